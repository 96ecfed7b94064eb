import type { Context, Hono } from "hono";
import type { DevServiceContext } from "./dev-service-settings.ts";
import type { LedgerEntry, LedgerUnit } from "./dev-store.ts";
import { authenticate } from "./identity/identity-sessions.ts";
import { bearerOf, errorReply, jsonReply } from "./wire.ts";

/*
 * The account's monthly figures, computed from the stand-in's own ledger of the chats and compressions it served:
 * "v1/usage/summary" (credits in micro-units, requests and synced conversations of the local day) and
 * "v1/wallet/coins" (the gold balance and what each local day of the month spent). A day is a calendar day at
 * the offset the client names; today is the local day of the service's clock.
 */

const MS_PER_MINUTE = 60_000;
const MS_PER_DAY = 86_400_000;
const MONTH = /^([1-9]\d{3})-(0[1-9]|1[0-2])$/;
const OFFSET = /^(?:0|-?[1-9]\d{0,2})$/;
const USAGE_CAPABILITIES = "workshop-coverage-v1";

interface FigureQuery {
  readonly year: number;
  readonly month: number;
  readonly monthText: string;
  readonly offsetMinutes: number;
}

/** Exactly "month" and "utcOffsetMinutes", once each, in range; undefined for anything else. */
function figureQuery(c: Context): FigureQuery | undefined {
  const params = new URL(c.req.url).searchParams;
  const keys = [...params.keys()];
  if (keys.length !== 2 || !keys.includes("month") || !keys.includes("utcOffsetMinutes")) return undefined;
  const monthText = params.get("month") ?? "";
  const offsetText = params.get("utcOffsetMinutes") ?? "";
  const match = MONTH.exec(monthText);
  if (match === null || !OFFSET.test(offsetText)) return undefined;
  const offsetMinutes = Number(offsetText);
  if (offsetMinutes < -720 || offsetMinutes > 840) return undefined;
  return { year: Number(match[1]), month: Number(match[2]), monthText, offsetMinutes };
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** The UTC instant at which a local calendar day begins at the offset. */
function localDayStartMs(year: number, month: number, day: number, offsetMinutes: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime() - offsetMinutes * MS_PER_MINUTE;
}

/** The local calendar day of an instant at the offset: year, month, day and its start. */
function localDayOf(instantMs: number, offsetMinutes: number) {
  const local = new Date(instantMs + offsetMinutes * MS_PER_MINUTE);
  const [year, month, day] = [local.getUTCFullYear(), local.getUTCMonth() + 1, local.getUTCDate()];
  return { year, month, day, startMs: localDayStartMs(year, month, day, offsetMinutes), weekday: local.getUTCDay() };
}

const isoDate = (year: number, month: number, day: number) => `${pad(year, 4)}-${pad(month)}-${pad(day)}`;

/** The days of the month asked for, each with its local bounds. */
function monthDays(
  query: FigureQuery,
): { readonly localDate: string; readonly startMs: number; readonly endMs: number }[] {
  // Day 0 of the next month is the last of this one; the years asked for are past 999, so Date.UTC keeps them.
  const count = new Date(Date.UTC(query.year, query.month, 0)).getUTCDate();
  return Array.from({ length: count }, (_, index) => ({
    localDate: isoDate(query.year, query.month, index + 1),
    startMs: localDayStartMs(query.year, query.month, index + 1, query.offsetMinutes),
    endMs: localDayStartMs(query.year, query.month, index + 2, query.offsetMinutes),
  }));
}

/** Whether the month is the current or the previous one of the local day. */
function isCurrentOrPrevious(query: FigureQuery, today: { year: number; month: number }): boolean {
  const previous =
    today.month === 1 ? { year: today.year - 1, month: 12 } : { year: today.year, month: today.month - 1 };
  return [today, previous].some((month) => month.year === query.year && month.month === query.month);
}

/** What was charged in `unit` from `fromMs` up to `toMs` (exclusive). */
function settled(entries: readonly LedgerEntry[], unit: LedgerUnit, fromMs: number, toMs: number): number {
  let sum = 0;
  for (const entry of entries) {
    const at = entry.settled_at_ms;
    if (entry.unit === unit && entry.ledger_state === "settled" && at !== null && at >= fromMs && at < toMs) {
      sum += entry.charged_units ?? 0;
    }
  }
  return sum;
}

export function registerAccountFigureRoutes(app: Hono, context: DevServiceContext): void {
  /** The caller and the query, or the refusal to answer. */
  function admit(c: Context) {
    const current = authenticate(context, bearerOf(c));
    if (current === undefined) return errorReply(401, "AUTH_REQUIRED");
    if (c.req.header("x-ovra-client") !== current.session.client_id) return errorReply(400, "INVALID_REQUEST");
    const query = figureQuery(c);
    if (query === undefined) return errorReply(400, "INVALID_REQUEST");
    const nowMs = context.now();
    const today = localDayOf(nowMs, query.offsetMinutes);
    if (!isCurrentOrPrevious(query, today)) return errorReply(400, "UNSUPPORTED_MONTH");
    const days = monthDays(query);
    const entries = context.store.ledgerEntries(current.account.uid, Math.min(days[0]!.startMs, today.startMs));
    return { uid: current.account.uid, query, nowMs, today, days, entries };
  }

  app.get("/v1/usage/summary", (c) => {
    const admitted = admit(c);
    if (admitted instanceof Response) return admitted;
    const { uid, query, nowMs, today, days, entries } = admitted;
    const todayEnd = today.startMs + MS_PER_DAY;
    const todayDate = isoDate(today.year, today.month, today.day);
    const settledToday = settled(entries, "credit_micro", today.startMs, todayEnd);
    const quota = context.store.balance(uid, "credit_micro");
    const requests = entries.filter((entry) => entry.created_at_ms >= today.startMs && entry.created_at_ms < todayEnd);
    const conversations = new Set<string>();
    for (const message of context.store.sync.liveUserMessages(uid)) {
      const createdAt = Date.parse(String((JSON.parse(message.payload_json) as { createdAt?: unknown }).createdAt));
      if (createdAt >= today.startMs && createdAt < todayEnd) conversations.add(message.conversation_id);
    }
    const weekStart = localDayOf(today.startMs - ((today.weekday + 6) % 7) * MS_PER_DAY, query.offsetMinutes);
    const weekEnd = localDayOf(weekStart.startMs + 7 * MS_PER_DAY, query.offsetMinutes);
    const heatDays = days.map((day) => ({
      localDate: day.localDate,
      settledUnits: settled(entries, "credit_micro", day.startMs, day.endMs),
    }));
    const unavailable = { available: false, value: null };
    const nextMonth = query.month === 12 ? [query.year + 1, 1] : [query.year, query.month + 1];
    // The stand-in has no workshop: its figures are unavailable, and only a client that reads the coverage
    // start gets the key at all.
    const coverage = c.req.header("x-ovra-usage-capabilities") === USAGE_CAPABILITIES ? { coverageSince: null } : {};
    return jsonReply(200, {
      asOf: new Date(nowMs).toISOString(),
      month: query.monthText,
      utcOffsetMinutes: query.offsetMinutes,
      unit: "credit_micro",
      scale: 6,
      today: {
        localDate: todayDate,
        settledUnits: settledToday,
        currentEligibleQuotaUnits: quota,
        quotaPercent: quota === 0 ? null : (settledToday * 100) / quota,
        uniqueConversationCount: { available: true, value: conversations.size },
        platformRequestCount: requests.length,
      },
      workshop: {
        weekStartLocalDate: isoDate(weekStart.year, weekStart.month, weekStart.day),
        weekEndLocalDateExclusive: isoDate(weekEnd.year, weekEnd.month, weekEnd.day),
        ...coverage,
        published: unavailable,
        likes: unavailable,
        uses: unavailable,
        todayUniqueUsers: unavailable,
      },
      heatmap: {
        available: true,
        localStartDate: isoDate(query.year, query.month, 1),
        localEndDateExclusive: isoDate(nextMonth[0]!, nextMonth[1]!, 1),
        days: heatDays,
        totalSettledUnits: heatDays.reduce((sum, day) => sum + day.settledUnits, 0),
      },
    });
  });

  app.get("/v1/wallet/coins", (c) => {
    const admitted = admit(c);
    if (admitted instanceof Response) return admitted;
    const { uid, nowMs, today, days, entries } = admitted;
    return jsonReply(200, {
      balanceFen: context.store.balance(uid, "coin_fen"),
      todaySpentFen: settled(entries, "coin_fen", today.startMs, today.startMs + MS_PER_DAY),
      days: days.map((day) => ({
        localDate: day.localDate,
        spentFen: settled(entries, "coin_fen", day.startMs, day.endMs),
      })),
      asOf: new Date(nowMs).toISOString(),
    });
  });
}
