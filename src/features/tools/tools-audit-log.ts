/*
 * Holds the account's local tool-call log for the tools page, reading and clearing it through the
 * page's lease. Both operations are asynchronous, so each takes a fresh token and compares lease,
 * token and generation again after waiting; an answer that has been overtaken changes nothing.
 * Reloads are tracked by a token of their own, while a clear takes the page's mutation token and
 * blocks the page's other changes.
 */
import type { McpToolAuditLibrary } from "#core/mcp/audit/mcp-tool-audit-library.ts";
import type { McpToolAuditRecord } from "#core/mcp/audit/mcp-tool-audit-record.ts";
import type { ToolsPageLease, ToolsPageState } from "./tools-page-state.ts";

export const AUDIT_TEXTS = Object.freeze({
  loadFailed: "暂时无法读取本机调用记录。",
  clearFailed: "本机调用记录未能清除，请重新读取后检查。",
});

export const SHOWN_AUDIT_RECORDS = 12;

/** The page's local tool-call log: loaded with the server list, after every manual call, and cleared. */
export class ToolsAuditLog {
  readonly #page: ToolsPageState;
  library: McpToolAuditLibrary | undefined;
  /**
   * Starts true so that the card is busy until the first read or drop() settles it.
   */
  loading = true;
  message: string | undefined;
  #token: object | undefined;

  constructor(page: ToolsPageState) {
    this.#page = page;
  }

  /** The newest records first, at most twelve. */
  get shown(): readonly McpToolAuditRecord[] {
    const records = [...(this.library?.records ?? [])];
    // Sorts a copy, leaving the library's own array untouched; swapping b and a puts the latest
    // first.
    records.sort((a, b) => b.createdAt.compareTo(a.createdAt));
    return records.slice(0, SHOWN_AUDIT_RECORDS);
  }

  /** Busy unless the page is current and free, when it follows the log's own loading. */
  get busy(): boolean {
    const page = this.#page;
    if (!page.resourcesAreCurrent() || page.mutating || page.modalOpen || page.loading) return true;
    return this.loading;
  }

  /** Forgets the log of a lease that is gone; `loading` says whether a new one is being read. */
  drop(loading: boolean): void {
    // Without a token, a reload still under way no longer counts as current and can't put the old
    // lease's records back.
    this.#token = undefined;
    this.library = undefined;
    this.message = undefined;
    this.loading = loading;
  }

  async reload(given?: ToolsPageLease): Promise<void> {
    const page = this.#page;
    const lease = given ?? page.lease;
    if (lease === undefined || !page.resourcesAreCurrent(lease)) return;
    const generation = page.generation;
    // A new object is equal to nothing but itself, so a second reload overtakes the first just by
    // storing its own.
    const token = {};
    this.#token = token;
    this.loading = true;
    if (this.library !== undefined) page.update();
    const current = () => page.operationIsCurrent(lease, token, generation, this.#token);
    try {
      const library = await lease.invocation.loadAudit();
      if (current()) {
        this.library = library;
        this.message = undefined;
        page.update();
      }
    } catch {
      if (current()) {
        this.message = AUDIT_TEXTS.loadFailed;
        page.update();
      }
    } finally {
      // An overtaken reload must not set `loading` to false, because the newer one is still
      // running.
      if (current()) {
        this.#token = undefined;
        this.loading = false;
        page.update();
      }
    }
  }

  async clear(): Promise<void> {
    const page = this.#page;
    const lease = page.lease;
    if (lease === undefined || page.mutating || page.modalOpen || page.loading) return;
    if (!page.resourcesAreCurrent(lease)) return;
    const generation = page.generation;
    const token = {};
    page._mutationToken = token;
    page.mutating = true;
    this.message = undefined;
    page.update();
    const current = () => page.operationIsCurrent(lease, token, generation, page._mutationToken);
    try {
      const written = await lease.invocation.clearAudit();
      if (current()) {
        if (written.status !== "persisted") this.message = AUDIT_TEXTS.clearFailed;
        else await this.reload(lease);
      }
    } catch {
      if (current()) this.message = AUDIT_TEXTS.clearFailed;
    } finally {
      if (current()) {
        page._mutationToken = undefined;
        page.mutating = false;
        page.update();
      }
    }
  }
}

export function auditStateLabel(state: string): string {
  switch (state) {
    case "intent":
      return "结果待确认";
    case "completed":
      return "已完成";
    case "notDispatched":
      return "未发送";
    default:
      return "状态待确认";
  }
}

/** Local time to the minute, as "YYYY-MM-DD hh:mm". */
export function auditTimeText(createdAt: Date): string {
  const pad = (value: number) => String(value).padStart(2, "0");
  const text = `${createdAt.getFullYear()}-${pad(createdAt.getMonth() + 1)}-${pad(createdAt.getDate())}T${pad(createdAt.getHours())}:${pad(createdAt.getMinutes())}:${pad(createdAt.getSeconds())}`;
  // For 5 March 2024, 09:07:30, the text is "2024-03-05T09:07:30"; its first 16 characters with
  // the T replaced give "2024-03-05 09:07".
  return text.length >= 16 ? text.slice(0, 16).replace("T", " ") : text;
}
