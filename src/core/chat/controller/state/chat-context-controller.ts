import type { ChatControllerCore } from "./chat-controller-core.ts";

export const CONTEXT_UNREADABLE_REASON = "本机上下文记录暂时无法读取；本次预览或发送已停止。请重新读取后重试。";

/**
 * Runs `step` after every earlier step of the controller's context chain, whatever their outcome: context
 * reads and changes never overlap. A failure reaches only its own caller.
 */
export function serializeContext<T>(core: ChatControllerCore, step: () => Promise<T>): Promise<T> {
  const result = core.contextTail.then(step);
  core.contextTail = result.then(
    () => {},
    () => {},
  );
  return result;
}

/**
 * Reads the stored context state and adopts it; true when adopted. A failed read marks the context
 * unavailable, so that previews and sends stop until a reload succeeds; the stored document is left as it
 * is. Stops quietly (false) once the repository or its generation changed. Listeners are not told: the
 * caller decides what to show. Never fails.
 */
export async function reloadContextState(core: ChatControllerCore): Promise<boolean> {
  if (!core.isNavigationOwner) return false;
  const repository = core.repository;
  const generation = core.repositoryGeneration;
  const current = () => core.isCurrent(repository, generation);
  try {
    return await serializeContext(core, async () => {
      if (!current()) return false;
      const state = await repository.loadContextState();
      if (!current()) return false;
      core.contextState = state;
      core.contextStateLoaded = true;
      core.contextUnavailableReason = undefined;
      return true;
    });
  } catch {
    if (current()) {
      core.contextStateLoaded = false;
      core.contextUnavailableReason = CONTEXT_UNREADABLE_REASON;
    }
    return false;
  }
}
