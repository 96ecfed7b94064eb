/*
 * Checks how a window becomes plain share text and how that text reaches the browser's Web Share.
 * A single fixed window feeds all the tests: the first compares its text as one exact string, and
 * the others send it through the real browser handler, registered on an in-process channel set.
 * The navigator is a small fake, so what its share function does decides between success, a closed
 * sheet and failure.
 */
import { describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { PlatformChannelError } from "#device/ports/platform-channel.ts";
import { BrowserChatShare, type ShareNavigator } from "#device/web/browser-chat-share.ts";
import { CHAT_SHARE_CHANNEL, chatWindowShareText, shareChatWindow } from "./chat-window-share-text.ts";

const AT = UtcInstant.fromEpochMilliseconds(Date.UTC(2031, 0, 1));

/**
 * The digit repeated 32 times is the id, so two files in one message need different digits.
 */
const file = (name: string, digit: string) =>
  new ChatAttachmentRecord({
    id: digit.repeat(32),
    scopeStorageId: "c".repeat(64),
    name,
    byteLength: 1,
    sha256: "0".repeat(64),
    kind: "text",
    extractionStatus: "extracted",
    extractedText: "x",
  });

/**
 * The last reply already has text while it streams, so its absence from the result shows that the
 * status decides, not an empty text.
 */
const SHARED = new ChatWindowRecord({
  id: "w",
  title: "周末计划",
  createdAt: AT,
  updatedAt: AT,
  messages: [
    new ChatMessageRecord({
      id: "1",
      role: "user",
      text: "看看这两份",
      createdAt: AT,
      attachments: [file("a.txt", "a"), file("b.md", "b")],
    }),
    new ChatMessageRecord({ id: "2", role: "assistant", text: "好的，已读。", createdAt: AT }),
    new ChatMessageRecord({ id: "3", role: "user", text: "再写一版", createdAt: AT }),
    new ChatMessageRecord({ id: "4", role: "assistant", text: "正在写", createdAt: AT, status: "streaming" }),
  ],
});

test("the share text leaves out the unfinished reply and lists each attachment on its own line", () => {
  expect(chatWindowShareText(SHARED)).toBe(
    "周末计划\n\n你\n看看这两份\n附件  a.txt\n附件  b.md\n\n智能体\n好的，已读。\n\n你\n再写一版",
  );
});

describe("the browser's share channel", () => {
  function channelWith(navigator: ShareNavigator) {
    const channels = new LocalPlatformChannels();
    channels.setMethodCallHandler(CHAT_SHARE_CHANNEL, new BrowserChatShare(navigator).handler);
    return channels;
  }

  test("hands the text to the share sheet; a user who closes the sheet is no failure", async () => {
    // Collects what the sheet receives; comparing the whole array also proves that it was called
    // once.
    const shared: unknown[] = [];
    await shareChatWindow(channelWith({ share: async (data) => void shared.push(data) }), SHARED);
    expect(shared).toEqual([{ text: chatWindowShareText(SHARED) }]);
    // Web Share rejects with AbortError when the user dismisses the sheet.
    const closing = channelWith({ share: () => Promise.reject(new DOMException("closed", "AbortError")) });
    await expect(shareChatWindow(closing, SHARED)).resolves.toBeUndefined();
  });

  test.each([
    ["refuses", { share: () => Promise.reject(new DOMException("no", "NotAllowedError")) }],
    ["has no Web Share", {}],
  ])("fails when the browser %s", async (_, navigator: ShareNavigator) => {
    // Both cases must reach the caller as the channel's own error type, not as a DOMException or
    // TypeError.
    await expect(shareChatWindow(channelWith(navigator), SHARED)).rejects.toBeInstanceOf(PlatformChannelError);
  });
});
