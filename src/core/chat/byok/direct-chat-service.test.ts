/*
 * Runs message lists through a real DirectChatService and tells from the kind of failure whether
 * they were let through. The model points at a loopback port with no listener, so a list that
 * passes the checks fails later with "transport", while a refused one fails with "invalidRequest"
 * before anything is sent. The model is built once before the tests; fence, lease and service are
 * new for each outcome. A last test covers the identity of the tool round service.
 */
import { createServer } from "node:net";
import { beforeAll, describe, expect, test } from "vitest";
import { ChangeNotifier } from "#base/change-notifier.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { AccountScope } from "#domain/account-scope.ts";
import type { JsonObject } from "#domain/identity-validators.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { toolRoundServiceOf } from "./byok-tool-round-service.ts";
import { DirectChatFailure } from "./direct-chat-failure.ts";
import { DirectChatService } from "./direct-chat-service.ts";
import { DirectChatTransport } from "./direct-chat-transport.ts";

const scope = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv", "uid");
/**
 * The opening bytes of the test images; `png` writes them at the start of a zero-filled buffer.
 */
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);

/**
 * `size` counts decoded bytes, not base64 characters. It must be at least 12, because `bytes.set`
 * throws a RangeError when the buffer is shorter than the header.
 */
function png(size = PNG.length): JsonObject {
  const bytes = new Uint8Array(size);
  bytes.set(PNG);
  return { type: "image_url", image_url: { url: `data:image/png;base64,${Buffer.from(bytes).toString("base64")}` } };
}

const text = (value: string): JsonObject => ({ type: "text", text: value });
const images = (count: number) => Array.from({ length: count }, () => png());

/** A loopback port that was just free, so that a request that passes every check fails to connect. */
let model: ModelDefinition;
beforeAll(async () => {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  // The probe must be fully closed before the model is used, or it would accept the connections
  // that are meant to fail.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  model = new ModelDefinition({ id: "m", name: "M", baseUri: `http://127.0.0.1:${port}/v1`, modelId: "gpt-x" });
});

async function outcome(messages: readonly unknown[]): Promise<string> {
  const fence = new SessionFence();
  // Activating the scope makes this lease the current one; otherwise `start` would answer
  // "sessionChanged" before looking at the messages.
  const lease = fence.activate(scope, "s");
  // The manual clock is never advanced here, so a time limit cannot be what ends the run.
  const service = new DirectChatService(
    new DirectChatTransport({ httpClientFactory: () => new FetchHttpClient(), clock: new ManualClock() }),
  );
  const run = service.start({
    apiKey: "sk-1",
    fence,
    lease,
    messages: messages as JsonObject[],
    model,
    sessionController: new ChangeNotifier(),
  });
  try {
    await run.done;
    return "completed";
  } catch (error) {
    // Errors of another class are rethrown, so they fail the test instead of passing as an
    // outcome.
    if (!(error instanceof DirectChatFailure)) throw error;
    // A request refused before sending has no reply, not even an empty one.
    if (error.kind === "invalidRequest") expect(error.partial).toBeUndefined();
    return error.kind;
  }
}

describe("DirectChatService message rules", () => {
  // "transport": the request passed every check and was sent to the closed port.
  test.each([
    [
      "a text message of each role",
      [
        { role: "system", content: "s" },
        { role: "developer", content: "d" },
        { role: "user", content: "u" },
        { role: "assistant", content: "" },
      ],
    ],
    ["a user list of 9 parts", [{ role: "user", content: [text("a"), ...images(8)] }]],
    ["8 images of 16 MiB in all", [{ role: "user", content: [png(8_388_608), png(8_388_608)] }]],
    ["no messages", []],
  ])("%s is sent", async (_, messages) => {
    expect(await outcome(messages)).toBe("transport");
  });

  // Nine images in one message pass the limit of nine parts and fail on the ninth image. Five and
  // four images pass message by message, since each message has its own budget there; the
  // snapshot's check over the whole body counts nine and refuses.
  test.each([
    ["a tool message", [{ role: "tool", content: "x", tool_call_id: "c" }]],
    ["a role that is no text", [{ role: 1, content: "x" }]],
    ["a message that is no object", ["hello"]],
    ["absent content", [{ role: "user" }]],
    ["null content", [{ role: "user", content: null }]],
    ["a number as content", [{ role: "user", content: 5 }]],
    ["an object as content", [{ role: "user", content: { text: "x" } }]],
    ["an assistant content list", [{ role: "assistant", content: [text("x")] }]],
    ["an empty content list", [{ role: "user", content: [] }]],
    ["a content list of 10 elements", [{ role: "user", content: Array.from({ length: 10 }, () => text("x")) }]],
    ["a text part with a third key", [{ role: "user", content: [{ type: "text", text: "x", cache: true }] }]],
    ["a text part whose text is no text", [{ role: "user", content: [{ type: "text", text: 5 }] }]],
    ["a part of another type", [{ role: "user", content: [{ type: "audio", text: "x" }] }]],
    [
      "an image part with detail",
      [{ role: "user", content: [{ type: "image_url", image_url: { url: "x", detail: "low" } }] }],
    ],
    [
      "an image url with detail",
      [
        {
          role: "user",
          content: [{ type: "image_url", image_url: { ...(png().image_url as object), detail: "low" } }],
        },
      ],
    ],
    [
      "an image that is a web address",
      [{ role: "user", content: [{ type: "image_url", image_url: { url: "https://x/y.png" } }] }],
    ],
    ["9 images in one message", [{ role: "user", content: images(9) }]],
    ["more than 16 MiB of images in one message", [{ role: "user", content: [png(8_388_608), png(8_388_609)] }]],
    [
      "9 images over two messages",
      [
        { role: "user", content: images(5) },
        { role: "user", content: images(4) },
      ],
    ],
  ])("%s is refused as invalidRequest", async (_, messages) => {
    expect(await outcome(messages)).toBe("invalidRequest");
  });
});

describe("DirectChatService tool rounds", () => {
  test("hands out one tool round service, so a round it prepared can be started through it", () => {
    const service = new DirectChatService(
      new DirectChatTransport({ httpClientFactory: () => new FetchHttpClient(), clock: new ManualClock() }),
    );
    // Asking twice must give the same object, because a round prepared by one instance has to be
    // started through it.
    expect(toolRoundServiceOf(service)).toBe(toolRoundServiceOf(service));
    // Sharing a transport is not enough to share the tool round service: it belongs to the
    // DirectChatService.
    const other = new DirectChatService(service.transport);
    expect(toolRoundServiceOf(other)).not.toBe(toolRoundServiceOf(service));
  });
});
