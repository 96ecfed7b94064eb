/*
 * Tests which keys, endpoints and bodies `DirectChatRequestSnapshot.capture` accepts, and that the
 * key stays out of the text forms of its results. `captureFailure` turns a throw into a returned
 * value, so undefined means accepted and `expectInvalidRequest` checks the refusals. The size
 * tests put one case exactly on a limit and another just past it, with bodies built to break only
 * that limit.
 */
import { inspect } from "node:util";
import { describe, expect, test } from "vitest";
import { ModelDefinition } from "#core/models/model-definition.ts";
import type { JsonObject } from "#domain/identity-validators.ts";
import { DirectChatFailure } from "./direct-chat-failure.ts";
import { DirectChatRequestSnapshot } from "./direct-chat-request-snapshot.ts";

const API_KEY = "sk-test-9f8e7d6c5b4a";
const model = new ModelDefinition({ id: "m", name: "M", baseUri: "https://api.example.com/v1", modelId: "gpt-x" });
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);

function pngUri(size = PNG.length): string {
  const bytes = new Uint8Array(size);
  // Bytes after the prefix stay zero. A `size` below the 12 bytes of `PNG` makes `set` throw a
  // RangeError.
  bytes.set(PNG);
  return `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`;
}

function imagePart(url: string): JsonObject {
  return { type: "image_url", image_url: { url } };
}

function captureFailure(apiKey: string, body: JsonObject, definition = model): unknown {
  try {
    DirectChatRequestSnapshot.capture(apiKey, body, definition);
  } catch (error) {
    return error;
  }
  return undefined;
}

function expectInvalidRequest(error: unknown): void {
  expect(error).toBeInstanceOf(DirectChatFailure);
  expect(error).toMatchObject({ kind: "invalidRequest", partial: undefined, status: undefined });
}

/** A body of exactly `bytes` UTF-8 bytes, padded inside a text message. */
function bodyOfSize(bytes: number, extra: readonly JsonObject[] = []): JsonObject {
  const base = { model: "gpt-x", messages: [...extra, { role: "user", content: "" }] };
  // Each "x" adds exactly one byte, since it is ASCII and needs no JSON escape. Without `extra`
  // the base is 59 bytes, so a target of 4,194,304 needs 4,194,245 of them.
  const padding = bytes - Buffer.byteLength(JSON.stringify(base));
  return { model: "gpt-x", messages: [...extra, { role: "user", content: "x".repeat(padding) }] };
}

describe("DirectChatRequestSnapshot.capture", () => {
  test("keeps the endpoint, the exact body bytes and a bearer header", () => {
    const body = { model: "gpt-x", messages: [{ role: "user", content: "你好" }], stream: true };
    const snapshot = DirectChatRequestSnapshot.capture(API_KEY, body, model);
    expect(snapshot.uri).toBe("https://api.example.com/v1/chat/completions");
    expect(Buffer.from(snapshot.body).toString("utf8")).toBe(JSON.stringify(body));
    expect(snapshot.authorization).toBe(`Bearer ${API_KEY}`);
    snapshot.body[0] = 0;
    // 0x7b is "{", the first byte of the JSON text; the write above must not change what the
    // snapshot returns later.
    expect(snapshot.body[0]).toBe(0x7b);
    expect(DirectChatRequestSnapshot.capture("", body, model).authorization).toBeUndefined();
  });

  test.each([
    ["8,193 characters", "k".repeat(8193)],
    ["a space", "sk test"],
    ["a line feed", "sk\ntest"],
    ["a non-ASCII character", "sk-ü"],
  ])("refuses a key with %s", (_, apiKey) => {
    // The same body is accepted in the loopback test, so only the key can cause this refusal.
    expectInvalidRequest(captureFailure(apiKey, { messages: [] }));
  });

  test("refuses to send a key over plain HTTP to a remote host, but not to loopback or without a key", () => {
    const remote = new ModelDefinition({ id: "m", name: "M", baseUri: "http://api.example.com", modelId: "x" });
    const local = new ModelDefinition({ id: "m", name: "M", baseUri: "http://localhost:8080", modelId: "x" });
    expectInvalidRequest(captureFailure(API_KEY, { messages: [] }, remote));
    expect(captureFailure("", { messages: [] }, remote)).toBeUndefined();
    expect(captureFailure(API_KEY, { messages: [] }, local)).toBeUndefined();
  });

  test("refuses a body that has no JSON text", () => {
    // `JSON.stringify` throws a TypeError for a cycle and for a BigInt; callers must get a
    // `DirectChatFailure` instead.
    const cyclic: { [key: string]: unknown } = { model: "x" };
    cyclic.self = cyclic;
    expectInvalidRequest(captureFailure(API_KEY, cyclic));
    expectInvalidRequest(captureFailure(API_KEY, { model: 1n }));
  });

  test("a body may have 4 MiB without images and 24 MiB with one", () => {
    expect(captureFailure(API_KEY, bodyOfSize(4_194_304))).toBeUndefined();
    expectInvalidRequest(captureFailure(API_KEY, bodyOfSize(4_194_305)));
    // The image is counted in the total, because the padding is computed with `extra` already in
    // the body.
    const withImage = [{ role: "user", content: [imagePart(pngUri())] }];
    expect(captureFailure(API_KEY, bodyOfSize(25_165_824, withImage))).toBeUndefined();
    expectInvalidRequest(captureFailure(API_KEY, bodyOfSize(25_165_825, withImage)));
  });

  test("checks every image of the body against one budget of 8 images and 16 MiB", () => {
    const four = (role: string) => ({ role, content: Array.from({ length: 4 }, () => imagePart(pngUri())) });
    expect(captureFailure(API_KEY, { messages: [four("user"), four("assistant")] })).toBeUndefined();
    // 4 + 4 + 1 makes nine images of 12 bytes, far below the byte budget, so only the count can
    // refuse them.
    expectInvalidRequest(
      captureFailure(API_KEY, {
        messages: [four("user"), four("user"), { role: "user", content: [imagePart(pngUri())] }],
      }),
    );
    // Two halves make exactly 16,777,216 image bytes, and the extra 12-byte image exceeds that
    // with only three images. In base64 the two large ones take about 22.4 million characters, so
    // the 24 MiB body limit is not what refuses them.
    const half = 8_388_608;
    const two = { role: "user", content: [imagePart(pngUri(half)), imagePart(pngUri(half))] };
    expect(captureFailure(API_KEY, { messages: [two] })).toBeUndefined();
    expectInvalidRequest(
      captureFailure(API_KEY, { messages: [two, { role: "user", content: [imagePart(pngUri(1 + 11))] }] }),
    );
    expectInvalidRequest(
      captureFailure(API_KEY, { messages: [{ role: "user", content: [imagePart("https://x/y.png")] }] }),
    );
    expectInvalidRequest(captureFailure(API_KEY, { messages: [{ role: "user", content: [{ type: "image_url" }] }] }));
  });
});

describe("DirectChatRequestSnapshot secrecy", () => {
  test("no text form of the snapshot or of its request shows the key", () => {
    const snapshot = DirectChatRequestSnapshot.capture(API_KEY, { messages: [] }, model);
    const request = snapshot.toRequest(new AbortController().signal);
    expect(request).toMatchObject({ method: "POST", url: snapshot.uri });
    // Proves that the request really carries the key; otherwise the checks below could pass simply
    // because it was missing.
    expect(new Headers(request.headers as [string, string][]).get("authorization")).toBe(`Bearer ${API_KEY}`);
    for (const value of [snapshot, request, request.headers, { nested: snapshot }]) {
      // `showHidden` makes `inspect` list non-enumerable properties too, and the nested value
      // covers a snapshot printed as part of another object.
      for (const text of [String(value), JSON.stringify(value), inspect(value, { depth: 5, showHidden: true })]) {
        expect(text).not.toContain(API_KEY);
        expect(text).not.toContain("Bearer");
      }
    }
    expect(String(snapshot)).toBe("DirectChatRequestSnapshot(<redacted>)");
  });
});
