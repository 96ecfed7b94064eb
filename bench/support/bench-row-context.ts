import type { MessageRowContext } from "../../src/features/chat/timeline/chat-message-row.tsx";

/** A message list's row context with every action a no-op, for the window `windowId`. */
export function benchRowContext(windowId: string): MessageRowContext {
  return {
    windowId,
    canActOnReply: true,
    userMenuEnabled: true,
    accountAvatarUrl: undefined,
    agentAvatar: undefined,
    onToggleReasoning: () => {},
    onSelectVersion: () => {},
    onRegenerate: () => {},
    onBranch: () => {},
  };
}
