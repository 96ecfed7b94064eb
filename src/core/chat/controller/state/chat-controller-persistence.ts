/*
 * Writes chat history on two paths: an ordinary save of the controller's snapshot, and a save for
 * a newly created window. Both work against a captured repository and generation and check
 * ownership again after the write, so a late result is not credited to a repository that has since
 * been replaced. Errors thrown by the repository become a dirty flag with a notice on the first
 * path and `false` on the second.
 */
import type { SessionLease } from "#domain/session-lease.ts";
import type { ChatHistoryRecord } from "../../records/chat-history-record.ts";
import type { ChatWindowRecord } from "../../records/chat-window-record.ts";
import type { ChatRepository } from "../../repository/chat-repository.ts";
import type { ChatControllerCore } from "./chat-controller-core.ts";

export const SAVE_FAILED_NOTICE = "本地记录暂时未保存，已保留在当前窗口中。";
export const SAVE_WAITS_FOR_TOOL_NOTICE = "工具请求仍在结束，本地记录保存已等待确认。";

/** Saves the in-memory history; a failure keeps it dirty with a notice. Never fails. */
export async function persistCurrentHistory(core: ChatControllerCore): Promise<void> {
  if (core.activeToolExecution !== undefined) {
    // The tool execution writes its own turn; an ordinary save now could overwrite what it stored.
    core.historyDirty = true;
    if (core.isNavigationOwner && core.navigationScope !== undefined) {
      // `??=` keeps a notice that is already waiting, so this one never hides an earlier message.
      core.notice ??= SAVE_WAITS_FOR_TOOL_NOTICE;
      core.hooks.notify();
    }
    return;
  }
  if (!core.ownsAccountOwner) return;
  const session = core.session;
  if (session.phase !== "ready" || session.database === undefined || !core.historyLoaded) {
    core.historyDirty = true;
    return;
  }
  const repository = core.repository;
  const generation = core.repositoryGeneration;
  // A save that ends after the repository changed says nothing about the current one, so neither
  // its success nor its failure may touch the dirty flag or the notice.
  const stillOwner = () => core.ownsAccountOwner && core.isCurrent(repository, generation);
  try {
    await repository.save(core.snapshot());
    if (stillOwner()) core.historyDirty = false;
  } catch {
    if (!stillOwner()) return;
    core.historyDirty = true;
    core.notice ??= SAVE_FAILED_NOTICE;
  }
}

/**
 * Stores a history with a newly created window; yields whether it is stored and the captured repository is
 * still owned. Never fails.
 */
export async function persistCreatedWindow(
  core: ChatControllerCore,
  history: ChatHistoryRecord,
  generation: number,
  lease: SessionLease | undefined,
  repository: ChatRepository,
  window: ChatWindowRecord,
): Promise<boolean> {
  if (!core.ownsCapturedAccountRepository(repository, generation, lease)) return false;
  try {
    // Without a ready session and a database the history takes the plain save, which yields no
    // receipt to check.
    if (core.session.phase !== "ready" || core.session.database === undefined) {
      await repository.save(history);
    } else if (!(await writeCreatedWindow(core, history, repository, window))) {
      return false;
    }
  } catch {
    return false;
  }
  return core.ownsCapturedAccountRepository(repository, generation, lease);
}

async function writeCreatedWindow(
  core: ChatControllerCore,
  history: ChatHistoryRecord,
  repository: ChatRepository,
  window: ChatWindowRecord,
): Promise<boolean> {
  // Derived from the window alone: a window with id `a1` always gives `window-create-a1`.
  const operationId = `window-create-${window.id}`;
  const sha256 = await repository.digestHistory(history);
  const receipt = await repository.writeHistoryWithReceipt(
    history,
    operationId,
    sha256,
    core.hooks.windowCreationSideEffect(window) ?? {},
  );
  // A receipt for another operation or another digest proves nothing about this write.
  if (receipt.operationId !== operationId || receipt.payloadSha256 !== sha256) return false;
  if (receipt.status === "persisted") return true;
  if (receipt.status !== "outcomeUnknown") return false;
  // An unknown outcome counts as stored only after both steps, first a verification that matches
  // and then its resolution.
  const verification = await repository.verifyUnknownHistoryWrite();
  if (verification.status !== "matched") return false;
  const resolution = await repository.resolveUnknownHistoryWrite(verification);
  return resolution.status === "resolved";
}
