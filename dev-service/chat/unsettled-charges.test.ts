/*
 * Drives one "/fault unsettled" chat call through an in-process service and reads its status three
 * times to see when the charge settles. The service's clock is the real time plus `ahead`, so
 * moving `ahead` forward stands in for waiting. The order matters, because the first status read
 * starts the hold that the later reads are measured against.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { PLATFORM_DEFAULT_CARD_ID } from "#core/chat/platform-chat/platform-chat-snapshot.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import type { SessionGrant } from "#domain/session-grant.ts";
import type { DevService } from "../dev-service.ts";
import { ALICE, ClientOf, startInProcess } from "../testing/client-rig.ts";
import { HOLD_MS } from "./unsettled-charges.ts";

let service: DevService;
let client: ClientOf;
let grant: SessionGrant;
// The service's clock runs ahead of the real one by this much.
let ahead = 0;

beforeEach(async () => {
  ahead = 0;
  ({ service } = await startInProcess({ now: () => Date.now() + ahead }));
  client = new ClientOf(service.origin, new ManualClock(Date.now()));
  grant = await client.login(ALICE.email, ALICE.password);
});

afterEach(async () => {
  await service.close();
});

test("/fault unsettled completes the reply and holds its charge until a read comes a moment after the first", async () => {
  const uid = service.store.accountByEmail(ALICE.email)!.uid;
  const before = service.store.balance(uid, "credit_micro");
  const key = crypto.randomUUID();
  const result = await client.chat
    .completion({
      fence: client.fence,
      lease: client.lease(grant),
      idempotencyKey: key,
      maxCompletionTokens: 1024,
      messages: [{ role: "user", content: "/fault unsettled 你好" }],
      modelId: "ovra-standin",
      onChunk: () => {},
    })
    .run(grant);
  const status = () => client.platform.status(key, PLATFORM_DEFAULT_CARD_ID).run(grant);

  // This read stamps the start of the hold, so it must come before `ahead` moves.
  const held = await status();
  expect(held).toMatchObject({ generationState: "completed", generationId: result.generationId });
  expect(held.ledger).toMatchObject({ state: "reserved", chargedUnits: undefined });
  expect(held.ledger.heldUnits).toBeGreaterThan(0);
  expect((await status()).ledger.state).toBe("reserved");

  // The service now sees at least 1000 ms since the first read, which meets the `HOLD_MS` limit,
  // so the next read settles.
  ahead = HOLD_MS;
  const settled = await status();
  const usage = result.usage!;
  // With 10 prompt and 20 completion tokens this would be 5,000 + 30,000 = 35,000.
  const charge = usage.promptTokens! * 500 + usage.completionTokens! * 1500;
  expect(settled.ledger).toMatchObject({ state: "settled", chargedUnits: charge });
  expect(before - service.store.balance(uid, "credit_micro")).toBe(charge);
});
