import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import type { PlatformChannels } from "#device/ports/platform-channel.ts";

export const CHAT_SHARE_CHANNEL = "org.vesk.ovra/chat-share";

/** A window as plain text: its title, then each finished message with who wrote it and its attachments' names. */
export function chatWindowShareText(window: ChatWindowRecord): string {
  let text = window.title;
  for (const message of window.timelineMessages) {
    if (message.status === "pending" || message.status === "streaming") continue;
    text += message.role === "user" ? "\n\n你\n" : "\n\n智能体\n";
    text += message.text;
    for (const attachment of message.attachments) text += `\n附件  ${attachment.name}`;
  }
  return text;
}

/** Hands the window's text to the platform's share sheet; fails when the sheet cannot be opened. */
export async function shareChatWindow(channels: PlatformChannels, window: ChatWindowRecord): Promise<void> {
  await channels.methodChannel(CHAT_SHARE_CHANNEL).invoke("shareText", { text: chatWindowShareText(window) });
}
