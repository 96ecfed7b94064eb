import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { HttpError } from "#device/ports/http-client.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { BoundedHttpExchange, discardResponse } from "./bounded-http-exchange.ts";

const CAP = 65_536;
const GIB = 1_073_741_824;
/**
 * Equal to `CAP`, so a body of `CAP + 1` bytes goes out as one full write and then a write of a
 * single byte.
 */
const CHUNK = 65_536;
// Socket and stream buffers take a few MiB on loopback before the client's cancel reaches the server.
const BUFFERED = 64 * 1_048_576;

/**
 * The failures are separate classes so that `toBeInstanceOf` shows which rule's factory produced
 * the error.
 */
class TooLarge extends Error {}
class Refused extends Error {
  constructor(readonly status: number) {
    super(`refused ${status}`);
  }
}
class Closed extends Error {}
class Late extends Error {}

type Handler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

/** A loopback server whose handler each test sets, counting what it wrote and whether the client hung up. */
class LoopbackServer {
  handler: Handler = (_, response) => {
    response.writeHead(404).end();
  };
  requests = 0;
  written = 0;
  /**
   * Replaced on each request and already resolved before the first, so await it only once the
   * request under test has reached the server. The "close" event also fires after a response that
   * ended normally.
   */
  hungUp: Promise<void> = Promise.resolve();
  readonly #server: Server = createServer((request, response) => {
    this.requests++;
    this.hungUp = new Promise((resolve) => response.on("close", () => resolve()));
    void this.handler(request, response);
  });
  port = 0;

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => this.#server.listen(0, "127.0.0.1", resolve));
    this.port = (this.#server.address() as AddressInfo).port;
  }

  url(host = "127.0.0.1"): string {
    return `http://${host}:${this.port}/`;
  }

  /** Writes `total` bytes in chunks, waiting for the client to take each; stops once the client is gone. */
  async stream(response: ServerResponse, total: number): Promise<void> {
    const chunk = new Uint8Array(CHUNK).fill(0x61);
    // Progress is kept in the shared `written` field, so it must be 0 when a body starts. For a
    // total of 65,537 the loop writes 65,536 bytes and then a 1-byte subarray; for 0 it goes
    // straight to `end`.
    while (this.written < total && !response.destroyed) {
      const part = total - this.written < CHUNK ? chunk.subarray(0, total - this.written) : chunk;
      // Counted when handed to the socket, not when the client reads it, which is why the tests
      // compare it with `BUFFERED` rather than with the cap.
      this.written += part.length;
      if (!response.write(part)) {
        // A client that hangs up never causes a "drain", so "close" must end the wait too.
        // Removing both listeners keeps them from piling up over the 16,384 writes of a 1 GiB
        // body.
        await new Promise<void>((resolve) => {
          const done = () => {
            response.off("drain", done);
            response.off("close", done);
            resolve();
          };
          response.on("drain", done);
          response.on("close", done);
        });
      }
    }
    if (!response.destroyed) response.end();
  }

  async stop(): Promise<void> {
    // Open connections would otherwise hold back the callback of `close`.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

describe("bounded HTTP exchange over a loopback server", () => {
  const server = new LoopbackServer();
  const elsewhere = new LoopbackServer();
  let http: BoundedHttpExchange;
  let clock: ManualClock;

  beforeAll(async () => {
    await server.start();
    await elsewhere.start();
  });
  afterAll(async () => {
    await server.stop();
    await elsewhere.stop();
  });
  afterEach(async () => {
    await http.close();
    server.requests = 0;
    server.written = 0;
    elsewhere.requests = 0;
  });

  function open(): BoundedHttpExchange {
    clock = new ManualClock();
    // Kept in the outer variable so that `afterEach` can close it even when the test fails midway.
    http = new BoundedHttpExchange({ client: new FetchHttpClient(), clock, closed: () => new Closed() });
    return http;
  }

  const refuse = { redirect: (status: number) => new Refused(status) };
  const capped = { maxBytes: CAP, tooLarge: () => new TooLarge() };

  test.each([
    ["a declared body at the cap", CAP, true, "read"],
    ["a declared body one byte over the cap", CAP + 1, true, "tooLarge"],
    ["an undeclared body at the cap", CAP, false, "read"],
    ["an undeclared body one byte over the cap", CAP + 1, false, "tooLarge"],
    ["an empty undeclared body", 0, false, "read"],
    ["a declared 1 GiB body", GIB, true, "tooLarge"],
    ["an undeclared 1 GiB body", GIB, false, "tooLarge"],
  ] as const)("%s", async (_label, length, declared, outcome) => {
    server.handler = (_, response) => {
      // Without a content-length the exchange has to count bytes as they arrive; with one above
      // the cap it fails before reading any.
      response.writeHead(200, declared ? { "content-length": String(length) } : {});
      return server.stream(response, length);
    };
    const exchange = open();
    // The head resolves even for an oversized body; the cap is applied by `readBody`.
    const response = await exchange.send({ method: "GET", url: server.url() }, refuse);
    const read = exchange.readBody(response, capped);
    if (outcome === "read") {
      expect((await read).length).toBe(length);
      return;
    }
    await expect(read).rejects.toBeInstanceOf(TooLarge);
    // The rest is cancelled, not drained: the server stops within a few chunks of the cap.
    await server.hungUp;
    expect(server.written).toBeLessThan(BUFFERED);
  });

  test("a streamed body hands out every chunk up to the cap and fails on the one that passes it", async () => {
    server.handler = (_, response) => {
      response.writeHead(200);
      return server.stream(response, GIB);
    };
    const exchange = open();
    const response = await exchange.send({ method: "GET", url: server.url() }, refuse);
    let seen = 0;
    const failure = await (async () => {
      try {
        for await (const chunk of exchange.stream(response, capped)) seen += chunk.length;
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(TooLarge);
    // The chunk that would pass the cap is never handed out, and chunk boundaries on the wire may
    // vary, so the sum can fall short of the cap.
    expect(seen).toBeLessThanOrEqual(CAP);
    await server.hungUp;
  });

  test.each([301, 302, 303, 307, 308])("a %d to another host is refused and never followed", async (status) => {
    server.handler = (_, response) => {
      // The second server is a separate listener under another host name, so a followed redirect
      // would show up in its request count.
      response.writeHead(status, { location: elsewhere.url("localhost") });
      response.end("moved");
    };
    const exchange = open();
    const failure = await exchange.send({ method: "POST", url: server.url(), body: "{}" }, refuse).catch((e) => e);
    expect(failure).toBeInstanceOf(Refused);
    expect((failure as Refused).status).toBe(status);
    expect(elsewhere.requests).toBe(0);
    expect(server.requests).toBe(1);
  });

  test("a discarded body is cancelled without being read", async () => {
    server.handler = (_, response) => {
      response.writeHead(200);
      return server.stream(response, GIB);
    };
    const exchange = open();
    discardResponse(await exchange.send({ method: "GET", url: server.url() }, refuse));
    await server.hungUp;
    expect(server.written).toBeLessThan(BUFFERED);
  });

  test("closing ends a body being read with the closed failure and cancels it", async () => {
    // The response is never ended, which leaves the second `next` waiting for data until `close`
    // interrupts it.
    server.handler = (_, response) => {
      response.writeHead(200);
      response.write("first");
    };
    const exchange = open();
    const response = await exchange.send({ method: "GET", url: server.url() }, refuse);
    const body = exchange.stream(response, capped);
    expect((await body.next()).done).toBe(false);
    const pending = body.next();
    await exchange.close();
    await expect(pending).rejects.toBeInstanceOf(Closed);
    // `send` checks the closed flag first, so this request never reaches the client.
    await expect(exchange.send({ method: "GET", url: server.url() }, refuse)).rejects.toBeInstanceOf(Closed);
    await server.hungUp;
  });

  test("a head that misses its deadline fails with the caller's timeout, and is let go when it comes", async () => {
    let answer!: () => void;
    server.handler = (_, response) => {
      answer = () => {
        response.writeHead(200);
        void server.stream(response, GIB);
      };
    };
    const exchange = open();
    const sending = exchange.send(
      { method: "GET", url: server.url() },
      { ...refuse, headDeadlineMs: 1000, headTimeout: () => new Late() },
    );
    // The request must have arrived before going on: only then is `answer` assigned and `hungUp`
    // the promise of this response.
    await expect.poll(() => server.requests).toBe(1);
    // `send` armed the timer before its first await, so 999 + 1 reaches the 1000 ms deadline
    // exactly.
    clock.advance(999);
    clock.advance(1);
    await expect(sending).rejects.toBeInstanceOf(Late);
    // The head arrives after the caller gave up, and the exchange cancels its body, which ends the
    // stream early.
    answer();
    await server.hungUp;
    expect(server.written).toBeLessThan(BUFFERED);
  });

  test("a body silent past its idle limit fails with the caller's timeout", async () => {
    server.handler = (_, response) => {
      response.writeHead(200);
      response.write("first");
    };
    const exchange = open();
    const response = await exchange.send({ method: "GET", url: server.url() }, refuse);
    const chunks: Uint8Array[] = [];
    const read = exchange.readBody(response, {
      ...capped,
      idleTimeoutMs: 500,
      idleTimeout: () => new Late(),
      onChunk: (chunk) => chunks.push(chunk),
    });
    // `readBody` calls `onChunk` and then asks for the next chunk without awaiting in between, so
    // once this chunk is visible the idle timer for the following one is already running.
    await expect.poll(() => chunks.length).toBe(1);
    clock.advance(500);
    await expect(read).rejects.toBeInstanceOf(Late);
    await server.hungUp;
  });

  test("without a closed failure of its own, a closed exchange fails with HttpError closed", async () => {
    const exchange = new BoundedHttpExchange({ client: new FetchHttpClient() });
    // Handed to `afterEach`, whose second `close` just returns the promise of the first.
    http = exchange;
    await exchange.close();
    const failure = await exchange.send({ method: "GET", url: server.url() }, refuse).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe("closed");
  });
});
