import { AccountFailure } from "#core/account-service/account-failure.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { CloudMemoryWindowSelectionNotFound } from "#core/memory/cloud-memory-window-selection-not-found.ts";
import { CloudMemoryWindowSelectionV1 } from "#core/memory/cloud-memory-window-selection-v1.ts";
import { SkillLibrary, type SkillSnapshot } from "#core/skills/skill-library.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { WorldBookLibrary } from "#packages/world-books/world-book-library.ts";
import type { ChatSource } from "../records/chat-turn-record.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import { ContextPreparationFailure } from "./send/chat-controller-failures.ts";
import type { ChatControllerCore } from "./state/chat-controller-core.ts";

export const SKILLS_UNREADABLE = "无法读取当前窗口已启用的本机技能，本次没有发送。请重新读取技能库后重试。";
export const SKILL_WINDOW_INVALID = "本机技能窗口信息无效，本次没有发送。请重新读取技能库后重试。";
export const MEMORY_SCHEME_UNREADABLE = "本窗口记忆方案暂时无法读取，本次未发送。请重新读取后重试。";

function requireOwned(check: () => boolean): void {
  if (!check()) throw StaleSession.instance;
}

/** The skills the window has enabled, read from the account's library while `check` holds. */
export async function loadSkillSnapshot(
  core: ChatControllerCore,
  check: () => boolean,
  windowId: string,
): Promise<SkillSnapshot> {
  requireOwned(check);
  let snapshot: SkillSnapshot;
  try {
    const skills = core.skills;
    const library = skills === undefined ? SkillLibrary.empty : await skills.load();
    requireOwned(check);
    snapshot = library.forWindow(windowId);
  } catch (error) {
    if (error instanceof StaleSession) throw error;
    requireOwned(check);
    throw new ContextPreparationFailure(SKILLS_UNREADABLE);
  }
  requireOwned(check);
  if (snapshot.windowId !== windowId) throw new ContextPreparationFailure(SKILL_WINDOW_INVALID);
  return snapshot;
}

/**
 * The window's memory scheme at the service; undefined for an own-key send, for a window id the service does
 * not take and for a window without a stored scheme. A lost sign-in passes on.
 */
export async function loadCloudMemoryWindowSelection(
  core: ChatControllerCore,
  check: () => boolean,
  source: ChatSource,
  window: ChatWindowRecord,
): Promise<CloudMemoryWindowSelectionV1 | undefined> {
  if (source === "byok" || !CloudMemoryWindowSelectionV1.supportsWindowId(window.id)) return undefined;
  requireOwned(check);
  try {
    const selection = await core.platformReads.cloudMemoryWindowSelection(window.id);
    requireOwned(check);
    return selection;
  } catch (error) {
    if (error instanceof StaleSession) throw error;
    if (error instanceof CloudMemoryWindowSelectionNotFound) {
      requireOwned(check);
      return undefined;
    }
    if (error instanceof AccountFailure && error.kind === "unauthorized") throw error;
    requireOwned(check);
    throw new ContextPreparationFailure(MEMORY_SCHEME_UNREADABLE);
  }
}

/** Recounts the world books bound to the active window, unless the store or the window moved meanwhile. */
export async function refreshWorldBookCount(core: ChatControllerCore): Promise<void> {
  if (!core.isNavigationOwner) return;
  const generation = core.repositoryGeneration;
  const worldBooks = core.worldBooks;
  const activeWindowId = core.history.activeWindowId;
  try {
    const library = worldBooks === undefined ? new WorldBookLibrary() : await worldBooks.load();
    const agentId =
      activeWindowId === undefined ? undefined : await core.canonicalWorldBookAgentIdForWindow?.(activeWindowId);
    if (
      core.isCurrentAccountRepositoryGeneration(generation) &&
      core.worldBooks === worldBooks &&
      core.history.activeWindowId === activeWindowId
    ) {
      core.worldBookCount = library.booksForWindow(agentId).length;
    }
  } catch {}
}

/**
 * Whether an archive attachment of a draft must be kept: false only when this ready controller's account owns
 * it, it is a plain archive of its own, and neither a send in preparation nor any stored message has taken a
 * member from it.
 */
export function referencesRetainedArchive(core: ChatControllerCore, attachment: ChatAttachmentRecord): boolean {
  const scope = core.navigationScope;
  if (!core.initialized || !core.isReadyOwner || scope === undefined) return true;
  if (attachment.scopeStorageId !== scope.storageId) return true;
  if (attachment.kind !== "other" || attachment.archiveLineage !== undefined) return true;
  const namesIt = (candidate: ChatAttachmentRecord) => candidate.archiveLineage?.sourceArchiveId === attachment.id;
  for (const attachments of core.pendingSendAttachments.values()) {
    if (attachments.some(namesIt)) return true;
  }
  for (const window of core.history.windows) {
    for (const message of window.messages) {
      if (message.attachments.some(namesIt)) return true;
    }
  }
  return false;
}
