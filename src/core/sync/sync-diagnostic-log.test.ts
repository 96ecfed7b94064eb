/*
 * Checks what a give-up looks like in the log and what is kept out of it. Each test gives failures
 * to a log of its own and reads the finished lines, either from a sink that collects them or from
 * the log's memory. The last test covers the helper that turns a push's refused results into one
 * short reason.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { StateError } from "#base/state-error.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import { AttachmentOperationFailure } from "#core/attachments/extraction/attachment-operation-failure.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { refusedResults, SyncDiagnosticLog } from "./sync-diagnostic-log.ts";

const WINDOW = "0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b";

describe("the sync diagnostic log", () => {
  test.each<[string, unknown, string]>([
    [
      "an account failure with the check that refused the answer",
      new AccountFailure("invalidResponse", { cause: new FormatException("Invalid private asset receipt headers") }),
      "reason=AccountFailure(invalidResponse) <- FormatException: Invalid private asset receipt headers",
    ],
    [
      "a state error's fixed text",
      new StateError("A complete asset sync snapshot is required"),
      "reason=StateError: A complete asset sync snapshot is required",
    ],
    // Messages of other errors may quote what the user wrote: only the type is kept.
    ["another error", new TypeError("用户的私密文本"), "reason=TypeError"],
    ["a short code", "refused REVISION_CONFLICT", "reason=refused REVISION_CONFLICT"],
    [
      "a failure code under a network failure",
      new AccountFailure("network", { cause: new AttachmentOperationFailure("storageUnavailable") }),
      "reason=AccountFailure(network) <- AttachmentOperationFailure(storageUnavailable)",
    ],
  ])("%s", (_, reason, expected) => {
    const lines: string[] = [];
    // The counts stand between the window and the reason, so `{ assets: 3 }` becomes "assets=3"
    // ahead of the expected text.
    new SyncDiagnosticLog((line) => lines.push(line)).gaveUp("assetUpload", WINDOW, reason, { assets: 3 });
    expect(lines).toEqual([`[ChatSync] assetUpload gave up window=${WINDOW} assets=3 ${expected}`]);
  });

  test("a run that only gave way is not a give-up; an id out of form is not written", () => {
    const lines: string[] = [];
    const log = new SyncDiagnosticLog((line) => lines.push(line));
    // A stale session returns before a line is built, so the only line comes from the next call,
    // whose id holds spaces and non-ASCII characters and is written as "?".
    log.gaveUp("push", WINDOW, StaleSession.instance);
    log.gaveUp("push", "窗口 with spaces", "conflict");
    expect(lines).toEqual(["[ChatSync] push gave up window=? reason=conflict"]);
  });

  test("keeps the newest 64 lines, each at most 300 characters, however long the causes", () => {
    const log = new SyncDiagnosticLog(() => {});
    // A chain of causes as long as a hostile answer could make it.
    let reason: Error = new StateError("x".repeat(500));
    // Builds 51 nested errors. Only the outer three are described, each message cut to 120
    // characters; at 137 characters each with the type name, plus two arrows, they still make 419,
    // so the cut of the whole line is needed too.
    for (let depth = 0; depth < 50; depth++)
      reason = Object.assign(new FormatException("y".repeat(500)), { cause: reason });
    // The long reason goes in last, so it is among the lines kept. Of n0 to n99 the first 36 drop
    // out, which leaves n36 as the oldest.
    for (let n = 0; n < 100; n++) log.gaveUp("resultRecording", WINDOW, n === 99 ? reason : `n${n}`);
    expect(log.recent).toHaveLength(64);
    expect(log.recent[0]).toContain("reason=n36");
    expect(Math.max(...log.recent.map((line) => line.length))).toBeLessThanOrEqual(300);
  });

  test("a push's refused results name their codes once each", () => {
    const result = (accepted: boolean, errorCode?: string) => ({ accepted, errorCode });
    // The accepted result adds nothing, the repeated code is named once, and "a b" does not have
    // the form of a code, so it becomes "?".
    expect(
      refusedResults([
        result(true),
        result(false, "REVISION_CONFLICT"),
        result(false, "REVISION_CONFLICT"),
        result(false, "a b"),
      ]),
    ).toBe("refused REVISION_CONFLICT,?");
  });
});
