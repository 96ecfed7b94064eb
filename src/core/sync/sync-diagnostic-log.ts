import { FormatException } from "#base/format-exception.ts";
import { StateError } from "#base/state-error.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { ChatStreamLogger, type DebugLogSink } from "#packages/chat-stream/index.ts";
import { AccountFailure } from "../account-service/account-failure.ts";

/** The steps of a window's push that can give up on it, each named once in the log. */
export type SyncGiveUpLayer = "assetUpload" | "assetReferences" | "putPreparation" | "push" | "resultRecording";

export const SYNC_DIAGNOSTIC_TAG = "ChatSync";
const MAX_LINE = 300;
const MAX_REASON = 120;
const MAX_CAUSES = 3;
const KEPT_LINES = 64;
const ID = /^[0-9A-Za-z-]{1,64}$/;
const CODE_WORD = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

/**
 * Where the sync pushes say why they stopped: one line per give-up in the platform's debug log, with the
 * layer, the window and the error's type, never message or file content nor a token. The last lines stay in
 * memory, a fixed number of them, so nothing grows with the account.
 */
export class SyncDiagnosticLog {
  readonly #logger: ChatStreamLogger;
  readonly #recent: string[] = [];

  constructor(sink?: DebugLogSink) {
    this.#logger = new ChatStreamLogger(sink);
  }

  /** The newest lines, oldest first. */
  get recent(): readonly string[] {
    return [...this.#recent];
  }

  /** `layer` gave up on the window's push because of `reason` (an error, or a short code such as "conflict"). */
  gaveUp(layer: SyncGiveUpLayer, windowId: string | undefined, reason: unknown, counts?: Record<string, number>): void {
    if (reason instanceof StaleSession) return;
    const parts = [`${layer} gave up`];
    if (windowId !== undefined) parts.push(`window=${ID.test(windowId) ? windowId : "?"}`);
    for (const [key, value] of Object.entries(counts ?? {})) {
      if (Number.isSafeInteger(value)) parts.push(`${key}=${value}`);
    }
    parts.push(`reason=${describeSyncFailure(reason)}`);
    const line = parts.join(" ").slice(0, MAX_LINE);
    this.#recent.push(line);
    if (this.#recent.length > KEPT_LINES) this.#recent.shift();
    this.#logger.log(line, SYNC_DIAGNOSTIC_TAG);
  }
}

/** The one log of the client's sync. */
export const syncDiagnostics = new SyncDiagnosticLog();

/**
 * An error as the log may show it: its type, an account failure's kind, and the fixed texts of the format and
 * state errors the sync code raises; causes follow, a few at most. Other errors' messages may quote content.
 */
export function describeSyncFailure(reason: unknown): string {
  const parts: string[] = [];
  let current: unknown = reason;
  for (let depth = 0; depth < MAX_CAUSES && current !== undefined; depth++) {
    parts.push(describeOne(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(" <- ");
}

function describeOne(reason: unknown): string {
  if (typeof reason === "string") return oneLine(reason);
  if (reason instanceof AccountFailure) return `${reason.name}(${reason.kind})`;
  if (reason instanceof FormatException || reason instanceof StateError) {
    return `${reason.name}: ${oneLine(reason.message)}`;
  }
  if (reason instanceof Error) {
    // A failure code (the attachment store's, for one) names the check, never the content.
    const code: unknown = (reason as { code?: unknown }).code;
    return typeof code === "string" && CODE_WORD.test(code) ? `${oneLine(reason.name)}(${code})` : oneLine(reason.name);
  }
  return typeof reason;
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").slice(0, MAX_REASON);
}

const CODE = /^[A-Z0-9_]{1,40}$/;

/** The service's codes for the refused results of a push, as one reason: "refused REVISION_CONFLICT". */
export function refusedResults(
  results: readonly { readonly accepted: boolean; readonly errorCode: string | undefined }[],
): string {
  const codes = new Set<string>();
  for (const result of results) {
    if (!result.accepted)
      codes.add(result.errorCode !== undefined && CODE.test(result.errorCode) ? result.errorCode : "?");
  }
  return `refused ${[...codes].slice(0, 5).join(",")}`;
}
