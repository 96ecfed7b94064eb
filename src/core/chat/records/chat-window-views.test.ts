/*
 * Checks when replacedRecords lets a window reuse its computed views after one reply's text
 * changes. Each row compares one-record lists before and after under a set of hidden ids.
 */
import { describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatMessageRecord } from "./chat-message-record.ts";
import { replacedRecords } from "./chat-window-views.ts";

const at = UtcInstant.fromEpochMilliseconds(1_700_000_000_000);
/**
 * Id, role and instant stay fixed, so only the text can decide the outcome.
 */
const reply = (text: string) => new ChatMessageRecord({ createdAt: at, id: "R", role: "assistant", text });

describe("records replaced in a window's views", () => {
  // Whether the reply is a placeholder changes the views only when its id is hidden.
  test.each([
    ["grows", "one", "one two", [], true],
    ["becomes a voice call transcript, not hidden", "one", "[VC]【一次语音通话的内容】\nyes", [], true],
    ["becomes a voice call transcript, hidden", "one", "[VC]【一次语音通话的内容】\nyes", ["R"], false],
    ["grows, hidden but no placeholder either way", "one", "one two", ["R"], true],
  ])("a reply that %s", (_, was, now, hidden, takenOver) => {
    const before = [reply(was)];
    const after = [reply(now)];
    const replaced = replacedRecords(before, after, new Set(hidden));
    // A refusal returns undefined for the whole map, which the optional chaining passes through.
    expect(replaced?.get(before[0]!)).toBe(takenOver ? after[0] : undefined);
  });
});
