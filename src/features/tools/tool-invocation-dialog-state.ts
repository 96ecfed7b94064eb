/*
 * Holds the state behind a tool call dialog: it waits for a preview, parses the arguments as they
 * are typed, makes at most one call and supplies fixed texts for the outcome. The constructor
 * starts watching the preview; once that is ready and the text parses, execute hands both to the
 * config's startCall and keeps either a result or an error text. Stopping is only a request passed
 * to the config, and its pending flag clears when the awaited operation settles. After disposal,
 * late results are dropped.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import type { McpToolAuditWriteStatus } from "#core/mcp/audit/mcp-tool-audit-write.ts";
import { type McpToolArgumentsParseResult, parseMcpToolArguments } from "#core/mcp/catalog/parse-mcp-tool-arguments.ts";
import type { McpToolCallResult, McpToolCallStatus } from "#core/mcp/invocation/mcp-tool-call-result.ts";
import type { McpToolPreview } from "#core/mcp/invocation/mcp-tool-preview.ts";
import type { McpToolPreviewResult, McpToolPreviewStatus } from "#core/mcp/invocation/mcp-tool-preview-result.ts";
import type { ToolInvocationDialogConfig } from "./tools-invocation-driver.ts";

const PREVIEW_FAILED = "暂时无法读取工具参数，请稍后重试。";
export const CALL_WAIT_FAILED = "结果尚未确认，服务器可能已执行；不会自动重试。";

/**
 * An undefined status means that the preview has not arrived or its wait failed; it shares the
 * general failure text with statuses not named here.
 */
export function previewStatusText(status: McpToolPreviewStatus | undefined): string {
  switch (status) {
    case "ready":
      return "";
    case "unavailable":
      return "当前服务器协议暂不可用。";
    case "cancelled":
      return "工具参数读取已停止。";
    case "stale":
      return "账号或服务器设置已变化，请重新读取。";
    default:
      return PREVIEW_FAILED;
  }
}

/**
 * A completed call can still be a tool error, so isError is consulted for that status alone. The
 * wording keeps apart calls that were not sent and calls the server may have run.
 */
export function callStatusText(result: Pick<McpToolCallResult, "status" | "isError">): string {
  const status: McpToolCallStatus = result.status;
  switch (status) {
    case "completed":
      return result.isError === true ? "服务器返回了工具错误。" : "本次调用已完成。";
    case "completedAuditUnconfirmed":
      return "服务器结果已知，但本机记录未能确认保存。不会自动重试。";
    case "notDispatched":
      return "本次调用未发送到服务器。";
    case "unknown":
      return "已停止等待，服务器可能已执行，结果未确认。不会自动重试。";
    case "cancelled":
      return "本次调用在发送前已停止。";
    case "stale":
      return "账号或服务器设置已变化，本次操作已停止。";
    case "unavailable":
      return "当前服务器协议暂不可用。";
    default:
      return "本次调用未完成，请检查本机记录；不会自动重试。";
  }
}

const AUDIT_WARNINGS: Partial<Record<McpToolAuditWriteStatus, string>> = {
  rejected: "工具调用未发送；本机记录的结束状态未被接受，请重新读取调用记录。",
  notCommitted: "工具调用未发送；本机记录的结束状态未提交，请重新读取调用记录。",
  outcomeUnknown: "工具调用未发送；本机记录的结束状态未确认，请重新读取调用记录。",
  stale: "工具调用未发送；账号状态已变化，本机记录的结束状态未确认。",
};

/** Shown only when the server's result is not held and the log's end state was not written. */
export function auditWarningText(result: McpToolCallResult): string | undefined {
  if (result.remoteResultKnown) return undefined;
  const status = result.auditTerminalWriteStatus;
  // Statuses without an entry in the table also give undefined, so no warning is shown for them.
  return status === undefined ? undefined : AUDIT_WARNINGS[status];
}

/** JSON text of untrusted server data, or the fixed text when it cannot be written. */
export function untrustedJsonText(value: unknown): string {
  try {
    // JSON.stringify throws on a bigint, so those become strings: { n: 5n } is written with "n":
    // "5". It returns undefined for a bare undefined or a function, hence the fallback; a cyclic
    // value throws and ends in the catch.
    const text = JSON.stringify(value, (_, item) => (typeof item === "bigint" ? item.toString() : item), 2);
    return text ?? "[内容无法展示]";
  } catch {
    return "[内容无法展示]";
  }
}

/** The tool invocation dialog: arguments checked as typed, one call at most, and its outcome. */
export class ToolInvocationDialogState extends ChangeNotifier {
  readonly config: ToolInvocationDialogConfig;
  text = "{}";
  /**
   * Belongs to the text above; setText replaces both together so that a call never uses arguments
   * from older text.
   */
  parsed: McpToolArgumentsParseResult = parseMcpToolArguments("{}");
  preview: McpToolPreviewResult<McpToolPreview> | undefined;
  callResult: McpToolCallResult | undefined;
  callError: string | undefined;
  executing = false;
  previewSettled = false;
  /**
   * True from the stop request until the preview or call settles, and it blocks closing meanwhile.
   * stopRequested stays set after that, to prevent repeated requests.
   */
  stopPending = false;
  stopRequested = false;
  #gone = false;

  constructor(config: ToolInvocationDialogConfig) {
    super();
    this.config = config;
    void this.#observePreview();
  }

  async #observePreview(): Promise<void> {
    try {
      const result = await this.config.previewOperation.done;
      if (this.#gone) return;
      this.preview = result;
    } catch {
      if (this.#gone) return;
    }
    // Set after a failure too, where the preview stays undefined: the dialog then becomes
    // closable, but offers no call.
    this.previewSettled = true;
    this.stopPending = false;
    this.#changed();
  }

  #changed(): void {
    if (!this.#gone) this.notifyListeners();
  }

  /** The preview when it is ready. */
  get ready(): McpToolPreview | undefined {
    return this.preview?.status === "ready" ? this.preview.preview : undefined;
  }

  /** Whether the dialog may be closed now (else closing asks for a stop). */
  get closable(): boolean {
    return !this.executing && this.previewSettled && !this.stopPending;
  }

  get showsExecute(): boolean {
    return this.ready !== undefined && this.callResult === undefined && this.callError === undefined;
  }

  get canExecute(): boolean {
    // The button can be shown yet disabled, for example while the text is not valid or a call is
    // running.
    return this.showsExecute && !this.executing && !this.stopPending && this.parsed.arguments !== undefined;
  }

  setText(text: string): void {
    this.text = text;
    this.parsed = parseMcpToolArguments(text);
    this.#changed();
  }

  async execute(): Promise<void> {
    const preview = this.ready;
    const toolArguments = this.parsed.arguments;
    if (preview === undefined || this.executing || toolArguments === undefined || !this.config.isCurrent()) return;
    // A result or an error bars another call, because the server may already have acted on the
    // first.
    if (this.callResult !== undefined || this.callError !== undefined) return;
    this.executing = true;
    this.stopPending = false;
    // A stop asked for during the preview must not use up the one allowed for the call.
    this.stopRequested = false;
    this.callError = undefined;
    this.#changed();
    try {
      const result = await this.config.startCall(preview, toolArguments).done;
      // Checked again after the wait, so that a result is not stored for a dialog or session that
      // has moved on.
      if (this.#gone || !this.config.isCurrent()) return;
      this.callResult = result;
    } catch {
      if (this.#gone || !this.config.isCurrent()) return;
      this.callError = CALL_WAIT_FAILED;
    }
    this.executing = false;
    this.stopPending = false;
    this.#changed();
  }

  stop(): void {
    if (this.stopRequested || !this.config.isCurrent()) return;
    this.stopRequested = true;
    this.stopPending = true;
    // The flags are set and shown before the config is told, so a stop called again from within
    // onStop returns at once.
    this.#changed();
    this.config.onStop();
  }

  /** The dialog closed: nothing it started may keep running unseen. */
  override dispose(): void {
    if (this.#gone) return;
    this.#gone = true;
    const ended = this.callResult !== undefined || this.callError !== undefined;
    // Asks for a stop unless one was already requested or the call has ended. This also covers a
    // dialog closed before any call was made.
    if (!this.stopRequested && !ended && this.config.isCurrent()) this.config.onStop();
    super.dispose();
  }
}
