/*
 * Settles a compression attempt for the user. A finished request's outcome and a reconciled
 * leftover record both pass through one mapping, so the same outcome kind reads the same either
 * way. Reconciliation starts from the record stored for the window, decides whether memory or the
 * service can settle it, and sends no new summary request.
 */
import {
  type ContextActionResult,
  compressionResult,
  lostCompressionOwnershipResult,
  ownsCompression,
} from "./chat-controller-compression-results.ts";
import {
  CompressionAttemptStore,
  knownUndispatchedAttempt,
  sameCompressionIdentity,
} from "./chat-controller-platform-compression-attempts.ts";
import type { ContextCompression } from "./state/chat-controller-context.ts";
import type { ChatControllerCore } from "./state/chat-controller-core.ts";
import type { PlatformContextCompressionOutcome } from "./state/platform-context-compression.ts";

// What the user is told once a billed request or a found pending record has settled.

const OUTCOME_RESULTS = {
  completed: ["failed", "摘要请求未完成，请重新读取上下文后重试。"],
  notDispatched: ["failed", "上次请求尚未发送，已清理本机状态；如仍需摘要，请再次点击压缩。"],
  busy: ["busy", "上次摘要请求仍在处理中或结果待核对；本次只核对原请求，没有重新发送。"],
  manualRetryRequired: [
    "failed",
    "服务端已完成请求，但完整摘要文本未到达本机，因此没有保存。原文保持不变；如需摘要，请手动重新压缩。",
  ],
  failed: ["failed", "平台摘要请求未完成；聊天原文和已有归档保持不变。"],
  cancelled: ["cancelled", "上次摘要请求已取消；聊天原文和已有归档保持不变。"],
  pendingWriteFailed: ["failed", "本机请求状态未能保存或更新；请重新读取上下文后核对。"],
} as const;

/** The user's result of a request's or a reconciliation's outcome. */
export function platformCompressionOutcomeResult(
  core: ChatControllerCore,
  compression: ContextCompression,
  outcome: PlatformContextCompressionOutcome,
): ContextActionResult {
  // Loss of ownership has no row in the table, so it must leave here before the lookup.
  if (outcome.kind === "stale") return lostCompressionOwnershipResult(compression);
  const [status, message] = OUTCOME_RESULTS[outcome.kind];
  return compressionResult(core, compression, status, { message });
}

/**
 * The window holds a pending attempt: only resolve it. One remembered as never sent is cleared without asking
 * the service; any other is resolved through the request's status.
 */
export async function reconcilePendingCompression(
  core: ChatControllerCore,
  compression: ContextCompression,
): Promise<ContextActionResult> {
  // Without ownership this run must not touch the record, which may by now belong to another run.
  if (!ownsCompression(core, compression)) return lostCompressionOwnershipResult(compression);
  const stored = core.contextState.forWindow(compression.windowId).pendingCompression;
  if (stored === undefined) return lostCompressionOwnershipResult(compression);
  const store = new CompressionAttemptStore(core, {
    compression,
    repository: core.repository,
    repositoryGeneration: core.repositoryGeneration,
  });
  const known = knownUndispatchedAttempt(core, compression.lease, stored);
  let outcome: PlatformContextCompressionOutcome;
  // Memory is believed only if it describes this very attempt; a remembered attempt with another
  // identity says nothing about whether the stored one was sent.
  if (known !== undefined && sameCompressionIdentity(known, stored)) {
    // The set holds whatever state the record was stored with, so a record marked mayHaveStarted
    // can be cleared too when memory knows it was never sent.
    const cleared = await store.clearUndispatched(stored, new Set([stored.dispatchState]));
    outcome = { kind: cleared ? "notDispatched" : "pendingWriteFailed", result: undefined };
  } else {
    // Ownership goes in as a function because it can be lost while the service is being asked.
    outcome = await core.platformCompression.reconcile(
      stored,
      store.callbacks(),
      () => ownsCompression(core, compression),
      compression.lease,
    );
  }
  return platformCompressionOutcomeResult(core, compression, outcome);
}
