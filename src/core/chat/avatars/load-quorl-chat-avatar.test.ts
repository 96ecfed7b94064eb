/*
 * Runs the avatar lookup against an HTTP server on the loopback interface, so status codes, body
 * bytes and stalls pass through the fetch client instead of a fake. One server serves all tests: a
 * test puts its answer into the shared `handler`, then calls the lookup, and the server records
 * the request before it answers. The options send the profile request to that server and wrap the
 * client so that its closing can be seen. Both records are emptied before each test, so the tests
 * must run one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import {
  LEGACY_LOOPBACK_ORIGIN_TEXT,
  OVRA_SERVICE_ORIGIN_TEXT,
} from "#core/account-service/service-origin-constants.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import type { HttpClient } from "#device/ports/http-client.ts";
import { HttpError } from "#device/ports/http-client.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import {
  loadQuorlChatAvatar,
  type QuorlChatAvatarBinding,
  type QuorlChatAvatarOptions,
} from "./load-quorl-chat-avatar.ts";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let origin: string;
/**
 * Read when a request has fully arrived, so a test may replace it between two lookups. It is not
 * reset between tests; a test that expects a request must set it first.
 */
let handler: Handler;
const requests: { method: string; url: string; body: string }[] = [];
let clients: { closed: boolean }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Answering only after the request has ended guarantees that its record exists by the time the
    // lookup settles.
    request.on("end", () => {
      requests.push({ method: request.method!, url: request.url!, body: Buffer.concat(chunks).toString() });
      handler(request, response);
    });
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only once no connection is left; the stalled response, which is not ended,
  // or a kept-alive connection could hold it up.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  requests.length = 0;
  clients = [];
});

/**
 * `headers` is spread last, so a caller can add a location or replace the content type.
 */
const json =
  (status: number, body: string, headers: Record<string, string> = {}): Handler =>
  (_, response) => {
    response.writeHead(status, { "content-type": "application/json", ...headers }).end(body);
  };

/**
 * The default subject holds a space, a slash and a non-ASCII letter to exercise the query
 * encoding. The return type makes `isCurrent` writable, so a test can let the binding go stale.
 */
function binding(
  originText = OVRA_SERVICE_ORIGIN_TEXT,
  subject = "user 1/é",
): QuorlChatAvatarBinding & { isCurrent: boolean } {
  return { scope: new AccountScope(ServiceOrigin.parse(originText), "server-1", subject), isCurrent: true };
}

/**
 * `webHost` stays at its default: the profile comes from the local server, yet the resulting
 * picture address names the real web host.
 */
function options(clock: QuorlChatAvatarOptions["clock"] = new SystemClock()): QuorlChatAvatarOptions {
  return {
    clock,
    profileUrl: `${origin}/v1/workshop/authorinfo`,
    // The record is added when the client is made, so an empty `clients` proves that the factory
    // was not called.
    httpClientFactory: () => {
      const client = new FetchHttpClient();
      const record = { closed: false };
      clients.push(record);
      return {
        send: (request) => client.send(request),
        close: () => {
          // Set before the real close, so it shows that closing was asked for, not that it has
          // finished.
          record.closed = true;
          client.close();
        },
      } satisfies HttpClient;
    },
  };
}

/**
 * Turns the rejection into a value to inspect. The error thrown on success is not caught by the
 * second callback of the same `then`, so an unexpected success fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: Error) => error,
  );
}

describe("account avatar lookup", () => {
  test("asks the profile for the account's subject and returns the approved address", async () => {
    // The query "?x=1" must vanish, because the address is rebuilt from the file name "u1.png"
    // alone.
    handler = json(200, '{"success":true,"avatar":"https://quorl.vesk.org/v1/workshop/avatar/u1.png?x=1"}');
    await expect(loadQuorlChatAvatar(binding(), options())).resolves.toBe(
      "https://quorl.vesk.org/v1/workshop/avatar/u1.png",
    );
    // The space becomes %20, the slash %2F, and "é" its two UTF-8 bytes, %C3%A9.
    expect(requests).toEqual([{ method: "GET", url: "/v1/workshop/authorinfo?uid=user%201%2F%C3%A9", body: "" }]);
    expect(clients).toEqual([{ closed: true }]);
  });

  test("an account of the legacy logical origin is looked up too", async () => {
    handler = json(200, '{"success":true,"avatar":"a.png"}');
    await expect(loadQuorlChatAvatar(binding(LEGACY_LOOPBACK_ORIGIN_TEXT), options())).resolves.toBe(
      "https://quorl.vesk.org/v1/workshop/avatar/a.png",
    );
  });

  // These answers all have status 200 and valid JSON, so they mean "no avatar" and must not
  // reject. Success has to be the boolean true; the text "true" does not count.
  test.each([
    ["unsuccessful", '{"success":false,"avatar":"a.png"}'],
    ["a success that is no boolean", '{"success":"true","avatar":"a.png"}'],
    ["a list", '[{"success":true,"avatar":"a.png"}]'],
    ["an unapproved avatar", '{"success":true,"avatar":"pending_a.png"}'],
    ["no avatar", '{"success":true}'],
  ])("a profile that is %s gives no avatar", async (_, body) => {
    handler = json(200, body);
    await expect(loadQuorlChatAvatar(binding(), options())).resolves.toBeUndefined();
  });

  test("a body of exactly 16,384 bytes is read, one byte more is refused", async () => {
    const body = '{"success":true,"avatar":"a.png"}';
    // JSON allows trailing white space and the text is ASCII, so the padding changes the byte
    // count and nothing else.
    handler = json(200, body.padEnd(16_384, " "));
    await expect(loadQuorlChatAvatar(binding(), options())).resolves.toBe(
      "https://quorl.vesk.org/v1/workshop/avatar/a.png",
    );
    handler = json(200, body.padEnd(16_385, " "));
    const error = await failure(loadQuorlChatAvatar(binding(), options()));
    expect(error).toBeInstanceOf(FormatException);
    expect(error.message).toBe("Avatar profile is too large");
    expect(clients.every((client) => client.closed)).toBe(true);
  });

  // The 500 and 201 answers carry a usable profile, which shows that the status alone decides. The
  // redirect is not followed and gives the same message.
  test.each([
    ["a redirect", json(302, "", { location: "https://quorl.vesk.org/elsewhere" })],
    ["a server error", json(500, '{"success":true,"avatar":"a.png"}')],
    ["a created status", json(201, '{"success":true,"avatar":"a.png"}')],
  ])("%s fails as unavailable", async (_, answer) => {
    handler = answer;
    expect((await failure(loadQuorlChatAvatar(binding(), options()))).message).toBe("Avatar profile unavailable");
    expect(clients).toEqual([{ closed: true }]);
  });

  // The byte 0xFF occurs in no valid UTF-8. The parser's own error is turned into a
  // `FormatException` too, so both rows expect one type.
  test.each([
    ["malformed UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
    ["malformed JSON", Buffer.from('{"success":true,')],
  ])("%s fails the lookup", async (_, body) => {
    handler = (_, response) => response.writeHead(200).end(body);
    expect(await failure(loadQuorlChatAvatar(binding(), options()))).toBeInstanceOf(FormatException);
  });

  test("an account of another origin, or a binding no longer current, sends nothing", async () => {
    handler = json(200, '{"success":true,"avatar":"a.png"}');
    await expect(loadQuorlChatAvatar(binding("https://other.example"), options())).resolves.toBeUndefined();
    const stale = binding();
    stale.isCurrent = false;
    await expect(loadQuorlChatAvatar(stale, options())).resolves.toBeUndefined();
    // Nothing sent and no client made: both refusals come before the factory is called.
    expect(requests).toEqual([]);
    expect(clients).toEqual([]);
  });

  test("an answer for a binding that stopped being current is dropped", async () => {
    const current = binding();
    handler = (_, response) => {
      // The first check has passed by now, so only the second one, after the body was read, can
      // drop this valid answer.
      current.isCurrent = false;
      json(200, '{"success":true,"avatar":"a.png"}')(_, response);
    };
    await expect(loadQuorlChatAvatar(current, options())).resolves.toBeUndefined();
  });

  test("a body that stalls for 5 seconds times out and closes the client", async () => {
    const clock = new ManualClock();
    let wrote!: () => void;
    const started = new Promise<void>((resolve) => {
      wrote = resolve;
    });
    handler = (_, response) => {
      response.writeHead(200);
      // The response is left open after this piece, so the wait for the next chunk is what runs
      // out.
      response.write('{"success":', () => wrote());
    };
    // `failure` attaches its handlers at once, so the rejection is already handled when the clock
    // is advanced.
    const lookup = failure(loadQuorlChatAvatar(binding(), options(clock)));
    await started;
    // The write callback tells only of the server's side. This real pause gives the client time to
    // read the piece and start waiting on the manual clock; advancing sooner could miss that wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One millisecond short of the 5000 allowed between chunks, so the client must still be open;
    // the next step reaches the limit.
    clock.advance(4999);
    expect(clients[0]?.closed).toBe(false);
    clock.advance(1);
    const error = await lookup;
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe("timeout");
    expect(clients).toEqual([{ closed: true }]);
  });
});
