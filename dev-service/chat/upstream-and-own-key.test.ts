import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import OpenAI from "openai";
import { afterEach, describe, expect, test } from "vitest";
import { PlatformChatFailure } from "#core/chat/platform-chat/platform-chat-failure.ts";
import { PLATFORM_DEFAULT_CARD_ID } from "#core/chat/platform-chat/platform-chat-snapshot.ts";
import { TextPart } from "#packages/chat-stream/index.ts";
import type { DevService } from "../dev-service.ts";
import { ALICE, ClientOf, startInProcess } from "../testing/client-rig.ts";

let service: DevService | undefined;
let provider: Server | undefined;

// The service closes first, as it is the provider's client. Open keep-alive connections would hold
// up `provider.close`, so they are dropped before it. Clearing both variables keeps a later test
// that starts no provider from closing an old one again.
afterEach(async () => {
  await service?.close();
  service = undefined;
  provider?.closeAllConnections();
  await new Promise<void>((resolve) => (provider ? provider.close(() => resolve()) : resolve()));
  provider = undefined;
});

interface ProviderCall {
  readonly headers: IncomingHttpHeaders;
  readonly body: Record<string, unknown>;
}

/** An OpenAI-compatible provider on loopback that streams a fixed reply with fixed usage. */
async function startProvider(status = 200): Promise<{ readonly baseUrl: string; readonly calls: ProviderCall[] }> {
  // The caller gets this same array, so calls that arrive after `startProvider` has returned still
  // show up in it.
  const calls: ProviderCall[] = [];
  provider = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // The body is decoded once all chunks are joined, since a chunk may end inside a character
      // or a JSON token. The call is recorded before the status check, so failing calls are
      // recorded too.
      calls.push({ headers: request.headers, body: JSON.parse(Buffer.concat(chunks).toString("utf8")) });
      if (status !== 200) {
        response.writeHead(status, { "content-type": "application/json" }).end('{"error":{"message":"down"}}');
        return;
      }
      response.writeHead(200, { "content-type": "text/event-stream" });
      const frame = (value: unknown) => response.write(`data: ${JSON.stringify(value)}\n\n`);
      for (const text of ["Hello", " from", " upstream"]) {
        // The null `refusal` and `logprobs` are extra fields that the forwarding code leaves out
        // when it rebuilds the delta.
        frame({ id: "u1", choices: [{ index: 0, delta: { content: text, refusal: null }, logprobs: null }] });
      }
      frame({ id: "u1", choices: [{ index: 0, delta: {}, finish_reason: "stop" }] });
      // Usage comes in a chunk of its own with empty `choices`, after the finish reason, so the
      // forwarder must read usage before it looks for a choice.
      frame({
        id: "u1",
        choices: [],
        usage: {
          prompt_tokens: 21,
          completion_tokens: 7,
          total_tokens: 28,
          prompt_tokens_details: { cached_tokens: 2, audio_tokens: 0 },
          completion_tokens_details: { reasoning_tokens: 0, accepted_prediction_tokens: 0 },
        },
      });
      response.end("data: [DONE]\n\n");
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  await new Promise<void>((resolve) => provider!.listen(0, "127.0.0.1", resolve));
  return { baseUrl: `http://127.0.0.1:${(provider.address() as AddressInfo).port}/v1`, calls };
}

describe("upstream forwarding", () => {
  async function startWith(baseUrl: string) {
    ({ service } = await startInProcess({
      upstream: { baseUrl, apiKey: "provider-key", models: ["provider-model"] },
    }));
    const client = new ClientOf(service.origin);
    const grant = await client.login(ALICE.email, ALICE.password);
    const key = crypto.randomUUID();
    // A function rather than a started call, so that a test can read the balance before the
    // request goes out. The key is created outside it because the status read afterwards must name
    // the same call.
    const run = () =>
      client.chat
        .completion({
          fence: client.fence,
          lease: client.lease(grant),
          idempotencyKey: key,
          maxCompletionTokens: 300,
          messages: [{ role: "user", content: "Hi" }],
          modelId: "provider-model",
          onChunk: () => {},
        })
        .run(grant);
    return { client, grant, key, run };
  }

  test("the client's service chat streams the provider's reply, and the provider's usage is debited", async () => {
    const upstream = await startProvider();
    const { client, grant, key, run } = await startWith(upstream.baseUrl);
    const catalog = await client.platform.models().run(grant);
    expect(catalog.models.map((model) => model.id)).toContain("provider-model");

    const uid = service!.store.accountByEmail(ALICE.email)!.uid;
    // Taken before `run()`, as the debit is checked as the difference between two balances.
    const before = service!.store.balance(uid, "coin_fen");
    const result = await run();
    expect(result.parts).toEqual([new TextPart("Hello from upstream")]);
    expect(result.usage).toMatchObject({ promptTokens: 21, completionTokens: 7, cachedTokens: 2 });

    expect(upstream.calls).toHaveLength(1);
    expect(upstream.calls[0]!.headers.authorization).toBe("Bearer provider-key");
    // `toMatchObject` checks the listed fields and lets others pass, so this doesn't prove that
    // nothing else is sent.
    expect(upstream.calls[0]!.body).toMatchObject({
      model: "provider-model",
      messages: [{ role: "user", content: "Hi" }],
      stream: true,
      stream_options: { include_usage: true },
      max_completion_tokens: 300,
    });
    // 4 coins per million input tokens and 12 per million output, in hundredths of a coin, a started one counted.
    const charge = Math.ceil(((21 * 4 + 7 * 12) * 100) / 1_000_000);
    // Here 21 * 4 + 7 * 12 = 168, times 100 is 16,800, and 16,800 / 1,000,000 = 0.0168, which
    // rounds up to 1. Without the rounding up, a call this small would cost a fraction of the
    // smallest unit.
    expect(before - service!.store.balance(uid, "coin_fen")).toBe(charge);
    const status = await client.platform.status(key, PLATFORM_DEFAULT_CARD_ID).run(grant);
    expect(status.ledger).toMatchObject({ state: "settled", chargedUnits: charge });
  });

  test("a provider that fails gives 502, and the reservation is released", async () => {
    const upstream = await startProvider(503);
    const { client, grant, key, run } = await startWith(upstream.baseUrl);
    // Stays undefined if the call succeeds, so the `toBeInstanceOf` check below also fails when no
    // error was thrown.
    let failure: unknown;
    await run().catch((error: unknown) => {
      failure = error;
    });
    expect(failure).toBeInstanceOf(PlatformChatFailure);
    // The provider's 503 isn't passed on as it is: the client sees 502 from the service.
    expect(failure).toMatchObject({ kind: "httpStatus", status: 502, mayHaveBeenAccepted: true });
    const status = await client.platform.status(key, PLATFORM_DEFAULT_CARD_ID).run(grant);
    expect(status).toMatchObject({ generationState: "failed" });
    expect(status.ledger).toMatchObject({ state: "released", chargedUnits: 0 });
  });
});

describe("the own-key endpoint, called with the official OpenAI SDK", () => {
  // The service is always started with "own-key-1"; the parameter changes just the key the SDK
  // sends. Retries are off so that a failing request surfaces at once instead of being repeated.
  async function sdk(apiKey = "own-key-1") {
    ({ service } = await startInProcess({ ownKey: "own-key-1" }));
    return new OpenAI({ apiKey, baseURL: `${service.origin}/openai/v1`, maxRetries: 0 });
  }

  test("streams the stand-in's answer with usage in the last chunk", async () => {
    const openai = await sdk();
    const stream = await openai.chat.completions.create({
      model: "ovra-standin-thinking",
      messages: [{ role: "user", content: "你好" }],
      stream: true,
      stream_options: { include_usage: true },
    });
    let text = "";
    let usage: OpenAI.CompletionUsage | null | undefined;
    for await (const chunk of stream) {
      // A chunk that carries usage may have no choices, so the choice is optional here, and the
      // last usage seen is kept on the next line.
      text += chunk.choices[0]?.delta.content ?? "";
      usage = chunk.usage ?? usage;
    }
    expect(text).toContain("你好");
    expect(usage?.completion_tokens_details?.reasoning_tokens).toBeGreaterThan(0);
  });

  test("proposes a tool call in a plain (unstreamed) reply", async () => {
    const openai = await sdk();
    const completion = await openai.chat.completions.create({
      model: "ovra-standin",
      messages: [{ role: "user", content: '/tool weather {"city":"北京"}' }],
      tools: [{ type: "function", function: { name: "weather", parameters: { type: "object" } } }],
    });
    const call = completion.choices[0]?.message.tool_calls?.[0];
    expect(completion.choices[0]?.finish_reason).toBe("tool_calls");
    // The SDK types a tool call as a union, so `type` is checked before `function` is read. The
    // arguments are a JSON string and are parsed, which makes the comparison independent of
    // spacing.
    expect(call?.type === "function" ? [call.function.name, JSON.parse(call.function.arguments)] : undefined).toEqual([
      "weather",
      { city: "北京" },
    ]);
  });

  test("refuses another key", async () => {
    const openai = await sdk("wrong-key");
    await expect(openai.models.list()).rejects.toBeInstanceOf(OpenAI.AuthenticationError);
  });
});
