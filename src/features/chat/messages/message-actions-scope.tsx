import { createContext, type ReactNode, useContext } from "react";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import type { ScreenPoint } from "./message-action-prompts.ts";

/** What a message row asks of the home: the actions menu at a press point and a fresh billing status. */
export interface MessageRowActions {
  showAssistantMessageActions(message: ChatMessageRecord, point: ScreenPoint): void;
  refreshPlatformStatus(messageId: string): void;
}

const RowActionsContext = createContext<MessageRowActions | undefined>(undefined);

/** The row actions of the rows under it; without a scope, rows offer none. */
export function MessageActionsScope({
  actions,
  children,
}: {
  readonly actions: MessageRowActions | undefined;
  readonly children: ReactNode;
}) {
  return <RowActionsContext.Provider value={actions}>{children}</RowActionsContext.Provider>;
}

export function useMessageRowActions(): MessageRowActions | undefined {
  return useContext(RowActionsContext);
}
