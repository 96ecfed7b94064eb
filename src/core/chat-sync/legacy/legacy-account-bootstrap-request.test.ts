/*
 * Drives the bootstrap request against a local recording HTTP server and checks what it sends and
 * how it judges each reply. The tests install a handler, run one request with a grant from the
 * server, and reduce the outcome to "ok" or a short failure kind that can be compared in a table.
 * One server serves the whole suite and is reset before each test, so recorded requests and
 * handlers do not carry over.
 */
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import { failureOf, RecordingPlatformServer, replyJson } from "#core/platform/testing/recording-platform-server.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { LegacyAccountBootstrapRequest } from "./legacy-account-bootstrap-request.ts";

let server: RecordingPlatformServer;

beforeAll(async () => {
  server = await RecordingPlatformServer.start();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * A page starts from a full set of zero counts, so a case names just the counts it changes.
 */
const zero = {
  listed: 0,
  attempted: 0,
  imported: 0,
  alreadyImported: 0,
  deferred: 0,
  notFound: 0,
  unsupported: 0,
  tooLarge: 0,
  retryable: 0,
  identityStopped: 0,
};

/**
 * Overrides are spread last and so can replace any key, or add an unknown one. `page({}, { listed:
 * 1 })` keeps the status "partial" and the empty items and changes one count.
 */
function page(overrides: Record<string, unknown> = {}, counts: Record<string, number> = {}): Record<string, unknown> {
  return { status: "partial", counts: { ...zero, ...counts }, items: [], ...overrides };
}

const one = { listed: 1, attempted: 1 };

/**
 * Being async, it also turns a constructor throw into a rejection, so callers handle one kind of
 * failure.
 */
async function runAgainst(reply: (response: ServerResponse) => void, token?: string) {
  server.handler = (_, response) => reply(response);
  return new LegacyAccountBootstrapRequest(server.service(), token).run(server.grant());
}

/**
 * An unexpected error becomes its own text, so a failed comparison shows what was thrown instead
 * of a bare mismatch.
 */
function kindOf(error: unknown): string {
  if (error instanceof AccountFailure) return error.kind;
  return error instanceof StaleSession ? "stale" : String(error);
}

describe("LegacyAccountBootstrapRequest", () => {
  test("sends an empty object first and the page token after, with the four headers", async () => {
    server.handler = (_, response) => replyJson(response, 200, page({ status: "empty" }));
    await new LegacyAccountBootstrapRequest(server.service()).run(server.grant());
    await new LegacyAccountBootstrapRequest(server.service(), "tok-1").run(server.grant());
    // The two runs were awaited one after the other, so the order received is the order sent.
    const [first, second] = server.received;
    expect(first?.method).toBe("POST");
    expect(first?.url).toBe("/v1/sync/legacy/bootstrap");
    expect(first?.body.toString()).toBe("{}");
    expect(second?.body.toString()).toBe('{"page":"tok-1"}');
    expect(first?.headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/json",
      "x-ovra-client": "ovra.android",
      authorization: "Bearer access-token-1",
    });
  });

  // Each row is a body sent with status 200, so a refusal comes from judging the page itself. Rows
  // stand in pairs around a rule where possible: a continuation of 4096 characters passes and one
  // of 4097 does not. The row with `0.0` is written as raw text because `JSON.stringify` would
  // turn that number into `0` and lose the difference being tested.
  test.each([
    [
      "a complete page with an imported item",
      page({ status: "complete", items: [{ status: "imported", index: 0, result: {} }] }, { ...one, imported: 1 }),
      "ok",
    ],
    ["listed 1 and attempted 0 without items", page({}, { listed: 1 }), "ok"],
    ["next page null", page({ status: "complete", nextPage: null }), "ok"],
    ["stopped without a reason", page({ status: "stopped" }), "invalidResponse"],
    ["stopped with its reason", page({ status: "stopped", stopReason: "identity_unavailable" }), "ok"],
    [
      "complete with a stop reason",
      page({ status: "complete", stopReason: "identity_unavailable" }),
      "invalidResponse",
    ],
    [
      "two items",
      page({ items: [{ status: "imported" }, { status: "imported" }] }, { ...one, imported: 2 }),
      "invalidResponse",
    ],
    ["a retryable item not counted", page({ items: [{ status: "retryable" }] }, one), "invalidResponse"],
    [
      "a next page with a space",
      page({ items: [{ status: "imported" }], nextPage: "a b" }, { ...one, imported: 1 }),
      "invalidResponse",
    ],
    [
      "a next page of 4097 bytes",
      page({ items: [{ status: "imported" }], nextPage: "a".repeat(4097) }, { ...one, imported: 1 }),
      "invalidResponse",
    ],
    [
      "a next page of 4096 bytes",
      page({ items: [{ status: "imported" }], nextPage: "a".repeat(4096) }, { ...one, imported: 1 }),
      "ok",
    ],
    ["empty with a listed source", page({ status: "empty" }, { listed: 1 }), "invalidResponse"],
    ["an unknown key", page({ extra: 1 }), "invalidResponse"],
    [
      "a real count",
      '{"status":"partial","counts":{"listed":0.0,"attempted":0,"imported":0,"alreadyImported":0,"deferred":0,"notFound":0,"unsupported":0,"tooLarge":0,"retryable":0,"identityStopped":0},"items":[]}',
      "invalidResponse",
    ],
    ["a continuation without a source", page({ nextPage: "t" }, { listed: 1 }), "invalidResponse"],
  ])("%s", async (_, body, expected) => {
    const outcome = await runAgainst((response) => replyJson(response, 200, body)).then(
      () => "ok",
      (error: unknown) => kindOf(error),
    );
    expect(outcome).toBe(expected);
  });

  test("keeps the page's status, items and continuation", async () => {
    const result = await runAgainst((response) =>
      replyJson(response, 200, page({ items: [{ status: "retryable" }], nextPage: "n~1" }, { ...one, retryable: 1 })),
    );
    // Items are reduced to their status strings. One retryable item is enough to make the page
    // blocking, even though it also carries a continuation.
    expect(result.items).toEqual(["retryable"]);
    expect(result.nextPage).toBe("n~1");
    expect(result.hasBlockingResult).toBe(true);
  });

  // The media type is compared without regard to case, and parameters after the semicolon are
  // ignored. A type that merely ends in json, such as the problem format, is refused.
  test.each([
    ["application/json", "ok"],
    ["APPLICATION/JSON ; charset=utf-8", "ok"],
    ["application/problem+json", "invalidResponse"],
    ["text/plain", "invalidResponse"],
  ])("content type %s", async (contentType, expected) => {
    const outcome = await runAgainst((response) => {
      response.writeHead(200, { "content-type": contentType });
      response.end(JSON.stringify(page()));
    }).then(
      () => "ok",
      (error: unknown) => kindOf(error),
    );
    expect(outcome).toBe(expected);
  });

  // 418 stands for a status below 500 with no kind of its own, and 500 and 503 show that server
  // errors share one kind.
  test.each([
    [503, "unavailable"],
    [500, "unavailable"],
    [429, "throttled"],
    [418, "invalidResponse"],
    [404, "notFound"],
    [401, "unauthorized"],
  ])("status %d gives %s", async (status, kind) => {
    expect(kindOf(await failureOf(runAgainst((response) => replyJson(response, status, {}))))).toBe(kind);
  });

  test("a declared 65,537-byte body is refused unread; 65,536 chunked bytes are read", async () => {
    const large = await failureOf(
      runAgainst((response) => {
        response.writeHead(200, { "content-type": "application/json", "content-length": "65537" });
        // Just 1,024 of the declared bytes are sent and the reply is never ended, so a client that
        // waited for the full body would hang here. The refusal has to come from the declared
        // length.
        response.write(" ".repeat(1024));
      }),
    );
    expect(kindOf(large)).toBe("invalidResponse");
    expect(((large as AccountFailure).cause as Error).message).toBe("Bootstrap response is too large");

    const body = JSON.stringify(page());
    // JSON allows trailing white space, so the padding brings the body to exactly 65,536 bytes
    // without changing its meaning. The text is plain ASCII, which makes its string length equal
    // its byte length.
    const padded = body + " ".repeat(65_536 - body.length);
    const result = await runAgainst((response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.write(padded.slice(0, 30_000));
      response.end(padded.slice(30_000));
    });
    expect(result.status).toBe("partial");
    const over = await failureOf(
      runAgainst((response) => {
        response.writeHead(200, { "content-type": "application/json" });
        // One more space makes 65,537 bytes with no length declared by the handler, so the limit
        // has to be applied to the bytes as they are read.
        response.end(`${padded} `);
      }),
    );
    expect(kindOf(over)).toBe("invalidResponse");
  });

  test("a token outside printable ASCII is refused before any request", () => {
    // The constructor throws synchronously, hence no await. A space counts as invalid here, as do
    // an empty token and a non-ASCII letter.
    expect(() => new LegacyAccountBootstrapRequest(server.service(), "a b")).toThrow("Invalid bootstrap page token");
    expect(() => new LegacyAccountBootstrapRequest(server.service(), "")).toThrow("Invalid bootstrap page token");
    expect(() => new LegacyAccountBootstrapRequest(server.service(), "é")).toThrow("Invalid bootstrap page token");
  });

  test("closing while waiting for the reply gives StaleSession and ends the connection", async () => {
    const held = server.hold();
    const request = new LegacyAccountBootstrapRequest(server.service());
    const running = request.run(server.grant());
    // Closing before the request reached the server would test a different path, so the test waits
    // for its arrival first.
    await held.arrived;
    request.close();
    expect(await failureOf(running)).toBeInstanceOf(StaleSession);
    await held.closed;
    // A closed request stays closed: running it again gives the same failure.
    expect(await failureOf(request.run(server.grant()))).toBeInstanceOf(StaleSession);
  });

  test("a disabled service refuses without sending", async () => {
    const request = new LegacyAccountBootstrapRequest(server.service({ enabled: false }));
    expect(kindOf(await failureOf(request.run(server.grant())))).toBe("unavailable");
    // The failure kind alone would also fit a 503 reply; the empty record shows that nothing was
    // sent.
    expect(server.received).toHaveLength(0);
  });
});
