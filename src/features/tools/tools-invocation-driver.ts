/*
 * Drives one manual tool call from the page: it starts a preview, opens the dialog on it, lets the
 * dialog start a call, and rereads the call log once the dialog has closed. The driver's fields
 * hold the invocation in progress, and the callbacks given to the dialog carry a fixed record of
 * the one they belong to. Comparing the two tells a live callback from a late one. Starting a call
 * replaces the preview as the thing a stop acts on, and ending or cancelling clears all the fields
 * together.
 */
import type { McpToolArguments } from "#core/mcp/catalog/parse-mcp-tool-arguments.ts";
import type { McpToolSummary } from "#core/mcp/discovery/mcp-discovery-client.ts";
import type { McpToolCallOperation } from "#core/mcp/invocation/mcp-tool-call-result.ts";
import type { McpToolPreview } from "#core/mcp/invocation/mcp-tool-preview.ts";
import type { McpToolPreviewOperation } from "#core/mcp/invocation/mcp-tool-preview-result.ts";
import type { McpServerDefinition } from "#core/mcp/servers/mcp-server-definition.ts";
import type { ToolsPageLease, ToolsPageState } from "./tools-page-state.ts";

export const INVOCATION_UNFINISHED = "工具调用流程未完成，请重新读取后检查。";

/** What the tool invocation dialog is opened with. */
export interface ToolInvocationDialogConfig {
  readonly key: string;
  readonly serverLabel: string;
  readonly toolTitle: string | undefined;
  readonly toolDescription: string;
  readonly previewOperation: McpToolPreviewOperation<McpToolPreview>;
  readonly startCall: (preview: McpToolPreview, toolArguments: McpToolArguments) => McpToolCallOperation;
  readonly onStop: () => void;
  readonly isCurrent: () => boolean;
}

/**
 * Identity of one invocation, fixed at its start and compared with the driver's fields whenever a
 * callback comes back.
 */
interface Invocation {
  readonly lease: ToolsPageLease;
  readonly token: object;
  readonly serverId: string;
  readonly sequence: number;
  readonly generation: number;
}

/**
 * Manual calls of a listed tool: a preview, the dialog, at most one call, then the call log again. One runs per
 * page, and each is numbered so that a late answer of an older one never touches the page.
 */
export class ToolsInvocationDriver {
  readonly #page: ToolsPageState;
  #token: object | undefined;
  #counter = 0;
  #sequence: number | undefined;
  #serverId: string | undefined;
  #preview: McpToolPreviewOperation<McpToolPreview> | undefined;
  #call: McpToolCallOperation | undefined;
  /**
   * True from the first stop request until a call replaces the preview or the invocation is
   * forgotten; it keeps one operation from being cancelled twice.
   */
  cancelRequested = false;

  constructor(page: ToolsPageState) {
    this.#page = page;
  }

  /** A preview or a call runs. */
  get running(): boolean {
    return this.#preview !== undefined || this.#call !== undefined;
  }

  /**
   * The page must still accept the operation, and token, number and server must all match; after
   * `#forget` the token is undefined, so this fails.
   */
  #isCurrent(invocation: Invocation): boolean {
    const { lease, token, generation, sequence, serverId } = invocation;
    return (
      this.#page.operationIsCurrent(lease, token, generation, this.#token) &&
      this.#token === token &&
      this.#sequence === sequence &&
      this.#serverId === serverId
    );
  }

  /** The whole manual call; `show` opens the dialog and settles when it has closed. */
  async invoke(
    server: McpServerDefinition,
    tool: McpToolSummary,
    show: (config: ToolInvocationDialogConfig) => Promise<void>,
  ): Promise<void> {
    const page = this.#page;
    const lease = page.lease;
    const library = page.library;
    if (lease === undefined || library === undefined || page.mutating || page.modalOpen || page.operationRunning)
      return;
    if (!page.resourcesAreCurrent(lease)) return;
    const generation = page.generation;
    const token = {};
    this.#counter += 1;
    const sequence = this.#counter;
    // Set before the first await, so a second press is turned away by the guard above.
    page.modalOpen = true;
    this.#token = token;
    this.#sequence = sequence;
    this.#serverId = server.id;
    this.cancelRequested = false;
    page.message = undefined;
    page.update();
    const invocation: Invocation = { lease, token, serverId: server.id, sequence, generation };
    const current = () => this.#isCurrent(invocation);
    try {
      const preview = lease.invocation.startToolPreview(current, token, server.id, library, tool.name);
      // If the invocation ended while the preview was starting, `#preview` was not yet set and
      // `cancelAll` could not reach it, so it is cancelled here.
      if (!current()) {
        preview.cancel(token);
        return;
      }
      this.#preview = preview;
      page.update();
      await show({
        key: `tools-invoke-dialog-${server.id}-${tool.name}`,
        serverLabel: server.endpointLabel ?? "未标注服务器",
        toolTitle: tool.title,
        toolDescription: tool.description,
        previewOperation: preview,
        startCall: (ready, toolArguments) => this.#startCall(invocation, ready, toolArguments),
        onStop: () => this.#cancel(invocation),
        isCurrent: current,
      });
      // Also runs when the dialog closed without a call.
      if (page.operationIsCurrent(lease, token, generation, this.#token)) await page.audit.reload(lease);
    } catch {
      if (current()) page.message = INVOCATION_UNFINISHED;
    } finally {
      // An older invocation that ends late must not clear the fields or the modal flag of a newer
      // one.
      if (!page.disposed && this.#token === token && this.#sequence === sequence) {
        this.#forget();
        page.modalOpen = false;
        page.update();
      }
    }
  }

  #startCall(invocation: Invocation, preview: McpToolPreview, toolArguments: McpToolArguments): McpToolCallOperation {
    const current = () => this.#isCurrent(invocation);
    const call = invocation.lease.invocation.startToolCall(toolArguments, current, invocation.token, preview);
    if (current()) {
      // From here a stop reaches the call. Resetting the flag lets the call be stopped even if a
      // stop was already asked of the preview.
      this.#preview = undefined;
      this.#call = call;
      this.cancelRequested = false;
      this.#page.update();
    } else {
      // The dialog still receives the call, already cancelled, because it needs an operation to
      // wait on.
      call.cancel(invocation.token);
    }
    return call;
  }

  #cancel(invocation: Invocation): void {
    if (!this.#isCurrent(invocation) || this.cancelRequested) return;
    const running = this.#call ?? this.#preview;
    if (running === undefined) return;
    // Set before the update, so listeners already see the stop as pending.
    this.cancelRequested = true;
    this.#page.update();
    running.cancel(invocation.token);
  }

  #forget(): void {
    this.#token = undefined;
    this.#sequence = undefined;
    this.#serverId = undefined;
    this.#preview = undefined;
    this.#call = undefined;
    this.cancelRequested = false;
  }

  /** The page's cancel-all: ends what runs (unless a stop was asked already) and forgets the invocation. */
  cancelAll(): void {
    // Read before `#forget` clears them. Cancelling comes last, so whatever it triggers finds no
    // current invocation.
    const token = this.#token;
    const running = this.#call ?? this.#preview;
    const requested = this.cancelRequested;
    this.#forget();
    // Skips a number: if invocation 1 is cancelled here, the counter goes to 2 and the next one
    // gets 3.
    this.#counter += 1;
    if (token !== undefined && !requested) running?.cancel(token);
  }
}
