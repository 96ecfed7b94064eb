/*
 * Runs the real usage and wallet clients against a service started in process and checks that two
 * chats appear in the month's figures. A wallet reading is taken first as the baseline, then a
 * conversation is pushed, one chat is charged in credits and one in fen, and both services are
 * read again. The service, client and login are shared through the variables set before the tests.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PLATFORM_DEFAULT_CARD_ID } from "#core/chat/platform-chat/platform-chat-snapshot.ts";
import { HttpGoldWalletService } from "#core/wallet/http-gold-wallet-service.ts";
import type { DevService } from "#dev-service/dev-service.ts";
import { ALICE, ClientOf, startInProcess } from "#dev-service/testing/client-rig.ts";
import { change, messagePayload, putConversation } from "#dev-service/testing/sync-rig.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import type { SessionGrant } from "#domain/session-grant.ts";
import { HttpUsageService } from "./http-usage-service.ts";
import { UsageLocalDate } from "./usage-local-date.ts";
import { monthKey } from "./usage-month.ts";

const WINDOW = "6f1c2a4e-8b3d-4e5f-9a7b-1c2d3e4f5a6b";

let service: DevService;
let client: ClientOf;
let grant: SessionGrant;

beforeAll(async () => {
  ({ service } = await startInProcess());
  client = new ClientOf(service.origin);
  grant = await client.login(ALICE.email, ALICE.password);
});

afterAll(async () => {
  await service.close();
});

/** The whole-hour offset at which it is about noon now, so that the test's calls share one local day. */
function noonOffsetMinutes(nowMs: number): number {
  const utcHour = new Date(nowMs).getUTCHours();
  // Adding 24 keeps the remainder from going negative: at 03 UTC this gives 540, and at 20 UTC it
  // gives 960.
  const offset = ((12 - utcHour + 24) % 24) * 60;
  // Offsets above 840 are refused by the services, so the same clock hour is reached from the
  // west: 960 becomes −480, and 20:00 UTC is again 12:00. Results lie between −540 and 840.
  return offset > 840 ? offset - 1440 : offset;
}

const services = () => {
  const options = {
    origin: client.origin,
    clientId: "ovra.android",
    enabled: true,
    httpClientFactory: () => new FetchHttpClient(),
    clock: new SystemClock(),
  };
  return { usage: new HttpUsageService(options), wallet: new HttpGoldWalletService(options) };
};

async function chat(modelId: string, content: string): Promise<number> {
  // The same key later finds this chat's status, which is where the charge is read from.
  const key = crypto.randomUUID();
  await client.chat
    .completion({
      fence: client.fence,
      lease: client.lease(grant),
      idempotencyKey: key,
      maxCompletionTokens: 512,
      messages: [{ role: "user", content }],
      modelId,
      onChunk: () => {},
    })
    .run(grant);
  const status = await client.platform.status(key, PLATFORM_DEFAULT_CARD_ID).run(grant);
  // The charge is taken only from a settled ledger, because the figures compared below count
  // settled amounts.
  expect(status.ledger).toMatchObject({ state: "settled" });
  return Number(status.ledger.chargedUnits);
}

describe("the month's figures from a started stand-in", () => {
  test("after two service chats the usage summary and the wallet reflect them exactly", async () => {
    const offset = noonOffsetMinutes(Date.now());
    // The offset is added before the date is taken, so this is the local day rather than the UTC
    // day.
    const today = UsageLocalDate.fromDateTime(Date.now() + offset * 60_000);
    const month = monthKey(today.year, today.month);
    const { usage, wallet } = services();

    const before = await wallet.coins(month, offset).run(grant);
    // Stamped with the present time so that the message falls on the local day under test.
    const userMessage = { ...messagePayload("m-1", WINDOW, "今天的第一条"), createdAt: new Date().toISOString() };
    await client.platform
      .pushSyncChanges([
        putConversation(WINDOW),
        change({ entityType: "message", entityId: "m-1", conversationId: WINDOW, action: "put", payload: userMessage }),
      ])
      .run(grant);
    // The two results are in different units: the first is compared with the credit figures, the
    // second with the wallet's fen.
    const credits = await chat("ovra-standin", "解释一下彩虹");
    const fen = await chat("ovra-standin-thinking", "写一首关于海的短诗");
    // Without these two checks, chats that cost nothing would let the equalities below hold
    // trivially.
    expect(credits).toBeGreaterThan(0);
    expect(fen).toBeGreaterThan(0);

    const summary = await usage.summary(month, offset).run(grant);
    expect(summary.utcOffsetMinutes).toBe(offset);
    expect(summary.today.localDate).toEqual(today);
    expect(summary.today.platformRequestCount).toBe(2);
    expect(summary.today.uniqueConversationCount.value).toBe(1);
    // Goes back to weekday 1: on weekday 3 this adds −2 days.
    expect(summary.workshop.weekStartLocalDate).toEqual(today.addDays(1 - today.weekday));
    expect(summary.workshop.coverageSince).toBeUndefined();

    // The credit figures the decoder checks and drops, on the wire.
    const url = `${service.origin}/v1/usage/summary?month=${month}&utcOffsetMinutes=${offset}`;
    const reply = await fetch(url, {
      headers: { authorization: `Bearer ${grant.accessToken}`, "x-ovra-client": "ovra.android" },
    });
    const wire = (await reply.json()) as {
      today: { settledUnits: number };
      heatmap: { totalSettledUnits: number; days: { settledUnits: number }[] };
    };
    expect(wire.today.settledUnits).toBe(credits);
    expect(wire.heatmap.totalSettledUnits).toBe(credits);
    // The list starts at day 1, so the 5th is at index 4.
    expect(wire.heatmap.days[today.day - 1]?.settledUnits).toBe(credits);

    const after = await wallet.coins(month, offset).run(grant);
    expect(after.balanceFen).toBe(before.balanceFen - fen);
    expect(after.todaySpentFen).toBe(before.todaySpentFen + fen);
    // Compared with the second chat alone, not with the baseline, so the account must have spent
    // no fen earlier this month.
    expect(after.days[today.day - 1]?.spentFen).toBe(fen);
    expect(after.days.reduce((sum, day) => sum + day.spentFen, 0)).toBe(fen);
  });
});
