import type { ModelRepository } from "#core/models/model-repository.ts";
import type { SkillRepository } from "#core/skills/skill-repository.ts";
import { ChatContextState } from "../context/chat-context-state.ts";
import type { ChatMessageRecord } from "../records/chat-message-record.ts";
import { sourceForReplyVersion } from "../records/source-for-reply-version.ts";
import type { ChatRepository } from "../repository/chat-repository.ts";
import { ChatHistoryRebindReconciler, ChatHistoryRebindTurnFacts } from "../session/chat-history-rebind-reconciler.ts";
import type {
  ChatControllerActiveTurn,
  ChatControllerCore,
  ChatControllerWorldBooks,
} from "./state/chat-controller-core.ts";
import { persistCurrentHistory } from "./state/chat-controller-persistence.ts";

export const REBOUND_HISTORY_UNREADABLE_NOTICE = "登录状态已更新，本机聊天记录暂时无法读取，请返回聊天后重试。";

/** The account repositories the home screen builds anew for a new store binding. */
export interface ChatControllerAccountRepositories {
  readonly models: Pick<ModelRepository, "load" | "apiKeyFor">;
  readonly repository: ChatRepository;
  readonly skills: Pick<SkillRepository, "load"> | undefined;
  readonly worldBooks: ChatControllerWorldBooks | undefined;
}

/**
 * The session is ready on an open store of this controller's account. Unlike `isReadyOwner` it asks nothing of
 * navigation ownership or the loaded history.
 */
export function isReadySessionStore(core: ChatControllerCore): boolean {
  const session = core.session;
  const scope = core.navigationScope;
  return (
    session.phase === "ready" &&
    scope !== undefined &&
    session.grant?.scope.equals(scope) === true &&
    session.database !== undefined
  );
}

/**
 * Adopts the repositories of a new store binding. Nothing is written until the stored history has been read
 * again, because another writer (sync) may have changed it since memory last saw it; a start-up still waiting
 * runs again over the new repository instead. Running turns were already ended by the session change.
 */
export function rebindAccountRepositories(
  core: ChatControllerCore,
  repositories: ChatControllerAccountRepositories,
  steps: {
    readonly initialize: () => Promise<void>;
    readonly readReboundHistory: (repository: ChatRepository, generation: number) => Promise<void>;
  },
): void {
  if (!core.isNavigationOwner) return;
  const pending = core.initialization;
  core.repository = repositories.repository;
  core.models = repositories.models;
  core.worldBooks = repositories.worldBooks;
  core.skills = repositories.skills;
  const generation = ++core.repositoryGeneration;
  const repository = core.repository;
  core.historyLoaded = false;
  core.contextState = new ChatContextState();
  core.contextStateLoaded = false;
  core.contextUnavailableReason = undefined;
  core.contextMessage = undefined;
  if (core.initialized) {
    void steps.readReboundHistory(repository, generation);
    return;
  }
  if (pending === undefined) {
    core.initialization = undefined;
    void steps.initialize();
    return;
  }
  const restart = () => {
    if (
      !core.isNavigationOwner ||
      !isReadySessionStore(core) ||
      core.initialized ||
      !core.isCurrent(repository, generation)
    ) {
      return;
    }
    core.initialization = undefined;
    void steps.initialize();
  };
  void pending.then(restart, restart);
}

/**
 * Reads the stored history of the new binding, merges in what memory kept of interrupted turns, and adopts it
 * with the selection, model, world books and context state of the new store; saves only what the merge
 * changed. Stops silently once another rebind or relinquishing replaced the repository. On failure the
 * history stays unloaded (history operations refused) until a later rebind reads it.
 */
export async function readReboundHistoryBeforeWrites(
  core: ChatControllerCore,
  repository: ChatRepository,
  generation: number,
): Promise<void> {
  const current = () => core.isCurrent(repository, generation);
  const hooks = core.hooks;
  try {
    const stored = await repository.load();
    if (!current()) return;
    const result = ChatHistoryRebindReconciler.reconcile(reboundTurnFacts(core), stored);
    core.history = result.history;
    core.historyDirty = result.changed;
    core.contextState = new ChatContextState();
    core.contextStateLoaded = false;
    for (const step of [
      hooks.refreshSelection,
      hooks.refreshModel,
      hooks.refreshWorldBooks,
      hooks.reloadContextState,
    ]) {
      await step();
      if (!current()) return;
    }
    core.historyLoaded = true;
    if (core.historyDirty) {
      await persistCurrentHistory(core);
      if (!current()) return;
    }
    if (!core.historyDirty) {
      core.reboundWindows.clear();
      core.reboundMessages.clear();
    }
    hooks.notify();
  } catch {
    if (!current()) return;
    core.historyLoaded = false;
    core.notice = REBOUND_HISTORY_UNREADABLE_NOTICE;
    hooks.notify();
  }
}

/**
 * Keeps the reply of a streaming turn that a session change cut off (already cancelled in memory) with the user
 * message it answers, so that a rebind can merge them into the re-read history. A tool turn writes its own
 * records, so nothing is kept while one runs.
 */
export function rememberReboundTurnFacts(core: ChatControllerCore, turn: ChatControllerActiveTurn): void {
  if (core.activeToolExecution !== undefined) return;
  const window = core.windowById(turn.windowId);
  if (window === undefined) return;
  const messages = window.messages;
  const index = messages.findIndex((message) => message.id === turn.assistantMessageId);
  if (index < 0) return;
  const reply = messages[index] as ChatMessageRecord;
  // Every message is a user or an assistant message, so the backward scan for the question ends at once.
  const before = messages[index - 1];
  const source =
    reply.replyVersionOf !== undefined
      ? sourceForReplyVersion(window, reply)
      : before?.role === "user"
        ? before
        : undefined;
  core.reboundWindows.set(window.id, window.copyWith({ messages: [] }));
  core.reboundMessages.set(window.id, source === undefined ? [reply] : [source, reply]);
}

/** The remembered facts, one per window, in the order the windows were first remembered. */
export function reboundTurnFacts(core: ChatControllerCore): ChatHistoryRebindTurnFacts[] {
  const facts: ChatHistoryRebindTurnFacts[] = [];
  for (const [windowId, messages] of core.reboundMessages) {
    const window = core.reboundWindows.get(windowId);
    if (window !== undefined) facts.push(new ChatHistoryRebindTurnFacts(window, messages));
  }
  return facts;
}
