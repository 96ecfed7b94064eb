/*
 * Turns the JSON answer of a usage request into a summary for one account, or throws a
 * FormatException at the first rule it breaks. The answer must echo the request; then its instant,
 * shifted by the offset, gives the local day against which today, the requested month and the
 * workshop week are checked. The parts decode themselves and check their own inner rules, while
 * the rules between parts are kept by the summary. The heat map is checked last and leaves no
 * trace in the result.
 */
import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { exactObject } from "#core/platform/wire/platform-wire.ts";
import { jsonObject } from "#domain/identity-validators.ts";
import { UsageCount } from "./usage-count.ts";
import { checkUsageHeatmap } from "./usage-heatmap.ts";
import { UsageLocalDate } from "./usage-local-date.ts";
import { currentAndPreviousMonthKeys, isUtcOffsetMinutes } from "./usage-month.ts";
import { finiteNonNegative, isIntegerEqual, parseZonedDateTime, wholeNumber } from "./usage-wire.ts";

const MS_PER_MINUTE = 60_000;
/**
 * An instant needs "Z" or a numeric offset at its end; without one the local day could not be
 * derived.
 */
const ZONE_SUFFIX = /(?:Z|[+-]\d{2}:\d{2})$/;
/**
 * Accepts only UTC texts, with up to six fraction digits. It checks the shape alone; whether the
 * date exists is left to the parser.
 */
const COVERAGE_TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?Z$/;
const WORKSHOP_KEYS = [
  "weekStartLocalDate",
  "weekEndLocalDateExclusive",
  "published",
  "likes",
  "uses",
  "todayUniqueUsers",
];

/** The user's current day: its conversations and its requests to the service's models. */
export class UsageTodaySummary {
  readonly localDate: UsageLocalDate;
  readonly uniqueConversationCount: UsageCount;
  readonly platformRequestCount: number;

  constructor(localDate: UsageLocalDate, uniqueConversationCount: UsageCount, platformRequestCount: number) {
    this.localDate = localDate;
    this.uniqueConversationCount = uniqueConversationCount;
    this.platformRequestCount = platformRequestCount;
  }

  /** Checks the credit figures and the quota percentage too, and keeps neither. */
  static fromWire(value: PreservingJsonValue | undefined): UsageTodaySummary {
    const object = exactObject(value, "today usage", [
      "localDate",
      "settledUnits",
      "currentEligibleQuotaUnits",
      "quotaPercent",
      "uniqueConversationCount",
      "platformRequestCount",
    ]);
    // Called for its check alone: a bad figure fails the answer even though the value is not kept.
    wholeNumber(object.settledUnits, "credit units");
    const quota = wholeNumber(object.currentEligibleQuotaUnits, "credit units");
    const percent = object.quotaPercent === null ? null : finiteNonNegative(object.quotaPercent);
    // Either both hold or neither: a quota of 0 requires a null percentage, and any other quota
    // requires a number. There is no upper limit, so 150 passes.
    if ((percent === null) !== (quota === 0)) throw new FormatException("Invalid quota percent");
    return new UsageTodaySummary(
      UsageLocalDate.fromWire(object.localDate, "today date"),
      UsageCount.fromWire(object.uniqueConversationCount, "unique conversations"),
      wholeNumber(object.platformRequestCount, "platform request count"),
    );
  }
}

/** The world-book workshop figures of the current week (Monday to Sunday). */
export class UsageWorkshopSummary {
  readonly weekStartLocalDate: UsageLocalDate;
  readonly weekEndLocalDateExclusive: UsageLocalDate;
  /** Since when the service records workshop events, as received; none means every count is unavailable. */
  readonly coverageSince: string | undefined;
  readonly published: UsageCount;
  readonly likes: UsageCount;
  readonly uses: UsageCount;
  readonly todayUniqueUsers: UsageCount;

  constructor(fields: {
    readonly weekStartLocalDate: UsageLocalDate;
    readonly weekEndLocalDateExclusive: UsageLocalDate;
    readonly coverageSince: string | undefined;
    readonly published: UsageCount;
    readonly likes: UsageCount;
    readonly uses: UsageCount;
    readonly todayUniqueUsers: UsageCount;
  }) {
    this.weekStartLocalDate = fields.weekStartLocalDate;
    this.weekEndLocalDateExclusive = fields.weekEndLocalDateExclusive;
    this.coverageSince = fields.coverageSince;
    this.published = fields.published;
    this.likes = fields.likes;
    this.uses = fields.uses;
    this.todayUniqueUsers = fields.todayUniqueUsers;
  }

  static fromWire(value: PreservingJsonValue | undefined): UsageWorkshopSummary {
    const object = jsonObject(value, "workshop usage");
    // The coverage key may be left out, but exactObject takes a fixed list of keys. The list is
    // therefore chosen by looking at the object first, and other unexpected keys still fail.
    const keys = Object.hasOwn(object, "coverageSince") ? [...WORKSHOP_KEYS, "coverageSince"] : WORKSHOP_KEYS;
    const workshop = exactObject(value, "workshop usage", keys);
    const start = UsageLocalDate.fromWire(workshop.weekStartLocalDate, "week start date");
    const end = UsageLocalDate.fromWire(workshop.weekEndLocalDateExclusive, "week end date");
    // The end is the Monday after: a week from 2025-03-31 must end at 2025-04-07.
    if (start.weekday !== 1 || !end.equals(start.addDays(7))) throw new FormatException("Invalid workshop week range");
    // From here on a missing key and an explicit null mean the same.
    const coverage = Object.hasOwn(workshop, "coverageSince") ? workshop.coverageSince : null;
    if (
      coverage !== null &&
      (typeof coverage !== "string" ||
        !COVERAGE_TIMESTAMP.test(coverage) ||
        UtcInstant.tryParse(coverage) === undefined)
    ) {
      throw new FormatException("Invalid workshop coverage start");
    }
    const counts = {
      published: UsageCount.fromWire(workshop.published, "published works"),
      likes: UsageCount.fromWire(workshop.likes, "workshop likes"),
      uses: UsageCount.fromWire(workshop.uses, "workshop uses"),
      todayUniqueUsers: UsageCount.fromWire(workshop.todayUniqueUsers, "today workshop users"),
    };
    // Counts are meaningful only from a known start of recording, so a single available one
    // without it refuses the answer. A start with unavailable counts is accepted.
    if (coverage === null && Object.values(counts).some((count) => count.available)) {
      throw new FormatException("Workshop metrics require coverage start");
    }
    return new UsageWorkshopSummary({
      weekStartLocalDate: start,
      weekEndLocalDateExclusive: end,
      coverageSince: coverage ?? undefined,
      ...counts,
    });
  }
}

/**
 * An account's usage at one instant, seen from one UTC offset: the local day and week that hold the instant.
 * The month, instant, unit and heat map of the answer are checked against the request and dropped.
 */
export class UsageSummary {
  /**
   * Kept because the local day depends on it: the page controller compares it before leaving a
   * shown summary on screen.
   */
  readonly utcOffsetMinutes: number;
  readonly today: UsageTodaySummary;
  readonly workshop: UsageWorkshopSummary;

  constructor(utcOffsetMinutes: number, today: UsageTodaySummary, workshop: UsageWorkshopSummary) {
    this.utcOffsetMinutes = utcOffsetMinutes;
    this.today = today;
    this.workshop = workshop;
  }

  /**
   * Nothing partial comes out: the summary is built only after the last check. The month and
   * offset are those of the request, not values read from the answer.
   */
  static fromWire(value: PreservingJsonValue, month: string, utcOffsetMinutes: number): UsageSummary {
    const object = exactObject(value, "usage summary", [
      "asOf",
      "month",
      "utcOffsetMinutes",
      "unit",
      "scale",
      "today",
      "workshop",
      "heatmap",
    ]);
    // The offset from the caller is also held to the permitted range, so an answer that echoes an
    // impossible one fails too.
    if (
      object.month !== month ||
      !isIntegerEqual(object.utcOffsetMinutes, utcOffsetMinutes) ||
      !isUtcOffsetMinutes(utcOffsetMinutes) ||
      object.unit !== "credit_micro" ||
      !isIntegerEqual(object.scale, 6)
    ) {
      throw new FormatException("Usage response does not match request");
    }
    const asOf =
      typeof object.asOf === "string" && ZONE_SUFFIX.test(object.asOf) ? parseZonedDateTime(object.asOf) : undefined;
    if (asOf === undefined) throw new FormatException("Invalid usage timestamp");
    // The shifted instant is read on the UTC calendar: 2025-03-31T20:00Z plus 480 minutes is 04:00
    // on 1 April, so the local day is 2025-04-01.
    const localDate = UsageLocalDate.fromDateTime(asOf + utcOffsetMinutes * MS_PER_MINUTE);
    const today = UsageTodaySummary.fromWire(object.today);
    if (!today.localDate.equals(localDate)) throw new FormatException("Usage today date mismatch");
    // Judged by the answer's own instant and not by the device clock. A local day in April allows
    // "2025-04" and "2025-03".
    if (!currentAndPreviousMonthKeys(localDate.year, localDate.month).includes(month)) {
      throw new FormatException("Unsupported usage month");
    }
    const workshop = UsageWorkshopSummary.fromWire(object.workshop);
    // Steps back to Monday: Tuesday is weekday 2, so 1 − 2 moves one day back, and a Monday stays
    // where it is.
    const weekStart = localDate.addDays(1 - localDate.weekday);
    if (
      !workshop.weekStartLocalDate.equals(weekStart) ||
      localDate.compareTo(workshop.weekEndLocalDateExclusive) >= 0
    ) {
      throw new FormatException("Usage week does not include today");
    }
    checkUsageHeatmap(object.heatmap, month);
    return new UsageSummary(utcOffsetMinutes, today, workshop);
  }
}
