/*
 * Holds the history digest functions to a one-shot digest of the same document, over changed
 * histories, other document forms, extra members beside the history, refused values, great depth
 * and cycles. Several tests digest one state and then another, so that anything kept from the
 * first pass would show up as a wrong second digest.
 */
import { describe, expect, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import { chatSyncPayloadDigest } from "../../sync/wire/sync-digest.ts";
import {
  digestsAfterDeflating,
  digestsWhileDeflating,
  HISTORY_CHANGES,
  OTHER_FORMS,
  referenceDigest,
} from "../testing/chat-sync-history-digest-cases.ts";
import {
  chatSyncDigestWithHistoryAsync,
  chatSyncHistoryDigest,
  chatSyncHistoryDigestAsync,
} from "./chat-sync-history-digest.ts";
import { keptBytesSettled } from "./chat-sync-kept-bytes.ts";

const DIGESTS = { sync: chatSyncHistoryDigest, async: chatSyncHistoryDigestAsync, settled: keptBytesSettled };

/**
 * Both names sort before "history"; a case further down adds one that sorts after it.
 */
const OUTER = { changes: [{ entityId: "m", action: "put" }], expectedPreviousHistorySha256: "a".repeat(64) };

describe("the digest of a history", () => {
  test.each(HISTORY_CHANGES)("equals a one-shot digest of the canonical text after %s", async (_, make) => {
    const [base, changed] = make();
    // The base is digested first, so that the changed history follows a pass that may have kept
    // bytes.
    expect(chatSyncHistoryDigest(base)).toBe(referenceDigest(base.toJson()));
    expect(chatSyncHistoryDigest(changed)).toBe(referenceDigest(changed.toJson()));
    // The same change again, the asynchronous way, with nothing of it digested before.
    const [asyncBase, asyncChanged] = make();
    expect(await chatSyncHistoryDigestAsync(asyncBase)).toBe(referenceDigest(base.toJson()));
    expect(await chatSyncHistoryDigestAsync(asyncChanged)).toBe(referenceDigest(changed.toJson()));
    expect(await chatSyncDigestWithHistoryAsync(OUTER, changed)).toBe(
      referenceDigest({ ...OUTER, history: changed.toJson() }),
    );
  });

  test.each(HISTORY_CHANGES)("is the same after the kept bytes were deflated, after %s", async (_, make) => {
    for (const [made, expected] of await digestsAfterDeflating(make, DIGESTS)) expect(made).toBe(expected);
  });

  test("is the same for a window replaced while the kept bytes deflate", async () => {
    for (const [made, expected] of await digestsWhileDeflating(DIGESTS)) expect(made).toBe(expected);
  });

  test.each(OTHER_FORMS)("of another form (%s) is the canonical digest of the whole", async (_, document) => {
    const expected = referenceDigest(document);
    // A bare object with `toJson` is enough, so the digest has to rest on the JSON it returns.
    expect(chatSyncHistoryDigest({ toJson: () => document })).toBe(expected);
    expect(await chatSyncHistoryDigestAsync({ toJson: () => document })).toBe(expected);
    expect(await chatSyncDigestWithHistoryAsync(OUTER, { toJson: () => document })).toBe(
      referenceDigest({ ...OUTER, history: document }),
    );
  });

  test("writes a window whose JSON is not frozen again each time, so a changed one is never taken as before", () => {
    const mutable = { id: "w", messages: [{ text: "before" }] };
    const document = { version: 1, windows: [Object.freeze({ id: "kept" }), mutable], activeWindowId: null };
    expect(chatSyncHistoryDigest({ toJson: () => document })).toBe(referenceDigest(document));
    // The window keeps its identity and its id, and only its text differs. Reusing the bytes of
    // the first pass would give the digest of "before" again.
    mutable.messages[0]!.text = "after";
    expect(chatSyncHistoryDigest({ toJson: () => document })).toBe(referenceDigest(document));
  });

  test.each([
    ["no other member", {}],
    ["a member that sorts after the history", { ...OUTER, zone: 1 }],
    ["a member of its own named history", { history: "shadowed", changes: [] }],
  ])("with %s beside the history is the canonical digest of the whole", async (_, outer) => {
    // Takes the changed history of the second case and leaves its base undigested.
    const [, history] = HISTORY_CHANGES[1]![1]();
    expect(await chatSyncDigestWithHistoryAsync(outer, history)).toBe(
      referenceDigest({ ...outer, history: history.toJson() }),
    );
  });

  // The second window is frozen and still refused, because freezing it says nothing about the
  // `Date` it holds.
  test.each([
    ["a value JSON cannot hold", { version: 1, windows: [{ id: "w", at: undefined }] }],
    ["a class instance", { version: 1, windows: [Object.freeze({ id: "w", at: new Date(0) })] }],
  ])("refuses a window holding %s as the one-shot digest does", async (_, document) => {
    expect(() => chatSyncPayloadDigest(document)).toThrow(ArgumentError);
    expect(() => chatSyncHistoryDigest({ toJson: () => document })).toThrow(ArgumentError);
    // The asynchronous form has to reject; an error thrown directly by the call would fail the
    // test.
    await expect(chatSyncHistoryDigestAsync({ toJson: () => document })).rejects.toThrow(ArgumentError);
  });

  test("takes an equal window of the same id whatever its depth", () => {
    const deep = () => {
      let value: unknown = "leaf";
      // At 100,000 nested arrays a walk that calls itself for each level would be likely to
      // overflow the stack, in writing a window as much as in comparing two.
      for (let i = 0; i < 100_000; i++) value = [value];
      return { version: 1, windows: [Object.freeze({ id: "deep", value })] };
    };
    // Two separate objects with the same id and content, so the second digest cannot rely on
    // meeting the same object again and must still equal that of the first.
    const [first, second] = [deep(), deep()];
    expect(chatSyncHistoryDigest({ toJson: () => first })).toBe(chatSyncPayloadDigest(first));
    expect(chatSyncHistoryDigest({ toJson: () => second })).toBe(chatSyncPayloadDigest(first));
  });

  test("refuses a cycle through a window", () => {
    const cyclic: { version: number; windows: unknown[] } = { version: 1, windows: [] };
    // The loop runs from the document through its window list to the window and back to the
    // document.
    cyclic.windows.push({ id: "w", back: cyclic });
    expect(() => chatSyncHistoryDigest({ toJson: () => cyclic })).toThrow("JSON cannot hold a cycle");
  });
});
