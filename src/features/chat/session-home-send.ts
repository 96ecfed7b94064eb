import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import { REPLY_ACTION_FAILED_NOTICE } from "./session-home-values.ts";

/** What a reply action reads and changes of the home. */
export interface HomeSendHost {
  controller(): ChatController;
  show(notice: string): void;
}

/** Regenerates the shown reply of a bubble from its source message. */
export async function runReplyAction(host: HomeSendHost, bubbleId: string): Promise<void> {
  const controller = host.controller();
  const windowId = controller.activeWindowId;
  if (windowId === undefined) return;
  const source = controller.replyRegenerationSource(windowId, bubbleId);
  if (source === undefined) {
    host.show(REPLY_ACTION_FAILED_NOTICE);
    return;
  }
  let result: Awaited<ReturnType<ChatController["send"]>>;
  try {
    result = await controller.send(source.text, source.attachments, undefined, { regenerateReplyId: bubbleId });
  } catch {
    result = "failed";
  }
  if (result !== "sent") host.show(controller.notice ?? REPLY_ACTION_FAILED_NOTICE);
}
