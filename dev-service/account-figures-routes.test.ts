/*
 * Drives the two monthly figure routes over HTTP against a service started in process. Each test
 * gets a new service, a session whose token `get` sends, and a clock it can move. `charge` writes
 * finished calls straight into the service's store, and the assertions then read them back through
 * the routes. Most cases turn on the clock standing near a month's end, where the offset decides
 * which local day and month apply.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { DevService } from "./dev-service.ts";
import type { LedgerUnit } from "./dev-store.ts";
import { secretDigest } from "./identity/secret-token.ts";
import { ALICE, startInProcess } from "./testing/client-rig.ts";

const TOKEN = "figures-access-token";
/**
 * The service reads this through a closure, so a test can move the clock after the start by
 * assigning to it.
 */
let nowMs: number;
let service: DevService;
let uid: string;

beforeEach(async () => {
  // It is still 31 March at UTC, but already 04:00 on 1 April at +08:00, so the offset decides
  // whether April can be asked for.
  nowMs = Date.parse("2025-03-31T20:00:00Z");
  ({ service } = await startInProcess({ now: () => nowMs }));
  uid = service.store.accountByEmail(ALICE.email)!.uid;
  // The store holds digests while `get` sends the plain token. The client id has to equal the
  // `x-ovra-client` header, and the far expiry keeps the session valid wherever a test moves the
  // clock.
  service.store.insertSession({
    id: "figures-session",
    uid,
    clientId: "ovra.android",
    deviceId: "figures-device",
    epoch: 1,
    accessDigest: secretDigest(TOKEN),
    refreshDigest: secretDigest("figures-refresh-token"),
    expiresAtMs: Number.MAX_SAFE_INTEGER,
    refreshExpiresAtMs: Number.MAX_SAFE_INTEGER,
  });
});

afterEach(async () => {
  await service.close();
});

type Json = Record<string, unknown> & { error?: { code?: string } };

/**
 * The caller's headers are spread last, so a test can replace a default such as the client header.
 */
async function get(path: string, query: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${service.origin}/${path}?${query}`, {
    headers: { authorization: `Bearer ${TOKEN}`, "x-ovra-client": "ovra.android", ...headers },
  });
  return { status: response.status, json: (await response.json()) as Json };
}

/** A finished call of `units` in `unit`, made and settled at `atMs`. */
function charge(unit: LedgerUnit, units: number, atMs: number): void {
  // A fresh id for each call keeps two charges in one test from being taken for the same request.
  const clientRequestId = crypto.randomUUID();
  const reserved = service.store.reserve({
    uid,
    clientRequestId,
    generationId: crypto.randomUUID(),
    cardId: crypto.randomUUID(),
    requestDigest: "digest",
    model: unit === "credit_micro" ? "ovra-standin" : "ovra-standin-thinking",
    unit,
    reservationUnits: units,
    nowMs: atMs,
  });
  // A refused reservation fails here, rather than later as a puzzling total.
  expect(reserved).toBe(true);
  service.store.finish(uid, clientRequestId, "completed", units, atMs);
}

describe.each(["v1/usage/summary", "v1/wallet/coins"])("%s", (path) => {
  // Both routes share these checks. The last two rows are well formed but outside the window: with
  // the local day in March, only March and February are answered.
  test.each([
    ["no month", "utcOffsetMinutes=0", 400],
    ["an extra parameter", "month=2025-03&utcOffsetMinutes=0&day=1", 400],
    ["the month twice", "month=2025-03&month=2025-03&utcOffsetMinutes=0", 400],
    ["a month without padding", "month=2025-3&utcOffsetMinutes=0", 400],
    ["a year below 1000", "month=0999-01&utcOffsetMinutes=0", 400],
    ["an offset past +14:00", "month=2025-03&utcOffsetMinutes=841", 400],
    ["an offset before −12:00", "month=2025-03&utcOffsetMinutes=-721", 400],
    ["an offset as a real", "month=2025-03&utcOffsetMinutes=480.0", 400],
    ["an offset with a plus", "month=2025-03&utcOffsetMinutes=%2B480", 400],
    ["a month two back", "month=2025-01&utcOffsetMinutes=0", 400],
    ["next month at UTC", "month=2025-04&utcOffsetMinutes=0", 400],
  ])("refuses %s", async (_name, query, status) => {
    expect((await get(path, query)).status).toBe(status);
  });

  // At -720 it is 08:00 on 31 March, and at 840 it is 10:00 on 1 April, so each of those months is
  // the current one. The last row asks for the previous month.
  test.each([
    ["-720", "2025-03"],
    ["840", "2025-04"],
    ["0", "2025-02"],
  ])("answers the offset %s for %s, echoing the month", async (offset, month) => {
    const reply = await get(path, `month=${month}&utcOffsetMinutes=${offset}`);
    expect(reply.status).toBe(200);
    if (path === "v1/usage/summary") {
      expect(reply.json).toMatchObject({ month, utcOffsetMinutes: Number(offset), unit: "credit_micro", scale: 6 });
    }
    expect(reply.json.asOf).toBe("2025-03-31T20:00:00.000Z");
  });

  test("refuses a missing token and another client's header", async () => {
    // Calls `fetch` directly because `get` always sends a token.
    const response = await fetch(`${service.origin}/${path}?month=2025-03&utcOffsetMinutes=0`);
    expect(response.status).toBe(401);
    // The token is valid here but its session belongs to another client, which gives 400 and not
    // 401.
    expect((await get(path, "month=2025-03&utcOffsetMinutes=0", { "x-ovra-client": "ovra.ios" })).status).toBe(400);
  });
});

describe("the usage summary", () => {
  test("counts the local day and week at the offset, and the month's settled credits by local day", async () => {
    charge("credit_micro", 1_500_000, Date.parse("2025-03-31T15:00:00Z")); // 23:00 on 31 March at +08:00
    charge("credit_micro", 250_000, Date.parse("2025-03-31T17:00:00Z")); // 01:00 on 1 April at +08:00
    charge("coin_fen", 300, Date.parse("2025-03-31T18:00:00Z"));
    // At this offset today began at 16:00 UTC on 31 March, so the first charge belongs to
    // yesterday and the other two to today.
    const april = await get("v1/usage/summary", "month=2025-04&utcOffsetMinutes=480");
    // The quota is the balance left after both credit charges, 98,250,000, though only the second
    // counts as spent today. The percentage is therefore about 0.25.
    expect(april.json.today).toEqual({
      localDate: "2025-04-01",
      settledUnits: 250_000,
      currentEligibleQuotaUnits: 100_000_000 - 1_750_000,
      quotaPercent: (250_000 * 100) / (100_000_000 - 1_750_000),
      uniqueConversationCount: { available: true, value: 0 },
      // Both calls made after local midnight, whatever their unit.
      platformRequestCount: 2,
    });
    // 1 April 2025 is a Tuesday, so its week starts on Monday 31 March, outside the month asked
    // for.
    expect(april.json.workshop).toEqual({
      weekStartLocalDate: "2025-03-31",
      weekEndLocalDateExclusive: "2025-04-07",
      published: { available: false, value: null },
      likes: { available: false, value: null },
      uses: { available: false, value: null },
      todayUniqueUsers: { available: false, value: null },
    });
    const heatmap = april.json.heatmap as { days: { localDate: string; settledUnits: number }[] } & Json;
    expect(heatmap).toMatchObject({
      available: true,
      localStartDate: "2025-04-01",
      localEndDateExclusive: "2025-05-01",
      totalSettledUnits: 250_000,
    });
    expect(heatmap.days).toHaveLength(30);
    expect(heatmap.days[0]).toEqual({ localDate: "2025-04-01", settledUnits: 250_000 });

    const march = await get("v1/usage/summary", "month=2025-03&utcOffsetMinutes=480");
    const marchDays = (march.json.heatmap as { days: { settledUnits: number }[] }).days;
    expect(marchDays).toHaveLength(31);
    // Index 30 is 31 March, which ends at 16:00 UTC at this offset and so holds only the first
    // charge.
    expect(marchDays[30]?.settledUnits).toBe(1_500_000);

    // At UTC all three charges fall on 31 March: the credits add up to 1,750,000, and the coin
    // charge counts only as a request.
    const atUtc = await get("v1/usage/summary", "month=2025-03&utcOffsetMinutes=0");
    expect(atUtc.json.today).toMatchObject({
      localDate: "2025-03-31",
      settledUnits: 1_750_000,
      platformRequestCount: 3,
    });
    expect(atUtc.json.workshop).toMatchObject({ weekStartLocalDate: "2025-03-31" });
  });

  test("sends the workshop coverage start only to a client that reads it", async () => {
    const query = "month=2025-03&utcOffsetMinutes=0";
    const plain = await get("v1/usage/summary", query);
    // Checks for the key itself, since a null value means something different from an absent key
    // here.
    expect(Object.hasOwn(plain.json.workshop as object, "coverageSince")).toBe(false);
    const capable = await get("v1/usage/summary", query, { "x-ovra-usage-capabilities": "workshop-coverage-v1" });
    expect((capable.json.workshop as Json).coverageSince).toBeNull();
  });

  test("a week that began in the month before, seen from a Sunday", async () => {
    // 2 March 2025 is a Sunday, the last day of a week that starts on Monday, so the start lies
    // six days back.
    nowMs = Date.parse("2025-03-02T12:00:00Z");
    const reply = await get("v1/usage/summary", "month=2025-03&utcOffsetMinutes=0");
    expect(reply.json.workshop).toMatchObject({
      weekStartLocalDate: "2025-02-24",
      weekEndLocalDateExclusive: "2025-03-03",
    });
  });
});

describe("the gold wallet", () => {
  test("has the balance, today's spend and one day per day of the month", async () => {
    charge("coin_fen", 120, Date.parse("2025-03-31T15:00:00Z"));
    charge("coin_fen", 30, Date.parse("2025-03-31T17:00:00Z"));
    // A credit charge inside today's bounds, which must not show up in the coin figures.
    charge("credit_micro", 1, Date.parse("2025-03-31T17:00:00Z"));
    const reply = await get("v1/wallet/coins", "month=2025-04&utcOffsetMinutes=480");
    // The balance is reduced by both coin charges, while today's spend has only the 30 made at
    // 01:00 local time.
    expect(reply.json).toMatchObject({ balanceFen: 100_000 - 150, todaySpentFen: 30 });
    const days = reply.json.days as { localDate: string; spentFen: number }[];
    expect(days.map((day) => day.localDate)).toEqual(
      Array.from({ length: 30 }, (_, i) => `2025-04-${String(i + 1).padStart(2, "0")}`),
    );
    // The 120 was spent at 23:00 on 31 March local time, so it is absent from April and appears in
    // March's last day below.
    expect(days.map((day) => day.spentFen).reduce((a, b) => a + b)).toBe(30);
    const march = await get("v1/wallet/coins", "month=2025-03&utcOffsetMinutes=480");
    expect((march.json.days as { spentFen: number }[])[30]?.spentFen).toBe(120);
  });

  test("February of a leap year has 29 days", async () => {
    // February 2024 is answered only while the local month is February or March 2024, so the clock
    // has to move first.
    nowMs = Date.parse("2024-03-10T00:00:00Z");
    const reply = await get("v1/wallet/coins", "month=2024-02&utcOffsetMinutes=0");
    expect(reply.json.days).toHaveLength(29);
  });
});
