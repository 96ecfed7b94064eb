/*
 * Parses one page of a bootstrap reply from its wire JSON into a checked, typed page, and throws
 * `FormatException` at the first thing that does not fit. `LegacyBootstrapPage.fromWire` is the
 * way in: it checks the object's shape, the status and the stop reason, has
 * `LegacyBootstrapCounts.fromWire` read the counts, then maps the items and holds the counts
 * against them. The continuation token comes last, because the rules on it depend on status,
 * counts and items. Both constructors are private, so callers get instances only through these
 * checks.
 */
import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonObject, PreservingJsonValue } from "#base/json/preserving-json.ts";
import { utf8Length } from "#base/utf8.ts";

export const LEGACY_BOOTSTRAP_STATUSES = ["empty", "complete", "partial", "stopped"] as const;
export type LegacyBootstrapStatus = (typeof LEGACY_BOOTSTRAP_STATUSES)[number];

export type LegacyBootstrapItemStatus =
  | "imported"
  | "alreadyImported"
  | "deferred"
  | "notFound"
  | "unsupported"
  | "tooLarge"
  | "retryable"
  | "identityStopped";

/**
 * The values double as field names of `LegacyBootstrapCounts`: `LegacyBootstrapPage.fromWire`
 * looks up a count by each of them, so a status added here needs a count of the same name.
 */
const ITEM_WIRE: ReadonlyMap<string, LegacyBootstrapItemStatus> = new Map([
  ["imported", "imported"],
  ["already_imported", "alreadyImported"],
  ["deferred", "deferred"],
  ["not_found", "notFound"],
  ["unsupported", "unsupported"],
  ["too_large", "tooLarge"],
  ["retryable", "retryable"],
  ["identity_stopped", "identityStopped"],
]);

/**
 * The exact field set of the wire's counts object. These keys are camelCase on the wire too,
 * unlike the item statuses, and one missing or extra key fails the whole page.
 */
export const LEGACY_BOOTSTRAP_COUNT_KEYS = [
  "listed",
  "attempted",
  "imported",
  "alreadyImported",
  "deferred",
  "notFound",
  "unsupported",
  "tooLarge",
  "retryable",
  "identityStopped",
] as const;

const MAX_TOKEN_BYTES = 4096;
const INVALID_TOKEN = "Invalid bootstrap page token";

/** Whether an item of this status lets the import go on to the next page. */
export function _knownTerminalItemMayContinue(status: LegacyBootstrapItemStatus): boolean {
  return status !== "retryable" && status !== "identityStopped";
}

/** A continuation token: 1 to 4096 UTF-8 bytes of printable ASCII without space. */
export function isLegacyBootstrapPageToken(value: unknown): value is string {
  // For a token that passes, bytes and characters are the same number, since the loop below admits
  // only one-byte characters.
  if (typeof value !== "string" || value.length === 0 || utf8Length(value) > MAX_TOKEN_BYTES) return false;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    // 0x21 is "!" and 0x7e is "~", so space (0x20) and delete (0x7f) fall just outside, as does
    // every code unit of a non-ASCII character.
    if (code < 0x21 || code > 0x7e) return false;
  }
  return true;
}

export function validateLegacyBootstrapPageToken(value: string): string {
  if (!isLegacyBootstrapPageToken(value)) throw new FormatException(INVALID_TOKEN);
  return value;
}

function exactObject(
  value: PreservingJsonValue | undefined,
  required: readonly string[],
  optional: readonly string[],
): PreservingJsonObject {
  // Only objects with a null prototype pass, so an ordinary object literal is refused even when
  // its fields are right.
  if (typeof value !== "object" || value === null || Array.isArray(value) || Object.getPrototypeOf(value) !== null) {
    throw new FormatException("Invalid bootstrap object");
  }
  const object = value as PreservingJsonObject;
  for (const key of required) {
    if (!Object.hasOwn(object, key)) throw new FormatException("Invalid bootstrap object fields");
  }
  // The loop above finds missing fields and this one unknown ones, so a field newly sent by the
  // service fails the page until it is listed by the caller.
  for (const key of Object.keys(object)) {
    if (!required.includes(key) && !optional.includes(key)) {
      throw new FormatException("Invalid bootstrap object fields");
    }
  }
  return object;
}

/**
 * Takes 0 up to 2^53 - 1; refuses -1, 1.5 and numbers too large to be held exactly.
 */
function isCount(value: PreservingJsonValue | undefined): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export class LegacyBootstrapCounts {
  readonly listed: number;
  readonly attempted: number;
  readonly imported: number;
  readonly alreadyImported: number;
  readonly deferred: number;
  readonly notFound: number;
  readonly unsupported: number;
  readonly tooLarge: number;
  readonly retryable: number;
  readonly identityStopped: number;

  private constructor(values: Readonly<Record<(typeof LEGACY_BOOTSTRAP_COUNT_KEYS)[number], number>>) {
    this.listed = values.listed;
    this.attempted = values.attempted;
    this.imported = values.imported;
    this.alreadyImported = values.alreadyImported;
    this.deferred = values.deferred;
    this.notFound = values.notFound;
    this.unsupported = values.unsupported;
    this.tooLarge = values.tooLarge;
    this.retryable = values.retryable;
    this.identityStopped = values.identityStopped;
  }

  static fromWire(value: PreservingJsonValue | undefined): LegacyBootstrapCounts {
    const object = exactObject(value, LEGACY_BOOTSTRAP_COUNT_KEYS, []);
    // The cast claims a full record before there is one; the loop makes it true, since each key is
    // either filled or ends the parse.
    const values = Object.create(null) as Record<(typeof LEGACY_BOOTSTRAP_COUNT_KEYS)[number], number>;
    for (const key of LEGACY_BOOTSTRAP_COUNT_KEYS) {
      const count = object[key];
      if (!isCount(count)) throw new FormatException("Invalid bootstrap count");
      values[key] = count;
    }
    // Only these two are capped here. The counts by status are bounded later, when the page
    // compares them with its items.
    if (values.listed > 1 || values.attempted > 1) throw new FormatException("Invalid bootstrap page counts");
    return new LegacyBootstrapCounts(values);
  }
}

/** One page of the service's import of an account's legacy data: at most one source item. */
export class LegacyBootstrapPage {
  readonly status: LegacyBootstrapStatus;
  readonly counts: LegacyBootstrapCounts;
  readonly items: readonly LegacyBootstrapItemStatus[];
  readonly nextPage: string | undefined;

  private constructor(
    status: LegacyBootstrapStatus,
    counts: LegacyBootstrapCounts,
    items: readonly LegacyBootstrapItemStatus[],
    nextPage: string | undefined,
  ) {
    this.status = status;
    this.counts = counts;
    this.items = items;
    this.nextPage = nextPage;
  }

  /** Some item ended in a way that must not be paged past. */
  get hasBlockingResult(): boolean {
    // False for a page without items, as nothing in it can block.
    return this.items.some((item) => !_knownTerminalItemMayContinue(item));
  }

  static fromWire(value: PreservingJsonValue): LegacyBootstrapPage {
    const object = exactObject(value, ["status", "counts", "items"], ["nextPage", "stopReason"]);
    const status = object.status;
    if (typeof status !== "string" || !(LEGACY_BOOTSTRAP_STATUSES as readonly string[]).includes(status)) {
      throw new FormatException("Invalid bootstrap status");
    }
    // An absent field reads as undefined, but an explicit null does not, so a page that is not
    // stopped must leave the field out.
    const stopReason = Object.hasOwn(object, "stopReason") ? object.stopReason : undefined;
    if (status === "stopped") {
      if (stopReason !== "identity_unavailable") throw new FormatException("Invalid bootstrap stop reason");
    } else if (stopReason !== undefined) {
      throw new FormatException("Unexpected bootstrap stop reason");
    }
    const counts = LegacyBootstrapCounts.fromWire(object.counts);
    const rawItems = object.items;
    if (!Array.isArray(rawItems) || rawItems.length > 1) throw new FormatException("Invalid bootstrap page items");
    const items = rawItems.map((raw) => {
      // `index` and `result` are checked for form and then dropped; only the status of an item is
      // kept.
      const item = exactObject(raw, ["status"], ["index", "result"]);
      if (Object.hasOwn(item, "index") && !isCount(item.index)) throw new FormatException("Invalid bootstrap count");
      if (Object.hasOwn(item, "result")) {
        const result = item.result;
        if (
          result !== null &&
          (typeof result !== "object" || Array.isArray(result) || Object.getPrototypeOf(result) !== null)
        ) {
          throw new FormatException("Invalid bootstrap item result");
        }
      }
      const itemStatus = typeof item.status === "string" ? ITEM_WIRE.get(item.status) : undefined;
      if (itemStatus === undefined) throw new FormatException("Invalid bootstrap item status");
      return itemStatus;
    });
    // Listed 1 with attempted 0 and no item passes, being a source that was seen but not tried.
    // Listed 0 with attempted 1 fails even when one item is there.
    if (counts.attempted !== items.length || counts.listed < counts.attempted) {
      throw new FormatException("Bootstrap page counts do not match items");
    }
    // With the single item "deferred", the count `deferred` must be 1 and the other seven 0;
    // without items all eight must be 0.
    for (const member of ITEM_WIRE.values()) {
      if (counts[member] !== items.filter((item) => item === member).length) {
        throw new FormatException("Bootstrap page item counts mismatch");
      }
    }
    // An absent token and a null one mean the same, that no page follows, and both end as
    // undefined.
    const rawNext = Object.hasOwn(object, "nextPage") ? object.nextPage : null;
    if (rawNext !== null && !isLegacyBootstrapPageToken(rawNext)) throw new FormatException(INVALID_TOKEN);
    const nextPage = rawNext ?? undefined;
    if (status === "empty" && (counts.listed !== 0 || counts.attempted !== 0 || nextPage !== undefined)) {
      throw new FormatException("Invalid empty bootstrap page");
    }
    // An item with identityStopped rules out a token whatever the page's status is. A retryable
    // item does not, so such a page may carry a token, and `hasBlockingResult` tells that it must
    // not be followed.
    if ((status === "stopped" || counts.identityStopped >= 1) && nextPage !== undefined) {
      throw new FormatException("Stopped bootstrap page has continuation");
    }
    if (nextPage !== undefined && items.length === 0) throw new FormatException("Bootstrap continuation has no source");
    // The array was made by `map` above, so freezing it touches nothing of the caller's JSON.
    return new LegacyBootstrapPage(status as LegacyBootstrapStatus, counts, Object.freeze(items), nextPage);
  }
}
