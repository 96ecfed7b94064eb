/*
 * Covers the decoder of legacy memory import replies: the status and reason combinations it
 * accepts, the kind and status it returns, and the message of each refusal. Two complete replies,
 * one per applied kind, serve as templates, and most refusals change a single field of them so
 * that one check is responsible.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { LegacyMemoryImportResult } from "./legacy-memory-import-result.ts";

/**
 * A string is taken as raw JSON text and anything else is stringified first. Raw text is needed
 * where the spelling matters, as with 2.0.
 */
const decode = (value: unknown) =>
  LegacyMemoryImportResult.fromWire(parsePreservingJson(typeof value === "string" ? value : JSON.stringify(value)));

const syncCursor = { epoch: 1, sequence: 0 };
/**
 * A valid page that moves from cursor 10 to 12 with more to come; the cases below depend on these
 * numbers.
 */
const changes = {
  kind: "changes",
  status: "applied",
  sourceGeneration: 2,
  requestedCursor: 10,
  pageCursor: 12,
  more: true,
  syncCursor,
};
const baseline = {
  kind: "baseline",
  status: "applied",
  sourceGeneration: 1,
  sourceCursor: 0,
  entryCount: 3,
  syncCursor,
};

/**
 * Written out separately from the module's own list, so dropping or renaming a reason there fails
 * a test.
 */
const REASONS = [
  "needs_baseline",
  "source_generation_changed",
  "source_cursor_changed",
  "source_page_conflict",
  "invalid_source_page",
  "invalid_import_provenance",
  "unknown_tombstone",
  "unsupported_message_fields",
  "unverified_source_time",
  "invalid_unicode",
  "duplicate_source_version",
  "sync_payload_too_large",
  "non_monotonic_source_version",
  "source_resurrection_unsupported",
  "sync_operation_rejected",
  "invalid_baseline",
  "baseline_too_large",
  "baseline_conflict",
];

describe("LegacyMemoryImportResult.fromWire", () => {
  test.each(REASONS)("a deferred changes step or baseline may give the reason %s", (reason) => {
    // Spreading turns the instance into a plain object of its fields, so this also shows that the
    // reason is not kept.
    expect({ ...decode({ kind: "changes", status: "deferred", reason }) }).toEqual({
      kind: "changes",
      status: "deferred",
    });
    expect(decode({ kind: "baseline", status: "deferred", reason }).status).toBe("deferred");
  });

  // An undefined status is how a reply of kind "deferred" decodes. The no_changes case has to set
  // pageCursor back to 10 and more to false, or the page would contradict its status.
  test.each<[unknown, string, string | undefined]>([
    [{ kind: "deferred", reason: "source_generation_changed" }, "deferred", undefined],
    [{ kind: "baseline", status: "deferred", reason: "baseline_too_large" }, "baseline", "deferred"],
    [baseline, "baseline", "applied"],
    [{ kind: "changes", status: "deferred", reason: "invalid_unicode" }, "changes", "deferred"],
    [{ kind: "changes", status: "needs_baseline", reason: "needs_baseline" }, "changes", "needsBaseline"],
    [changes, "changes", "applied"],
    [{ ...changes, status: "no_changes", pageCursor: 10, more: false }, "changes", "noChanges"],
  ])("decodes %j", (body, kind, status) => {
    expect({ ...decode(body) }).toEqual({ kind, status });
  });

  // Several cases mark a boundary: pageCursor 9 lies one below the requested 10, and generation 0
  // and epoch 0 lie one below their minimum of 1. In the empty-page case the cursors agree, so the
  // leftover more: true is what fails.
  test.each<[string, unknown, string]>([
    ["a deferral of another reason", { kind: "deferred", reason: "needs_baseline" }, "Invalid import deferral"],
    [
      "needs_baseline for another reason",
      { kind: "changes", status: "needs_baseline", reason: "source_cursor_changed" },
      "Invalid import deferral",
    ],
    ["an unknown reason", { kind: "changes", status: "deferred", reason: "tired" }, "Invalid memory import reason"],
    ["no kind", { status: "applied" }, "Invalid memory import result kind"],
    ["an empty page with more", { ...changes, status: "no_changes", pageCursor: 10 }, "Invalid empty import page"],
    ["a page cursor below the request", { ...changes, pageCursor: 9 }, "Invalid import page metadata"],
    ["source generation 0", { ...changes, sourceGeneration: 0 }, "Invalid memory import counter"],
    ["a baseline with no changes", { ...baseline, status: "no_changes" }, "Invalid completed import status"],
    ["an unknown status", { ...baseline, status: "done" }, "Invalid memory import status"],
    [
      "a sync cursor with an extra key",
      { ...baseline, syncCursor: { ...syncCursor, subject: "a" } },
      "Unexpected memory import fields",
    ],
    [
      "a sync cursor of epoch 0",
      { ...baseline, syncCursor: { epoch: 0, sequence: 0 } },
      "Invalid memory import counter",
    ],
    ["a text", '"changes"', "Invalid memory import object"],
  ])("refuses %s", (_, body, message) => {
    expect(() => decode(body)).toThrow(new FormatException(message));
  });

  test("an entry count written 2.0 is not a counter", () => {
    // The replacement is made in the text because a JavaScript number cannot hold the difference
    // between 2 and 2.0; JSON.stringify would write 2.
    const text = JSON.stringify(baseline).replace('"entryCount":3', '"entryCount":2.0');
    expect(() => decode(text)).toThrow(new FormatException("Invalid memory import counter"));
  });
});
