/*
 * Registers a vitest suite that checks one `HttpClient` implementation against a scripted server.
 * A test first adds a route whose handler plays the server's part, then sends a request to that
 * URL and checks the response or the kind of failure. Handler and test run interleaved in time, so
 * they pass values through shared variables and are put in order with promises. A fresh client is
 * made before each test and closed after it, while the server comes from the caller.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import type { HttpClient, HttpErrorKind, HttpResponse } from "#device/ports/http-client.ts";
import { HttpError } from "#device/ports/http-client.ts";

/** A loopback server whose answers the test writes step by step. */
export interface ScriptedHttpServer {
  /** A new URL whose requests `handler` answers. */
  route(handler: (exchange: ScriptedExchange) => void | Promise<void>): string;
  /** A URL where nothing listens. */
  readonly refusedUrl: string;
}

/**
 * One request as the server received it, together with the controls for answering it. A handler
 * that returns without calling `respond` leaves the client waiting for headers, which the timeout,
 * abort and close tests depend on.
 */
export interface ScriptedExchange {
  readonly method: string;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Already complete when the handler starts: handlers read it synchronously, without waiting for
   * more data.
   */
  readonly body: Uint8Array;
  /** Sends the status line and headers at once. */
  respond(status: number, headers?: Record<string, string>): void;
  /** Resolves once the chunk has been handed to the connection. */
  write(chunk: string | Uint8Array): Promise<void>;
  /**
   * Finishes the response, with an optional last chunk. Returning from the handler does not do
   * this, so a handler that skips `end` keeps the client's body read waiting.
   */
  end(chunk?: string | Uint8Array): void;
  /** Cuts the connection. */
  reset(): void;
  /** Resolves when the client goes away before the response has ended. */
  readonly disconnected: Promise<void>;
}

/**
 * Shared by the tests and lenient about bad input. Each call decodes on its own, so a multi-byte
 * character split over two chunks would come out garbled; the streamed bodies decoded here are
 * plain ASCII for that reason to hold.
 */
const text = new TextDecoder();

/**
 * Turns a rejection into a plain value that can be inspected. The error callback is the second
 * argument of the same `then`, so it does not catch the error thrown for an unexpected success;
 * that one still fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

/**
 * Checks the class before the kind, so that the cast is justified and a foreign error is reported
 * as the wrong type.
 */
async function expectHttpError(promise: Promise<unknown>, kind: HttpErrorKind): Promise<void> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(HttpError);
  expect((error as HttpError).kind).toBe(kind);
}

/**
 * Reads the body to its end, one decoded string per chunk. If the iteration throws, the chunks so
 * far are dropped and the error reaches the caller, which the cut-connection test uses.
 */
async function drain(response: HttpResponse): Promise<string[]> {
  const chunks: string[] = [];
  for await (const chunk of response.body) chunks.push(text.decode(chunk));
  return chunks;
}

function deferred(): { promise: Promise<void>; resolve(): void } {
  // The promise constructor runs its callback synchronously, so `resolve` is set before the
  // function returns; the `!` tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * `server` is a function because the suite body runs while tests are being collected. It is called
 * inside the tests, by which time a hook of the caller may have started the server.
 */
export function describeHttpClientContract(
  label: string,
  makeClient: () => HttpClient,
  server: () => ScriptedHttpServer,
): void {
  describe(`HttpClient contract: ${label}`, () => {
    let client: HttpClient;

    beforeEach(() => {
      client = makeClient();
    });

    afterEach(() => {
      // Also runs after tests that closed the client themselves, so `close` has to tolerate a
      // second call.
      client.close();
    });

    test("sends method, headers and body, and reads status and headers by any case", async () => {
      let seen: { method: string; headers: Readonly<Record<string, string>>; body: string } | undefined;
      const url = server().route((exchange) => {
        seen = { method: exchange.method, headers: exchange.headers, body: text.decode(exchange.body) };
        exchange.respond(201, { "Content-Type": "application/json", "X-Ovra-Generation-Id": "g-1" });
        exchange.end('{"ok":true}');
      });
      const response = await client.send({
        method: "POST",
        url,
        headers: [
          ["Accept", "application/json"],
          ["X-Ovra-Client", "ovra.android"],
        ],
        body: '{"email":"邮件@example.com"}',
      });
      // A partial match, since a client may add headers of its own. The non-ASCII address in the
      // body shows that text is sent as UTF-8, because the handler decodes it that way.
      expect(seen).toMatchObject({
        method: "POST",
        headers: { accept: "application/json", "x-ovra-client": "ovra.android" },
        body: '{"email":"邮件@example.com"}',
      });
      expect(response.status).toBe(201);
      expect(response.statusText).toBe("Created");
      expect(response.isRedirect).toBe(false);
      expect(response.headers.get("x-ovra-generation-id")).toBe("g-1");
      expect(response.headers.get("CONTENT-TYPE")).toBe("application/json");
      expect(response.headers.has("location")).toBe(false);
      expect(await response.readText(1024)).toBe('{"ok":true}');
    });

    test("sends a byte body unchanged", async () => {
      // Holds each byte value from 0 to 255 once, so a client that passed the body through a text
      // conversion would change it.
      const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
      let received: Uint8Array | undefined;
      const url = server().route((exchange) => {
        received = exchange.body;
        exchange.respond(204);
        exchange.end();
      });
      const response = await client.send({ method: "PUT", url, body: bytes });
      expect(response.status).toBe(204);
      // A response without a body must yield no chunks at all, not a single empty one.
      expect(await drain(response)).toEqual([]);
      expect(received).toEqual(bytes);
    });

    test("sends a body of several megabytes unchanged", async () => {
      // `i * 31` alone would repeat every 256 bytes. Adding `i >> 11` shifts the values by one per
      // 2048-byte block: byte 0 is 0 and byte 2048 is 1. The pattern then repeats only after 512
      // KiB, so lost or swapped blocks show up.
      const bytes = Uint8Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => (i * 31 + (i >> 11)) & 0xff);
      let received: Uint8Array | undefined;
      const url = server().route((exchange) => {
        received = exchange.body;
        exchange.respond(200);
        exchange.end(String(exchange.body.length));
      });
      const response = await client.send({ method: "POST", url, body: bytes });
      expect(await response.readText(100)).toBe(String(bytes.length));
      // The length has to be checked as well, because `every` below would also accept a body that
      // was cut short.
      expect(received?.length).toBe(bytes.length);
      expect(received?.every((byte, i) => byte === bytes[i])).toBe(true);
    });

    test("hands out each chunk as it arrives, before the response has ended", async () => {
      const firstRead = deferred();
      const url = server().route(async (exchange) => {
        exchange.respond(200, { "Content-Type": "text/event-stream" });
        await exchange.write("data: one\n\n");
        // Holds back the second chunk until the test has read the first. A client that buffers the
        // whole response would never get that far, and the test would run into its time limit.
        await firstRead.promise;
        exchange.end("data: two\n\n");
      });
      const response = await client.send({ method: "GET", url });
      const chunks: string[] = [];
      for await (const chunk of response.body) {
        chunks.push(text.decode(chunk));
        if (chunks.length === 1) firstRead.resolve();
      }
      expect(chunks.join("")).toBe("data: one\n\ndata: two\n\n");
      expect(chunks[0]).toBe("data: one\n\n");
    });

    test("returns a redirect instead of following it", async () => {
      let followed = false;
      const target = server().route((exchange) => {
        followed = true;
        exchange.respond(200);
        exchange.end("followed");
      });
      const url = server().route((exchange) => {
        exchange.respond(302, { Location: target });
        exchange.end();
      });
      const response = await client.send({ method: "GET", url });
      expect(response.isRedirect).toBe(true);
      // A client built on fetch with manual redirects sees an opaque response with status 0 and no
      // headers. Such a client still has to report `isRedirect`, but has no status or location to
      // compare.
      if (response.status !== 0) {
        expect(response.status).toBe(302);
        expect(response.headers.get("location")).toBe(target);
      }
      await response.cancel();
      expect(followed).toBe(false);
    });

    test("times out waiting for headers, but not while the body streams", async () => {
      const silent = server().route(() => {});
      await expectHttpError(client.send({ method: "GET", url: silent, timeoutMs: 50 }), "timeout");

      // The head must beat the limit even through the device host on a busy machine; the body outlasts it.
      const slowBody = server().route(async (exchange) => {
        exchange.respond(200);
        await exchange.write("a");
        // The pause of 800 ms is longer than the 500 ms limit below. A timer left running after
        // the headers arrived would fire here and make `drain` reject.
        await new Promise((resolve) => setTimeout(resolve, 800));
        exchange.end("b");
      });
      const response = await client.send({ method: "GET", url: slowBody, timeoutMs: 500 });
      expect((await drain(response)).join("")).toBe("ab");
    });

    test("an abort signal ends a send waiting for headers", async () => {
      const controller = new AbortController();
      const url = server().route(() => {});
      const sending = client.send({ method: "GET", url, signal: controller.signal });
      // The delay lets the request get under way, so this covers a signal that fires during a
      // send. The last line covers one that was aborted beforehand, which fires no event and must
      // be checked up front.
      setTimeout(() => controller.abort(), 20);
      await expectHttpError(sending, "aborted");
      await expectHttpError(client.send({ method: "GET", url, signal: AbortSignal.abort() }), "aborted");
    });

    test.each(["abort", "close"] as const)("%s in the middle of the body ends its iteration", async (how) => {
      const controller = new AbortController();
      let disconnected: Promise<void> | undefined;
      const url = server().route(async (exchange) => {
        // Stored before `respond`, so it is set by the time `send` resolves. Left undefined, the
        // final `await` would pass without proving anything.
        disconnected = exchange.disconnected;
        exchange.respond(200);
        await exchange.write("first");
      });
      const response = await client.send({ method: "GET", url, signal: controller.signal });
      const iterator = response.body[Symbol.asyncIterator]();
      expect(text.decode((await iterator.next()).value)).toBe("first");
      // The handler writes nothing more and does not end the response, so this read is still
      // waiting when the abort or close comes. That is why the iterator is driven by hand here.
      const pending = iterator.next();
      if (how === "abort") controller.abort();
      else client.close();
      await expectHttpError(pending, how === "abort" ? "aborted" : "closed");
      await disconnected;
    });

    test("close ends a send waiting for headers, and later sends fail at once", async () => {
      const url = server().route(() => {});
      const sending = client.send({ method: "GET", url });
      setTimeout(() => client.close(), 20);
      await expectHttpError(sending, "closed");
      // The route never answers, so a closed client that still sent the request would hang instead
      // of failing.
      await expectHttpError(client.send({ method: "GET", url }), "closed");
    });

    test("leaving the body early cancels the rest of the transfer", async () => {
      let disconnected: Promise<void> | undefined;
      const url = server().route(async (exchange) => {
        disconnected = exchange.disconnected;
        exchange.respond(200);
        await exchange.write("first");
      });
      const response = await client.send({ method: "GET", url });
      // Leaving the loop calls the iterator's `return`, which is the client's cue to cancel the
      // transfer.
      for await (const _chunk of response.body) break;
      await disconnected;
      // A body can be iterated once. The error must be thrown when the second iterator is
      // requested, not on its first `next`.
      expect(() => response.body[Symbol.asyncIterator]()).toThrow("already read");
    });

    test.each([
      ["exactly the cap", 1000, 1000, null],
      ["one byte over the cap", 1001, 1000, "tooLarge"],
    ] as const)("readBytes accepts %s", async (_name, length, cap, kind) => {
      const url = server().route(async (exchange) => {
        exchange.respond(200);
        // Splits off the last byte: 1001 is sent as 1000 and 1, so with a cap of 1000 the limit is
        // crossed by the final byte alone.
        await exchange.write(new Uint8Array(length - 1));
        exchange.end(new Uint8Array(1));
      });
      const response = await client.send({ method: "GET", url });
      if (kind === null) expect((await response.readBytes(cap)).length).toBe(length);
      else await expectHttpError(response.readBytes(cap), kind);
    });

    test("readBytes stops an endless body at the cap and cancels it", async () => {
      let disconnected: Promise<void> | undefined;
      const url = server().route(async (exchange) => {
        disconnected = exchange.disconnected;
        let gone = false;
        void exchange.disconnected.then(() => {
          gone = true;
        });
        exchange.respond(200);
        // Six blocks make 98,304 bytes and the seventh brings 114,688, past the cap of 100,000.
        // The loop then stops through `gone`; the count of 10,000 merely bounds it if the client
        // fails to disconnect.
        for (let i = 0; i < 10_000 && !gone; i++) await exchange.write(new Uint8Array(16_384));
      });
      const response = await client.send({ method: "GET", url });
      await expectHttpError(response.readBytes(100_000), "tooLarge");
      await disconnected;
    });

    test("readBytes refuses a declared length over the cap without waiting for the body", async () => {
      const url = server().route(async (exchange) => {
        // Promises 1,000,000 bytes but sends 13 and stays open, so the refusal has to come from
        // the header. Waiting for the body would hang.
        exchange.respond(200, { "Content-Length": "1000000" });
        await exchange.write("only a little");
      });
      const response = await client.send({ method: "GET", url });
      await expectHttpError(response.readBytes(1000), "tooLarge");
    });

    test("readText refuses malformed UTF-8", async () => {
      const url = server().route((exchange) => {
        exchange.respond(200);
        // 0xc3 opens a two-byte sequence, but 0x28 is not a continuation byte. A lenient decoder
        // would put a replacement character there instead of failing.
        exchange.end(new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]));
      });
      const response = await client.send({ method: "GET", url });
      expect(await failure(response.readText(100))).toBeInstanceOf(FormatException);
    });

    test("a refused connection and a connection cut mid-body are network failures", async () => {
      await expectHttpError(client.send({ method: "GET", url: server().refusedUrl }), "network");

      const url = server().route(async (exchange) => {
        exchange.respond(200);
        await exchange.write("partial");
        exchange.reset();
      });
      // The headers are already out when the connection is cut, so `send` succeeds and the failure
      // appears while the body is read.
      const response = await client.send({ method: "GET", url });
      await expectHttpError(drain(response), "network");
    });

    test.each([
      ["a relative URL", { method: "GET", url: "/v1/auth/me" }],
      ["a header with a line break", { method: "GET", url: "http://127.0.0.1:1/", headers: { "X-A": "a\r\nb: c" } }],
      ["a negative timeout", { method: "GET", url: "http://127.0.0.1:1/", timeoutMs: -1 }],
      ["a GET with a body", { method: "GET", url: "http://127.0.0.1:1/", body: "x" }],
      ["a method that is not a token", { method: "GE T", url: "http://127.0.0.1:1/" }],
    ])("refuses %s before sending", async (_name, request) => {
      // The error must arrive as a rejection: a synchronous throw from `send` would happen before
      // `failure` is entered and fail the test.
      expect(await failure(client.send(request))).toBeInstanceOf(ArgumentError);
    });
  });
}
