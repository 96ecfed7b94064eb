/*
 * Runs sameChatHistoryForSync over pairs of small histories, some built from plain message records
 * and some shaped as a load leaves them. The builders make windows that differ in one respect at a
 * time, and asLoaded swaps a window's messages for stored texts plus the window's compact text.
 * The table feeds its pairs to the comparison in both directions, and a last test checks that
 * comparing two loads decodes nothing.
 */
import { describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatHistoryRecord } from "../records/chat-history-record.ts";
import { ChatMessageRecord } from "../records/chat-message-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";
import { StoredChatMessages, summarizeMessages } from "../records/stored-chat-messages.ts";
import { sameChatHistoryForSync } from "./chat-controller-background-tasks.ts";

const T0 = UtcInstant.parse("2031-03-04T05:00:00.000Z");
const message = (id: string, text = "你好") => new ChatMessageRecord({ id, role: "user", createdAt: T0, text });
/**
 * The title and the single message id derive from the window id, so win("a") is titled "a" and
 * holds message "a-1". Rows about a changed text reuse "a-1" so that the text alone differs.
 */
const win = (id: string, hidden: string[] = [], title = id, messages = [message(`${id}-1`)]) =>
  new ChatWindowRecord({ id, title, createdAt: T0, updatedAt: T0, hiddenLegacyPlaceholderIds: hidden, messages });
const history = (...windows: ChatWindowRecord[]) => new ChatHistoryRecord({ windows });
const encoder = new TextEncoder();

/** The window as a load gives it: its messages still their stored texts, in the window's compact text. */
function asLoaded(window: ChatWindowRecord): ChatWindowRecord {
  const text = JSON.stringify(window.toJson());
  // The head has to equal a fresh JSON.stringify of toHeadJson: sameWindow compares the two before
  // it relies on the bytes, and otherwise falls back to comparing message texts.
  const stored = new StoredChatMessages(
    window.messages.map((m) => m.toJsonText()),
    summarizeMessages(window.messages),
    undefined,
    { head: JSON.stringify(window.toHeadJson()), utf8: encoder.encode(text), length: text.length, heldId: 1 },
  );
  return window.copyWith({ messages: stored });
}
const loaded = (...windows: ChatWindowRecord[]) => history(...windows.map(asLoaded));

describe("the history comparison before sync adopts the store", () => {
  test.each([
    ["identical histories", history(win("a", ["x"])), history(win("a", ["x"])), true],
    ["another title", history(win("a")), history(win("a", [], "b")), false],
    ["hidden placeholders only the stored one has", history(win("a", ["x", "y"])), history(win("a", ["x"])), false],
    ["hidden placeholders only memory has", history(win("a")), history(win("a", ["x"])), false],
    ["another window count", history(win("a"), win("b")), history(win("a")), false],
    ["windows in another order", history(win("a"), win("b")), history(win("b"), win("a")), false],
    ["another message text", history(win("a")), history(win("a", [], "a", [message("a-1", "别的")])), false],
    ["a message more", history(win("a")), history(win("a", [], "a", [message("a-1"), message("a-2")])), false],
    ["loaded against records alike", loaded(win("a"), win("b")), history(win("a"), win("b")), true],
    [
      "loaded against records with another text",
      loaded(win("a")),
      history(win("a", [], "a", [message("a-1", "x")])),
      false,
    ],
    ["two loads alike", loaded(win("a")), loaded(win("a")), true],
    ["two loads with another text", loaded(win("a")), loaded(win("a", [], "a", [message("a-1", "x")])), false],
    ["a load and a renamed copy of it", loaded(win("a")), undefined, false],
  ])("%s", (_name, stored, inMemory, same) => {
    // A row without a second history is compared with a renamed copy of its first. The head is
    // made anew for each comparison, so the new title shows although the messages are unchanged.
    const other = inMemory ?? stored.copyWith({ windows: [stored.windows[0]!.copyWith({ title: "新" })] });
    expect(sameChatHistoryForSync(stored, other)).toBe(same);
    // Swapped too, because the placeholder check walks one side's set only, and a loaded window
    // and a plain one get their message texts in different ways.
    expect(sameChatHistoryForSync(other, stored)).toBe(same);
  });

  test("loaded windows are compared without decoding their messages", () => {
    const stored = loaded(win("a"), win("b"));
    expect(sameChatHistoryForSync(stored, loaded(win("a"), win("b")))).toBe(true);
    // Equal heads send both windows to the byte comparison, which never touches the message
    // records.
    expect(stored.windows.map((w) => w.storedMessages?.decoded)).toEqual([false, false]);
  });
});
