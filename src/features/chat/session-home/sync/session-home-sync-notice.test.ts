/*
 * Checks the text shown when a window fails to sync, and how often it shows. The table and the
 * title test call the pure function that turns a refusal and a window into a sentence or
 * undefined. The last test drives the stateful class, which finds the window by id and remembers
 * what it has shown.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { StateError } from "#base/state-error.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { ChatSyncUnsupportedMessageParts } from "#core/chat-sync/outbox/chat-sync-outbox.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { SyncRefusalNotices, syncRefusalNotice } from "./session-home-sync-notice.ts";

/**
 * One fixed instant serves both timestamps, as the notice doesn't depend on time.
 */
const at = UtcInstant.fromEpochMilliseconds(1_000);
/**
 * Messages stay empty because only the id, for the lookup, and the title, for the text, matter
 * here.
 */
const window = (id: string, title: string) =>
  new ChatWindowRecord({ id, title, createdAt: at, updatedAt: at, messages: [] });

describe("why a window did not sync, as the home says it", () => {
  // Each row holds the case name, the refusal reason and the expected notice; undefined means the
  // user is told nothing.
  test.each<[string, unknown, string | undefined]>([
    [
      "a message sync cannot carry",
      new ChatSyncUnsupportedMessageParts(),
      "对话“季度笔记”未能同步：此消息包含当前版本无法完整同步的结构内容，原文已保留。",
    ],
    ["a refusal in force", "conflict", "对话“季度笔记”未能同步：服务拒绝了其中的更改。"],
    [
      "an asset answer that failed its checks",
      new AccountFailure("invalidResponse"),
      "对话“季度笔记”未能同步：数据校验失败，请稍后重试。",
    ],
    [
      "a refused local record",
      new FormatException("Invalid local attachment sync record"),
      "对话“季度笔记”未能同步：Invalid local attachment sync record",
    ],
    [
      "attachments this store cannot sync",
      new StateError("Private attachment sync is unavailable for this account"),
      "对话“季度笔记”未能同步：Private attachment sync is unavailable for this account",
    ],
    ["another error, whose text may quote content", new TypeError("私密"), "对话“季度笔记”未能同步：本机同步出错。"],
    // Automatic sync retries these, and a run that gave way stopped for nothing the user must know.
    ["no network", new AccountFailure("network"), undefined],
    ["a busy service", new AccountFailure("throttled"), undefined],
    ["a run that gave way", StaleSession.instance, undefined],
  ])("%s", (_, reason, notice) => {
    // The comparison is on the whole sentence, so the title prefix and the reason text are both
    // pinned.
    expect(syncRefusalNotice({ windowId: "w-1", reason }, window("w-1", "季度笔记"))).toBe(notice);
  });

  test("a window without a title, or with a long one, is named short", () => {
    // The reason stays the same in both checks, so only the naming of the window varies.
    const refusal = { windowId: "w-1", reason: "conflict" };
    // With no window record the quoted title drops out and the bare word for a conversation
    // remains.
    expect(syncRefusalNotice(refusal, undefined)).toBe("对话未能同步：服务拒绝了其中的更改。");
    // A title of 40 characters is cut to its first 24, with no ellipsis added.
    expect(syncRefusalNotice(refusal, window("w-1", "长".repeat(40)))).toBe(
      `对话“${"长".repeat(24)}”未能同步：服务拒绝了其中的更改。`,
    );
  });

  test("each window's refusal shows once, another reason or window again", () => {
    // One instance must take all five calls, because the memory of shown notices lives in it.
    const notices = new SyncRefusalNotices();
    const windows = [window("w-1", "一"), window("w-2", "二")];
    // The order matters: the second call repeats the first exactly, the third changes only the
    // reason, the fourth only the window.
    const shown = [
      notices.take({ windowId: "w-1", reason: "conflict" }, windows),
      notices.take({ windowId: "w-1", reason: "conflict" }, windows),
      notices.take({ windowId: "w-1", reason: new ChatSyncUnsupportedMessageParts() }, windows),
      notices.take({ windowId: "w-2", reason: "conflict" }, windows),
      notices.take(undefined, windows),
    ];
    // The two undefined results differ in cause: the second call repeats a window id and text
    // already remembered, while the last has no refusal at all.
    expect(shown).toEqual([
      "对话“一”未能同步：服务拒绝了其中的更改。",
      undefined,
      "对话“一”未能同步：此消息包含当前版本无法完整同步的结构内容，原文已保留。",
      "对话“二”未能同步：服务拒绝了其中的更改。",
      undefined,
    ]);
  });
});
