/*
 * Checks in a page that the synchronous and asynchronous history digests equal a reference digest
 * of the whole document, for each listed change to a history. The same must hold once kept bytes
 * have been deflated, and when a window is replaced while that is going on.
 */
import { describe, expect, test } from "vitest";
import {
  digestsAfterDeflating,
  digestsWhileDeflating,
  HISTORY_CHANGES,
  referenceDigest,
} from "../testing/chat-sync-history-digest-cases.ts";
import {
  chatSyncDigestWithHistoryAsync,
  chatSyncHistoryDigest,
  chatSyncHistoryDigestAsync,
} from "./chat-sync-history-digest.ts";
import { keptBytesSettled } from "./chat-sync-kept-bytes.ts";

const DIGESTS = { sync: chatSyncHistoryDigest, async: chatSyncHistoryDigestAsync, settled: keptBytesSettled };

// A page hashes in script, or by its platform digest of one joined buffer once a pass is large enough.
describe("the digest of a history in a page", () => {
  test.each(HISTORY_CHANGES)("equals a one-shot digest of the canonical text after %s", async (_, make) => {
    const [base, changed] = make();
    // The base goes first, so the changed history is digested in whatever state the base's digest
    // left behind.
    expect(await chatSyncHistoryDigestAsync(base)).toBe(referenceDigest(base.toJson()));
    expect(await chatSyncHistoryDigestAsync(changed)).toBe(referenceDigest(changed.toJson()));
    const outer = { changes: [], expectedPreviousHistorySha256: "b".repeat(64) };
    expect(await chatSyncDigestWithHistoryAsync(outer, changed)).toBe(
      referenceDigest({ ...outer, history: changed.toJson() }),
    );
    // A new pair, because the first has been digested already. The expected values still come from
    // the first pair, whose content is the same.
    const [scriptBase, scriptChanged] = make();
    expect(chatSyncHistoryDigest(scriptBase)).toBe(referenceDigest(base.toJson()));
    expect(chatSyncHistoryDigest(scriptChanged)).toBe(referenceDigest(changed.toJson()));
  });

  test.each(HISTORY_CHANGES)("is the same after the kept bytes were deflated, after %s", async (_, make) => {
    for (const [made, expected] of await digestsAfterDeflating(make, DIGESTS)) expect(made).toBe(expected);
  });

  test("is the same for a window replaced while the kept bytes deflate", async () => {
    for (const [made, expected] of await digestsWhileDeflating(DIGESTS)) expect(made).toBe(expected);
  });
});
