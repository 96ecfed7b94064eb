import type { SessionController } from "#core/auth/session-controller.ts";
import type { ContextMemorySchemeOpening } from "../context/context-memory-scheme-dialog.tsx";
import type { SessionHomeState } from "./state/session-home-state.ts";

/**
 * Opens the memory-scheme dialog for the home's active window with the composer's draft, under the store
 * binding the home holds now; a refusal is the home's notice.
 */
export function openHomeMemoryScheme(
  show: (opening: ContextMemorySchemeOpening) => Promise<void>,
  session: SessionController,
  home: SessionHomeState,
): Promise<void> {
  const chat = home.controller;
  const window = chat?.activeWindow;
  const storeStays = home._homeStoreIsCurrent() ? home.storeOwnerCheck() : undefined;
  if (storeStays === undefined) {
    home.showNotice("登录状态正在更新，请稍后返回记忆方案。");
    return Promise.resolve();
  }
  if (chat === undefined || window === undefined || !chat.historyReady) {
    home.showNotice("当前还没有可管理的聊天窗口。");
    return Promise.resolve();
  }
  return show({
    session,
    chat,
    windowId: window.id,
    draftText: home.draft,
    draftAttachments: home.draftAttachments,
    navigationGeneration: session.navigationGeneration,
    homeOwnerIsCurrent: () => home._homeOwnerIsCurrent() && storeStays(),
    service: home.platformReads.service,
    lifecycle: home.appLifecycle,
  });
}
