import type { ChatContextMutationResult, ChatContextMutationStatus } from "../context/chat-context-mutation.ts";
import { serializeNavigation } from "./chat-controller-windows.ts";
import { serializeContext } from "./state/chat-context-controller.ts";
import type { ChatControllerCore } from "./state/chat-controller-core.ts";

export const ARCHIVE_NOT_DELETED = "归档未能删除，原记录仍然有效。";
export const CONTEXT_SETTING_NOT_SAVED = "上下文设置未能保存，原设置仍然有效。";
export const CONTEXT_CHANGED = "上下文状态已变化，请重新读取后重试。";

const DELETE_MESSAGES: Readonly<Partial<Record<ChatContextMutationStatus, string>>> = {
  unsupported: "本机存储无法安全删除归档，请重新读取后重试。",
  outcomeUnknown: "归档删除结果待确认，请重新读取后重试。",
  conflict: CONTEXT_CHANGED,
};
const SWITCH_MESSAGES: Readonly<Partial<Record<ChatContextMutationStatus, string>>> = {
  unsupported: "本机存储无法安全更新上下文，请重新读取后重试。",
  outcomeUnknown: "上下文设置提交结果待确认，请重新读取后重试。",
  conflict: CONTEXT_CHANGED,
};

/** True when the context state may be used: already read, or read again now. Never fails. */
export async function ensureContextStateLoaded(
  core: ChatControllerCore,
  reload: () => Promise<boolean>,
): Promise<boolean> {
  if (!core.isReadyOwner) return false;
  if (core.contextStateLoaded) return true;
  try {
    return await reload();
  } catch {
    return false;
  }
}

/** Removes one archive of the window; true when it was stored so. */
export function deleteContextArchive(
  core: ChatControllerCore,
  reload: () => Promise<boolean>,
  archiveId: string,
  windowId: string,
): Promise<boolean> {
  return changeContext(core, reload, windowId, ARCHIVE_NOT_DELETED, async () => {
    const result = await core.repository.removeContextArchive(archiveId, windowId);
    return { result, succeeded: result.status === "committed", messages: DELETE_MESSAGES };
  });
}

/** Turns the window's use of its archives on or off; true when it now stands as asked. */
export function setContextArchivesEnabled(
  core: ChatControllerCore,
  reload: () => Promise<boolean>,
  enabled: boolean,
  windowId: string,
): Promise<boolean> {
  return changeContext(core, reload, windowId, CONTEXT_SETTING_NOT_SAVED, async () => {
    const result = await core.repository._mutateContextWindow(
      (state) => state.useArchives !== enabled,
      (state) => state.copyWith({ useArchives: enabled }),
      windowId,
    );
    const succeeded = result.status === "committed" || result.status === "unchanged";
    return { result, succeeded, messages: SWITCH_MESSAGES };
  });
}

interface ContextChange {
  readonly result: ChatContextMutationResult;
  readonly succeeded: boolean;
  /** The texts of the statuses that are neither success nor a silent `unchanged`. */
  readonly messages: Readonly<Partial<Record<ChatContextMutationStatus, string>>>;
}

/**
 * One change of the window's context state, on the navigation chain and inside it on the context chain, while
 * the ready owner keeps the lease, the generation and the window. Never fails: an error leaves `failure` as
 * the notice.
 */
async function changeContext(
  core: ChatControllerCore,
  reload: () => Promise<boolean>,
  windowId: string,
  failure: string,
  change: () => Promise<ContextChange>,
): Promise<boolean> {
  const lease = core.session.fence.current;
  const scope = core.navigationScope;
  if (!core.isReadyOwner || lease === undefined || scope === undefined || !lease.scope.equals(scope)) return false;
  if (core.windowById(windowId) === undefined) return false;
  if (!(await ensureContextStateLoaded(core, reload))) return false;
  const generation = core.sendGeneration;
  const owns = () => core.ownsContextView(lease, windowId, generation);
  try {
    return await serializeNavigation(core, () =>
      serializeContext(core, async () => {
        if (!owns()) return false;
        const { result, succeeded, messages } = await change();
        if (!owns()) return false;
        core.contextState = result.state;
        core.contextStateLoaded = result.status !== "outcomeUnknown";
        if (succeeded) {
          core.contextUnavailableReason = undefined;
          core.contextMessage = undefined;
          core.hooks.notify();
          return true;
        }
        const message = messages[result.status];
        if (message === undefined) return false;
        core.contextUnavailableReason = message;
        core.contextMessage = message;
        core.hooks.notify();
        return false;
      }),
    );
  } catch {
    if (owns()) {
      core.contextMessage = failure;
      core.hooks.notify();
    }
    return false;
  }
}
