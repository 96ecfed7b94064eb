import type { ChatContextState } from "./chat-context-state.ts";

/**
 * How a change of the context state ended. `committed`: stored; `conflict`: the stored document changed since
 * it was read, nothing written; `unchanged`: nothing to do or the precondition failed; `unsupported`: the store
 * cannot apply the change safely (no repository operation yields it; callers map it to a message);
 * `outcomeUnknown`: a write failed and the stored document is neither the old nor the new one.
 */
export const CHAT_CONTEXT_MUTATION_STATUSES = [
  "committed",
  "conflict",
  "unchanged",
  "unsupported",
  "outcomeUnknown",
] as const;
export type ChatContextMutationStatus = (typeof CHAT_CONTEXT_MUTATION_STATUSES)[number];

export interface ChatContextMutationResult {
  readonly status: ChatContextMutationStatus;
  /** What the caller must adopt: the committed state, or the one read back. */
  readonly state: ChatContextState;
  /** True only when an archive commit took back the archive it had just added. */
  readonly rolledBack: boolean;
}

export function contextMutationResult(
  status: ChatContextMutationStatus,
  state: ChatContextState,
  rolledBack = false,
): ChatContextMutationResult {
  return Object.freeze({ status, state, rolledBack });
}
