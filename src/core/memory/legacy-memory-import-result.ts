/*
 * Reduces one import reply to a kind and a status, after checking everything else in it. The kind
 * selects a branch, and within it the raw status decides which exact set of keys is allowed,
 * before single values are read. The helpers at the end return a typed value or throw a
 * FormatException, so a result is built only once its whole reply has passed.
 */
import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonObject, PreservingJsonValue } from "#base/json/preserving-json.ts";
import { jsonObject } from "#domain/identity-validators.ts";

export const LEGACY_MEMORY_IMPORT_KINDS = ["deferred", "baseline", "changes"] as const;
export type LegacyMemoryImportKind = (typeof LEGACY_MEMORY_IMPORT_KINDS)[number];

export const LEGACY_MEMORY_IMPORT_STATUSES = [
  "deferred",
  "needsBaseline",
  "noChanges",
  "applied",
  "alreadyApplied",
] as const;
export type LegacyMemoryImportStatus = (typeof LEGACY_MEMORY_IMPORT_STATUSES)[number];

/**
 * The Record type makes the compiler demand a wire name for each status, so a status added to the
 * list above cannot be forgotten here.
 */
const STATUS_WIRE: Readonly<Record<LegacyMemoryImportStatus, string>> = {
  deferred: "deferred",
  needsBaseline: "needs_baseline",
  noChanges: "no_changes",
  applied: "applied",
  alreadyApplied: "already_applied",
};

/** Why the service deferred or refused an import step; validated and not kept. */
export const LEGACY_MEMORY_IMPORT_REASONS = [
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
] as const;
/**
 * Having the literal type lets the compiler check the reasons compared in fromWire against the
 * list.
 */
type LegacyMemoryImportReasonWire = (typeof LEGACY_MEMORY_IMPORT_REASONS)[number];

/** One step of a window's legacy memory import; counters, reasons and the sync cursor are checked and dropped. */
export class LegacyMemoryImportResult {
  readonly kind: LegacyMemoryImportKind;
  /** Undefined exactly for kind `deferred`. */
  readonly status: LegacyMemoryImportStatus | undefined;

  /**
   * Private, so instances come from fromWire, which keeps the rule that a missing status goes with
   * kind "deferred".
   */
  private constructor(kind: LegacyMemoryImportKind, status: LegacyMemoryImportStatus | undefined) {
    this.kind = kind;
    this.status = status;
  }

  static fromWire(value: PreservingJsonValue): LegacyMemoryImportResult {
    const object = importObject(value);
    switch (object.kind) {
      case "deferred": {
        const deferral = exactImportObject(object, ["kind", "reason"]);
        // A known but different reason, such as needs_baseline, fails here; an unknown one already
        // fails inside reason with its own message.
        if (reason(deferral.reason) !== "source_generation_changed")
          throw new FormatException("Invalid import deferral");
        return new LegacyMemoryImportResult("deferred", undefined);
      }
      case "baseline": {
        // The raw status is read before the key check because a deferral and a completed baseline
        // have different keys. Here any listed reason will do.
        if (object.status === "deferred") {
          const deferral = exactImportObject(object, ["kind", "status", "reason"]);
          reason(deferral.reason);
          return new LegacyMemoryImportResult("baseline", "deferred");
        }
        const baseline = exactImportObject(object, [
          "kind",
          "status",
          "sourceGeneration",
          "sourceCursor",
          "entryCount",
          "syncCursor",
        ]);
        const completed = status(baseline.status);
        // A status can be valid in general and still not fit a baseline: no_changes is mapped to
        // noChanges and then refused here.
        if (completed !== "applied" && completed !== "alreadyApplied") {
          throw new FormatException("Invalid completed import status");
        }
        counter(baseline.sourceGeneration, 1);
        counter(baseline.sourceCursor, 0);
        counter(baseline.entryCount, 0);
        LegacyMemoryImportSyncCursor.fromWire(baseline.syncCursor);
        return new LegacyMemoryImportResult("baseline", completed);
      }
      case "changes": {
        // Both statuses mean that no page was processed, so they carry a reason in place of
        // cursors.
        if (object.status === "deferred" || object.status === "needs_baseline") {
          const deferral = exactImportObject(object, ["kind", "status", "reason"]);
          const deferredStatus = status(deferral.status);
          const why = reason(deferral.reason);
          // The rule runs one way: needs_baseline requires the reason of the same name, while a
          // deferred step may give any listed reason, that one included.
          if (deferredStatus === "needsBaseline" && why !== "needs_baseline") {
            throw new FormatException("Invalid import deferral");
          }
          return new LegacyMemoryImportResult("changes", deferredStatus);
        }
        const page = exactImportObject(object, [
          "kind",
          "status",
          "sourceGeneration",
          "requestedCursor",
          "pageCursor",
          "more",
          "syncCursor",
        ]);
        // The two deferral statuses have left above, so this is noChanges, applied or
        // alreadyApplied.
        const pageStatus = status(page.status);
        const requested = counter(page.requestedCursor, 0);
        const reached = counter(page.pageCursor, 0);
        const more = page.more;
        // A page may stay at its starting cursor but not go back: from 10, reaching 10 or 12
        // passes and 9 is refused.
        if (typeof more !== "boolean" || reached < requested) throw new FormatException("Invalid import page metadata");
        // Having no changes means nothing was read and nothing is left: requested 10 needs reached
        // 10 and more false.
        if (pageStatus === "noChanges" && (more || reached !== requested)) {
          throw new FormatException("Invalid empty import page");
        }
        counter(page.sourceGeneration, 1);
        // Called for its checks; the returned object is not used.
        LegacyMemoryImportSyncCursor.fromWire(page.syncCursor);
        return new LegacyMemoryImportResult("changes", pageStatus);
      }
      default:
        throw new FormatException("Invalid memory import result kind");
    }
  }
}

/** The sync position an import step reached, {"epoch", "sequence"}; validated only. */
export class LegacyMemoryImportSyncCursor {
  /**
   * An instance holds no data and shows only that the position passed the checks in fromWire.
   */
  private constructor() {}

  static fromWire(value: PreservingJsonValue | undefined): LegacyMemoryImportSyncCursor {
    const object = exactImportObject(value, ["epoch", "sequence"]);
    counter(object.epoch, 1);
    counter(object.sequence, 0);
    return new LegacyMemoryImportSyncCursor();
  }
}

function importObject(value: PreservingJsonValue | undefined): PreservingJsonObject {
  return jsonObject(value, "memory import object") as PreservingJsonObject;
}

/**
 * The key lists hold no duplicates, so an equal count together with the presence of each name
 * means exactly those keys. A newly added field in a reply is therefore refused until it is
 * listed.
 */
function exactImportObject(value: PreservingJsonValue | undefined, keys: readonly string[]): PreservingJsonObject {
  const object = importObject(value);
  if (Object.keys(object).length !== keys.length || !keys.every((key) => Object.hasOwn(object, key))) {
    throw new FormatException("Unexpected memory import fields");
  }
  return object;
}

/**
 * Accepts whole numbers from the minimum up to the largest integer a JavaScript number holds
 * exactly. A missing field arrives as undefined and fails the type test. Callers that need just
 * the check ignore the returned value.
 */
function counter(value: PreservingJsonValue | undefined, minimum: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < minimum || value > Number.MAX_SAFE_INTEGER) {
    throw new FormatException("Invalid memory import counter");
  }
  return value;
}

/**
 * Searches by wire name and returns the local one: "needs_baseline" gives needsBaseline, while the
 * local spelling sent on the wire is refused.
 */
function status(value: PreservingJsonValue | undefined): LegacyMemoryImportStatus {
  const found = LEGACY_MEMORY_IMPORT_STATUSES.find((candidate) => STATUS_WIRE[candidate] === value);
  if (found === undefined) throw new FormatException("Invalid memory import status");
  return found;
}

function reason(value: PreservingJsonValue | undefined): LegacyMemoryImportReasonWire {
  const found = LEGACY_MEMORY_IMPORT_REASONS.find((candidate) => candidate === value);
  if (found === undefined) throw new FormatException("Invalid memory import reason");
  return found;
}
