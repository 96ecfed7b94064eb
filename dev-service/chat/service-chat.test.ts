/*
 * Runs chat turns through the client's own chat classes against a dev service started in process,
 * then compares what the client got with what the service booked. Each test starts with a new
 * service, client, login and chunk list, so balances and call history don't leak from one test to
 * the next. A turn goes out through send, which collects its stream chunks, and failureOf turns an
 * expected rejection into a value to inspect. Afterwards the status route is asked about the same
 * idempotency key, and balance reads the store directly, which gives a second source for the
 * amount charged.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import {
  PlatformChatFailure,
  platformChatFailureMessage,
  platformChatFailureNotice,
} from "#core/chat/platform-chat/platform-chat-failure.ts";
import type { PlatformChatResult } from "#core/chat/platform-chat/platform-chat-result.ts";
import { PLATFORM_DEFAULT_CARD_ID } from "#core/chat/platform-chat/platform-chat-snapshot.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import type { SessionGrant } from "#domain/session-grant.ts";
import { ReasoningPart, type StreamChunk, TextPart } from "#packages/chat-stream/index.ts";
import type { DevService } from "../dev-service.ts";
import { ALICE, ClientOf, startInProcess } from "../testing/client-rig.ts";

/**
 * Used where a call names its card itself. Turns made by send name none, and their status is
 * looked up under PLATFORM_DEFAULT_CARD_ID instead.
 */
const CARD = "1b2c3d4e-5f60-4718-9a2b-3c4d5e6f7081";

let service: DevService;
let client: ClientOf;
let clock: ManualClock;
let grant: SessionGrant;
let chunks: StreamChunk[];

beforeEach(async () => {
  ({ service } = await startInProcess({ stallMs: 60_000 }));
  // This clock goes to the client and not to the service, so advancing it moves the client's time
  // limits without any real waiting.
  clock = new ManualClock(Date.now());
  client = new ClientOf(service.origin, clock);
  grant = await client.login(ALICE.email, ALICE.password);
  chunks = [];
});

afterEach(async () => {
  await service.close();
});

/**
 * The returned promise rejects when the turn fails. A test that later asks for the status, or
 * repeats a request, must pass its own key, because the default is a new random one per call.
 * Chunks of several turns in one test pile up in the same list.
 */
function send(content: string, options: { model?: string; key?: string; maxCompletionTokens?: number } = {}) {
  return client.chat
    .completion({
      fence: client.fence,
      lease: client.lease(grant),
      idempotencyKey: options.key ?? crypto.randomUUID(),
      maxCompletionTokens: options.maxCompletionTokens ?? 1024,
      messages: [{ role: "user", content }],
      modelId: options.model ?? "ovra-standin",
      onChunk: (chunk) => chunks.push(chunk),
    })
    .run(grant);
}

/**
 * Called without await, it attaches its handler at once, so a turn can fail in the background
 * while the test goes on and not be reported as an unhandled rejection.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try statement on purpose: thrown inside the block, this error would be caught
  // and returned as if it were the expected failure.
  throw new Error("expected a failure");
}

/**
 * Parts other than text, such as reasoning, add nothing. A missing result gives an empty string,
 * so a check for length above zero also proves that a partial reply exists.
 */
function textOf(result: PlatformChatResult | undefined): string {
  return (result?.parts ?? []).map((part) => (part instanceof TextPart ? part.text : "")).join("");
}

function balance(unit: "credit_micro" | "coin_fen"): number {
  return service.store.balance(service.store.accountByEmail(ALICE.email)!.uid, unit);
}

describe("a service chat turn through the client's PlatformChatService", () => {
  test("streams text, settles the ledger and debits each token at the listed price", async () => {
    const before = balance("credit_micro");
    const key = crypto.randomUUID();
    const result = await send("解释一下彩虹", { key });
    expect(textOf(result)).toContain("解释一下彩虹");
    expect(chunks.at(-1)?.kind).toBe("Finish");
    const usage = result.usage!;
    // "ovra-standin": 0.5 credits per 1000 input tokens, 1.5 per 1000 output tokens; 10^6 micro-credits a credit.
    const charge = usage.promptTokens! * 500 + usage.completionTokens! * 1500;
    // With 10 input and 20 output tokens the charge is 10 * 500 + 20 * 1500 = 35000 micro-credits.
    // Each token costs a whole number of units, so the rounding up in costUnits changes nothing
    // here.
    expect(before - balance("credit_micro")).toBe(charge);
    const status = await client.platform.status(key, PLATFORM_DEFAULT_CARD_ID).run(grant);
    expect(status).toMatchObject({ generationState: "completed", generationId: result.generationId });
    // A scale of 6 means 10^6 units per credit, so 35000 charged units read as 0.035 credits.
    expect(status.ledger).toMatchObject({ state: "settled", unit: "credit_micro", scale: 6, chargedUnits: charge });
  });

  test("the thinking model bills gold coins and returns its reasoning as a part", async () => {
    const before = balance("coin_fen");
    const result = await send("为什么天空是蓝色的", { model: "ovra-standin-thinking" });
    expect(result.parts[0]).toBeInstanceOf(ReasoningPart);
    const usage = result.usage!;
    // 2 coins per million input tokens and 8 per million output, in hundredths of a coin, a started one counted.
    const charge = Math.ceil(((usage.promptTokens! * 2 + usage.completionTokens! * 8) * 100) / 1_000_000);
    // 3000 input and 2000 output tokens give (6000 + 16000) * 100 / 1000000 = 2.2, charged as 3. A
    // short turn therefore still costs one whole unit.
    expect(before - balance("coin_fen")).toBe(charge);
  });

  test("a tool round bills the given card and returns the proposed call", async () => {
    const key = crypto.randomUUID();
    const result = await client.chat
      .toolCompletion({
        cardId: CARD,
        fence: client.fence,
        lease: client.lease(grant),
        idempotencyKey: key,
        maxCompletionTokens: 512,
        messages: [{ role: "user", content: '/tool lookup {"word":"虹"}' }],
        modelId: "ovra-standin",
        onChunk: () => {},
        tools: [
          { type: "function", function: { name: "lookup", description: "Looks up.", parameters: { type: "object" } } },
        ],
      })
      .run(grant);
    // The arguments arrive as JSON text and are parsed first, so spacing in that text doesn't
    // matter.
    expect(result.toolCalls.map((call) => [call.name, JSON.parse(call.arguments)])).toEqual([
      ["lookup", { word: "虹" }],
    ]);
    // The status lookup takes the card together with the key, so it has to name the card that the
    // round was sent with.
    expect((await client.platform.status(key, CARD).run(grant)).cardId).toBe(CARD);
  });

  test("a context compression streams an English summary", async () => {
    const result = await client.chat
      .contextCompression({
        cardId: CARD,
        fence: client.fence,
        lease: client.lease(grant),
        idempotencyKey: crypto.randomUUID(),
        messages: [
          { role: "user", content: "第一个问题" },
          { role: "assistant", content: "第一个回答" },
        ],
        modelId: "ovra-standin",
      })
      .run(grant);
    // The count is that of the two messages sent, one from each side. The pattern is anchored at
    // the start only, so the summary's body is left open.
    expect(textOf(result)).toMatch(/^Summary of the earlier conversation \(2 messages\)/);
  });
});

describe("fault triggers give the client's failure text", () => {
  // The last column says whether the service may have taken the request on. A 429 rules that out,
  // while after a 500 or a broken stream the client can't tell.
  test.each([
    ["/fault 429", "httpStatus", "平台请求返回 HTTP 429。", false],
    ["/fault 500", "httpStatus", "平台请求返回 HTTP 500。", true],
    // The last frame breaks off in its data line, which the client cannot read.
    ["/fault cut", "invalidResponse", "平台回复无法读取。", true],
  ])("%s: %s", async (content, kind, message, mayHaveBeenAccepted) => {
    const failure = await failureOf(send(content));
    expect(failure).toBeInstanceOf(PlatformChatFailure);
    const chatFailure = failure as PlatformChatFailure;
    expect(chatFailure.kind).toBe(kind);
    expect(platformChatFailureMessage(chatFailure.kind, chatFailure.status)).toBe(message);
    expect(chatFailure.mayHaveBeenAccepted).toBe(mayHaveBeenAccepted);
  });

  test("/fault cut keeps the tokens that came before the cut", async () => {
    const failure = (await failureOf(send("/fault cut"))) as PlatformChatFailure;
    expect(textOf(failure.partial).length).toBeGreaterThan(0);
  });

  test("/fault 409 is the strict balance envelope", async () => {
    const failure = (await failureOf(send("/fault 409"))) as PlatformChatFailure;
    expect(failure).toMatchObject({ kind: "httpStatus", status: 409, errorCode: "INSUFFICIENT_BALANCE" });
    // The error code selects this text about the balance in place of the plain HTTP status
    // message. Without an end anchor, the notice may go on after it.
    expect(platformChatFailureNotice(failure)).toMatch(/^余额不足以预留本次上限，请降低回复上限或选择其他卡片。/);
  });

  test("/fault stall goes silent past the client's idle limit: a timeout, with the partial reply kept", async () => {
    // Not awaited yet: the turn stays pending until the clock is moved below, so awaiting it here
    // would block the test.
    const outcome = failureOf(send("/fault stall"));
    // Text must have arrived before the clock jumps, otherwise there would be no partial reply to
    // keep.
    await vi.waitFor(() => expect(chunks.filter((chunk) => chunk.kind === "TextDelta").length).toBeGreaterThan(0));
    clock.advance(75_000);
    const failure = (await outcome) as PlatformChatFailure;
    expect(failure.kind).toBe("timeout");
    expect(platformChatFailureMessage(failure.kind)).toBe("平台回复超时。");
    expect(textOf(failure.partial).length).toBeGreaterThan(0);
  });
});

describe("the ledger and the idempotency key", () => {
  test("a reservation above the balance is refused with the balance envelope and debits nothing", async () => {
    const uid = service.store.accountByEmail(ALICE.email)!.uid;
    // Output alone at 1500 a token could reach 1024 * 1500 = 1536000 micro-credits, far above the
    // 1000 left, so the upper bound can't be reserved even though the real answer would be short.
    service.store.setBalance(uid, "credit_micro", 1000);
    const failure = (await failureOf(send("你好", { maxCompletionTokens: 1024 }))) as PlatformChatFailure;
    expect(failure).toMatchObject({ status: 409, errorCode: "INSUFFICIENT_BALANCE" });
    expect(balance("credit_micro")).toBe(1000);
  });

  test("a key sent again gets GENERATION_EXISTS; with another body, IDEMPOTENCY_CONFLICT", async () => {
    const key = crypto.randomUUID();
    await send("第一次", { key });
    // The first turn has already finished, yet its key stays taken. The same body is reported as
    // existing, and a changed body under that key as a conflict.
    const again = (await failureOf(send("第一次", { key }))) as PlatformChatFailure;
    expect(again.kind).toBe("knownExisting");
    const other = (await failureOf(send("另一个问题", { key }))) as PlatformChatFailure;
    expect(other.kind).toBe("idempotencyConflict");
  });

  test("cancel stops a running reply: cancelled, charged for what streamed, the rest released", async () => {
    // Paces the reply so that it is still streaming when the cancel request arrives. A reply that
    // had already finished would be reported as completed.
    service.settings.tokensPerSecond = 50;
    const before = balance("credit_micro");
    const key = crypto.randomUUID();
    const outcome = failureOf(send("请详细介绍一下长城的历史", { key }));
    await vi.waitFor(() => expect(chunks.length).toBeGreaterThan(1));
    const status = await client.platform.cancel(key, PLATFORM_DEFAULT_CARD_ID).run(grant);
    expect(status).toMatchObject({ cancelRequested: true, generationState: "cancelled" });
    expect(status.ledger.state).toBe("settled");
    // The reservation covers the most the turn could cost. A cancelled turn pays for less, and the
    // balance check below shows that the difference came back.
    expect(status.ledger.chargedUnits).toBeLessThan(status.ledger.reservationUnits!);
    expect(before - balance("credit_micro")).toBe(status.ledger.chargedUnits);
    // The client sees its stream end early, so the cancelled turn rejects instead of returning a
    // short result.
    expect(((await outcome) as PlatformChatFailure).kind).toBe("truncatedStream");
  });

  // What decides the ledger state is whether anything streamed, not whether the turn succeeded:
  // both fault rows end as failed, but the one cut off midway is settled.
  test.each([
    { case: "completed", content: "你好", state: "completed", ledger: "settled" },
    { case: "failed before streaming", content: "/fault 500", state: "failed", ledger: "released" },
    { case: "cut off while streaming", content: "/fault cut", state: "failed", ledger: "settled" },
  ])("the status route answers for a $case request", async ({ content, state, ledger }) => {
    const key = crypto.randomUUID();
    // Two of the rows fail by design. The rejection is dropped because the status route is under
    // test here.
    await send(content, { key }).catch(() => {});
    const status = await client.platform.status(key, PLATFORM_DEFAULT_CARD_ID).run(grant);
    expect(status).toMatchObject({ clientRequestId: key, generationState: state, cancelRequested: false });
    expect(status.ledger.state).toBe(ledger);
    if (ledger === "released") expect(status.ledger.chargedUnits).toBe(0);
  });

  // These refusals come before any units are held, unlike "/fault 500" above, which also ends as
  // released.
  test.each([
    { case: "rate-limited", content: "/fault 429", status: 429 },
    { case: "refused for the balance", content: "/fault 409", status: 409 },
    { case: "for an unknown model", content: "你好", status: 404, model: "no-such-model" },
  ])(
    "a request refused before its reservation ($case) is answered as released with no charge, and its key can be used again",
    async ({ content, status, model }) => {
      const before = balance("credit_micro");
      const key = crypto.randomUUID();
      const refused = (await failureOf(
        send(content, { key, ...(model === undefined ? {} : { model }) }),
      )) as PlatformChatFailure;
      expect(refused.status).toBe(status);
      const answered = await client.platform.status(key, PLATFORM_DEFAULT_CARD_ID).run(grant);
      expect(answered).toMatchObject({ generationState: "failed", cancelRequested: false });
      expect(answered.ledger).toMatchObject({ state: "released", chargedUnits: 0, heldUnits: 0 });
      expect(balance("credit_micro")).toBe(before);

      // A retry under the same key is served as a new generation, not refused as one that exists.
      const retried = await send("你好", { key });
      // The status now answers with the retry's generation, so the record of the refusal no longer
      // stands in for this key.
      expect(retried.generationId).not.toBe(answered.generationId);
      const settled = await client.platform.status(key, PLATFORM_DEFAULT_CARD_ID).run(grant);
      expect(settled).toMatchObject({ generationState: "completed", generationId: retried.generationId });
      expect(settled.ledger.state).toBe("settled");
    },
  );

  test("a refusal under the key of a real generation leaves that generation alone", async () => {
    const key = crypto.randomUUID();
    const first = await send("你好", { key });
    // Passing through failureOf makes sure that the second request really was refused. Its outcome
    // must not replace the completed generation stored under the key.
    await failureOf(send("/fault 429", { key }));
    const status = await client.platform.status(key, PLATFORM_DEFAULT_CARD_ID).run(grant);
    expect(status).toMatchObject({ generationState: "completed", generationId: first.generationId });
  });

  test("a request id the account never used is not found", async () => {
    const failure = await failureOf(client.platform.status(crypto.randomUUID(), CARD).run(grant));
    // The status call rejects with an AccountFailure, not with the PlatformChatFailure that a chat
    // turn gives.
    expect(failure).toEqual(new AccountFailure("notFound"));
  });
});

describe("the catalog's call history", () => {
  test("lists each model's recent calls oldest first, a failed request as a red sample", async () => {
    const before = await client.platform.models().run(grant);
    // catalogEntry leaves the history field out when there are no samples, so a model that hasn't
    // been called shows undefined and not an empty list.
    expect(before.models.find((model) => model.id === "ovra-standin-thinking")?.history).toBeUndefined();
    await send("你好", { model: "ovra-standin-thinking" });
    await send("/fault 500", { model: "ovra-standin-thinking" }).catch(() => {});
    await send("再见", { model: "ovra-standin-thinking" });
    const catalog = await client.platform.models().run(grant);
    const history = catalog.models.find((model) => model.id === "ovra-standin-thinking")?.history ?? [];
    // sampleOf gives red to a failed row, yellow when the first token took over 20000 ms, and
    // green otherwise. A first token after 25000 ms would be yellow.
    expect(history.map((sample) => sample.status)).toEqual(["green", "red", "green"]);
    expect(history[0]!.firstTokenMs).toBeGreaterThanOrEqual(0);
    // A red sample is sent with null for its time, which the client shows as undefined.
    expect(history[1]!.firstTokenMs).toBeUndefined();
    // Equality is allowed because calls made in quick succession can carry the same millisecond.
    expect(history[0]!.at).toBeLessThanOrEqual(history[2]!.at);
    // Another model's calls stay on its own strip.
    expect(catalog.models.find((model) => model.id === "ovra-standin")?.history).toBeUndefined();
  });
});
