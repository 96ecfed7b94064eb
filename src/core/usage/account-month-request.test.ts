/*
 * Tests the usage and wallet month requests against one recording server, whose clock the services
 * also use. The first group runs the same HTTP checks for both kinds, with their differences held
 * in a table: what is sent, how statuses and bodies become failures, single use, closing and the
 * deadline. The second group sends nothing and checks which months, offsets and client ids are
 * refused. The server is reset before each test, because the tests count its requests and clients
 * from zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import type { AccountRequest } from "#core/auth/account-request.ts";
import {
  failureOf,
  RecordingPlatformServer,
  replyJson,
  WatchedClient,
} from "#core/platform/testing/recording-platform-server.ts";
import { HttpGoldWalletService } from "#core/wallet/http-gold-wallet-service.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { HttpUsageService } from "./http-usage-service.ts";
import { UsageLocalDate } from "./usage-local-date.ts";

// The recording server's clock starts at 2031-03-04T05:06:07Z: 13:06 on Tuesday 4 March at +08:00.
const AS_OF = "2031-03-04T05:06:07Z";
const MONTH = "2031-03";
const OFFSET = 480;

let server: RecordingPlatformServer;

beforeAll(async () => {
  server = await RecordingPlatformServer.start();
});
// Tests read clients[0] and expect exact list lengths, so leftovers of an earlier test would break
// them.
beforeEach(() => server.reset());
afterAll(async () => {
  await server.close();
});

function options(enabled = true) {
  return {
    origin: server.origin,
    clientId: "ovra.android",
    enabled,
    clock: server.clock,
    // Each client is recorded as it is made, which lets a test check that a request closed its
    // client or that none was created.
    httpClientFactory: () => {
      const client = new WatchedClient();
      server.clients.push(client);
      return client;
    },
  };
}

function usageAnswer(month = MONTH, offset = OFFSET): Record<string, unknown> {
  // The date comes from AS_OF, not from the month asked for. At 480 it is 13:06 on 4 March and at
  // −300 it is 00:06 on the same day, so a February answer still has 4 March as today.
  const local = UsageLocalDate.fromDateTime(Date.parse(AS_OF) + offset * 60_000);
  // For Tuesday 4 March this adds −1 day and gives 3 March; the exclusive end of the week is then
  // 10 March.
  const start = local.addDays(1 - local.weekday);
  const unavailable = { available: false, value: null };
  // The heatmap's end date knows just two months: any month other than "2031-03" is treated as
  // February and ends at 2031-03-01. An unavailable heatmap goes with an empty day list and a null
  // total.
  return {
    asOf: AS_OF,
    month,
    utcOffsetMinutes: offset,
    unit: "credit_micro",
    scale: 6,
    today: {
      localDate: local.isoDate,
      settledUnits: 0,
      currentEligibleQuotaUnits: 0,
      quotaPercent: null,
      uniqueConversationCount: { available: true, value: 2 },
      platformRequestCount: 5,
    },
    workshop: {
      weekStartLocalDate: start.isoDate,
      weekEndLocalDateExclusive: start.addDays(7).isoDate,
      coverageSince: null,
      published: unavailable,
      likes: unavailable,
      uses: unavailable,
      todayUniqueUsers: unavailable,
    },
    heatmap: {
      available: false,
      localStartDate: `${month}-01`,
      localEndDateExclusive: month === "2031-03" ? "2031-04-01" : "2031-03-01",
      days: [],
      totalSettledUnits: null,
    },
  };
}

function walletAnswer(month = MONTH): Record<string, unknown> {
  // Covers the two months used here: 31 days for March 2031 and 28 for any other, meaning
  // February.
  const count = month === "2031-03" ? 31 : 28;
  // Index 3 is the 4th, so the 250 fen fall on 4 March and agree with todaySpentFen. A February
  // answer has them on 4 February.
  const days = Array.from({ length: count }, (_, i) => ({
    localDate: `${month}-${String(i + 1).padStart(2, "0")}`,
    spentFen: i === 3 ? 250 : 0,
  }));
  return { balanceFen: 99_750, todaySpentFen: 250, days, asOf: AS_OF };
}

interface Kind {
  readonly name: string;
  readonly path: string;
  /**
   * Written out as a number in the table instead of imported, so a changed cap in a service makes
   * the cap test fail.
   */
  readonly maxBytes: number;
  /**
   * Builds a new service and a new request on each call, since a request can run only once.
   */
  readonly request: (month?: string, offset?: number, enabled?: boolean) => AccountRequest<unknown>;
  readonly answer: (month?: string, offset?: number) => Record<string, unknown>;
  /**
   * Undefined means that the capabilities header must be absent.
   */
  readonly capabilities: string | undefined;
}

const KINDS: readonly Kind[] = [
  {
    name: "usage summary",
    path: "/v1/usage/summary",
    maxBytes: 131_072,
    request: (month = MONTH, offset = OFFSET, enabled = true) =>
      new HttpUsageService(options(enabled)).summary(month, offset),
    answer: usageAnswer,
    capabilities: "workshop-coverage-v1",
  },
  {
    name: "gold wallet",
    path: "/v1/wallet/coins",
    maxBytes: 65_536,
    request: (month = MONTH, offset = OFFSET, enabled = true) =>
      new HttpGoldWalletService(options(enabled)).coins(month, offset),
    // The offset is dropped because the wallet's answer does not repeat it.
    answer: (month) => walletAnswer(month),
    capabilities: undefined,
  },
];

/** The answer's JSON padded with spaces to exactly `bytes` bytes. */
function padded(body: Record<string, unknown>, bytes: number): string {
  const text = JSON.stringify(body);
  // Whitespace after a JSON value is legal, so the padding changes only the size. The length is
  // taken in bytes, as the cap is; a body already longer than the target would make repeat throw.
  return text + " ".repeat(bytes - Buffer.byteLength(text));
}

describe.each(KINDS)("the $name request", (kind) => {
  test("is a GET with exactly the month and offset, the client, the token and nothing else", async () => {
    // The answer is built for the requested month and offset, because the usage decoder is given
    // both along with the body. At −300 the clock still shows 4 March, so February is the previous
    // month and may be asked for.
    server.handler = (_, response) => replyJson(response, 200, kind.answer("2031-02", -300));
    await kind.request("2031-02", -300).run(server.grant());
    const [received] = server.received;
    expect(received?.method).toBe("GET");
    expect(received?.url).toBe(`${kind.path}?month=2031-02&utcOffsetMinutes=-300`);
    expect(received?.body.byteLength).toBe(0);
    expect(received?.headers).toMatchObject({
      accept: "application/json",
      "x-ovra-client": "ovra.android",
      authorization: "Bearer access-token-1",
    });
    expect(received?.headers["x-ovra-usage-capabilities"]).toBe(kind.capabilities);
    expect(server.clients[0]?.closed).toBe(true);
  });

  // 400 and 302 have no case of their own in accountMonthStatusKind and are below 500, so they end
  // in its fallback, invalidResponse.
  test.each([
    [401, "unauthorized"],
    [403, "unavailable"],
    [404, "unavailable"],
    [409, "unavailable"],
    [429, "throttled"],
    [400, "invalidResponse"],
    [302, "invalidResponse"],
    [500, "unavailable"],
    [503, "unavailable"],
  ])("status %i fails as %s", async (status, failureKind) => {
    // The body is a valid answer, so only the status can cause the failure.
    server.handler = (_, response) => replyJson(response, status, kind.answer());
    expect(await failureOf(kind.request().run(server.grant()))).toMatchObject({ kind: failureKind });
  });

  test.each([
    ["exactly at the cap", 0, undefined],
    ["one byte past the cap", 1, "invalidResponse"],
  ])("an answer %s", async (_name, extra, failureKind) => {
    // The cap is inclusive: 131,072 bytes pass for the usage summary and 131,073 fail.
    server.handler = (_, response) => replyJson(response, 200, padded(kind.answer(), kind.maxBytes + extra));
    const outcome = kind.request().run(server.grant());
    if (failureKind === undefined) await expect(outcome).resolves.toBeDefined();
    else expect(await failureOf(outcome)).toMatchObject({ kind: failureKind });
  });

  // The media type is compared without its parameters and regardless of case. A missing header is
  // refused even though the body is valid JSON.
  test.each([
    ["application/json; charset=utf-8", true],
    ["APPLICATION/JSON", true],
    ["text/json", false],
    [undefined, false],
  ])("a content type of %s is accepted: %s", async (contentType, accepted) => {
    server.handler = (_, response) => {
      response.writeHead(200, contentType === undefined ? {} : { "content-type": contentType });
      response.end(JSON.stringify(kind.answer()));
    };
    const outcome = kind.request().run(server.grant());
    if (accepted) await expect(outcome).resolves.toBeDefined();
    else expect(await failureOf(outcome)).toMatchObject({ kind: "invalidResponse" });
  });

  // Each body gets one step further than the one before: the first stops at strict UTF-8 decoding,
  // as the byte 0xff never occurs in UTF-8, the second at JSON parsing and the third at the
  // decoder.
  test.each([
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
    ["text that is not JSON", Buffer.from("{")],
    ["JSON the decoder refuses", Buffer.from("{}")],
  ])("%s fail as an invalid response", async (_name, body) => {
    server.handler = (_, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(body);
    };
    expect(await failureOf(kind.request().run(server.grant()))).toMatchObject({ kind: "invalidResponse" });
  });

  test("a disabled service or a grant of another client sends nothing", async () => {
    expect(await failureOf(kind.request(MONTH, OFFSET, false).run(server.grant()))).toMatchObject({
      kind: "unavailable",
    });
    // The grant belongs to "ovra.ios" while the service was built for "ovra.android".
    expect(await failureOf(kind.request().run(server.grant("ada", "ovra.ios")))).toMatchObject({
      kind: "invalidResponse",
    });
    expect(server.received).toHaveLength(0);
  });

  test("runs once: a second run fails with StaleSession", async () => {
    server.handler = (_, response) => replyJson(response, 200, kind.answer());
    const request = kind.request();
    await request.run(server.grant());
    // Compared by identity: the second run fails with the shared instance. The count of one
    // request below shows that it was refused before sending.
    expect(await failureOf(request.run(server.grant()))).toBe(StaleSession.instance);
    expect(server.received).toHaveLength(1);
  });

  test("closing it while the answer is read ends the run with StaleSession and closes its client", async () => {
    // Takes the resolver out of the promise so that the server's handler can signal the test.
    let wrote!: () => void;
    const written = new Promise<void>((resolve) => {
      wrote = resolve;
    });
    server.handler = (_, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      // The body is never ended, so the read stays pending until the request is closed. The
      // fragment is not parsed, which is why it can serve both kinds.
      response.write('{"balanceFen": ');
      wrote();
    };
    const request = kind.request();
    const outcome = failureOf(request.run(server.grant()));
    // Without this wait the close could come before the request had reached the server, and a
    // different path would be tested.
    await written;
    request.close();
    expect(await outcome).toBeInstanceOf(StaleSession);
    expect(server.clients[0]?.closed).toBe(true);
  });

  test("an answer that takes 20 s fails as network and closes the client", async () => {
    const held = server.hold();
    const outcome = failureOf(kind.request().run(server.grant()));
    // The clock is moved by hand, so the request must be under way, with its deadline running,
    // before time advances.
    await held.arrived;
    // 19,999 ms leave the request open and one more reaches 20,000, the default deadline, since
    // options() sets none.
    server.clock.advance(19_999);
    expect(server.clients[0]?.closed).toBe(false);
    server.clock.advance(1);
    expect(await outcome).toMatchObject({ kind: "network" });
    expect(server.clients[0]?.closed).toBe(true);
    await held.closed;
  });
});

describe("the months a request may ask for", () => {
  // Made on demand, because the body of a describe block runs before beforeAll has started the
  // server.
  const usage = () => new HttpUsageService(options());
  const wallet = () => new HttpGoldWalletService(options());

  // The rows cover a malformed month, a bad offset and a month outside the window. 841 and −721
  // are one minute past the accepted limits, and the last two rows are the months just before and
  // just after the allowed pair.
  test.each([
    ["2025-1", 0, "Invalid usage month", "Invalid wallet month"],
    ["2025-13", 0, "Invalid usage month", "Invalid wallet month"],
    ["0000-01", 0, "Invalid usage month", "Invalid wallet month"],
    ["2031-03", 841, "Invalid usage UTC offset", "Invalid wallet UTC offset"],
    ["2031-03", -721, "Invalid usage UTC offset", "Invalid wallet UTC offset"],
    ["2031-03", 1.5, "Invalid usage UTC offset", "Invalid wallet UTC offset"],
    [
      "2031-01",
      0,
      "Only current and previous usage months are supported",
      "Only current and previous wallet months are supported",
    ],
    [
      "2031-04",
      0,
      "Only current and previous usage months are supported",
      "Only current and previous wallet months are supported",
    ],
  ])("%s at offset %s is refused before any request exists", (month, offset, usageMessage, walletMessage) => {
    expect(() => usage().summary(month, offset)).toThrow(new FormatException(usageMessage));
    expect(() => wallet().coins(month, offset)).toThrow(new FormatException(walletMessage));
    // The refusal is thrown by summary and coins themselves, so no HTTP client is ever made.
    expect(server.clients).toHaveLength(0);
  });

  test("a year below 1000 is a usage month's shape but never a wallet month", () => {
    // The clock moves to the same year so that the window check would accept the month, leaving
    // its shape as the only ground for refusal.
    server.clock.setWallClock(Date.parse("0999-01-15T00:00:00Z"));
    expect(() => usage().summary("0999-01", 0)).not.toThrow();
    expect(() => wallet().coins("0999-01", 0)).toThrow(new FormatException("Invalid wallet month"));
  });

  // Both limits are inclusive. At −720 the local time is 17:06 on 3 March and at 840 it is 19:06
  // on 4 March, so the month stays valid throughout.
  test.each([-720, 840, 0])("the offset %i is accepted", (offset) => {
    expect(() => usage().summary("2031-03", offset)).not.toThrow();
    expect(() => wallet().coins("2031-03", offset)).not.toThrow();
  });

  test.each([
    // 1 January at +08:00: this January and the December before.
    ["2030-12-31T16:00:00Z", 480, ["2031-01", "2030-12"], ["2030-11", "2031-02"]],
    // 31 March 20:00 UTC is already April at +08:00, still March at UTC.
    ["2025-03-31T20:00:00Z", 480, ["2025-04", "2025-03"], ["2025-02"]],
    ["2025-03-31T20:00:00Z", 0, ["2025-03", "2025-02"], ["2025-04"]],
    // 1 April 05:00 UTC is still 31 March at −06:00.
    ["2025-04-01T05:00:00Z", -360, ["2025-03", "2025-02"], ["2025-04"]],
  ])("at %s and offset %i the months %j are accepted and %j refused", (now, offset, accepted, refused) => {
    // Must come before the calls below: the current month is worked out when a request is asked
    // for, from the clock shifted by the offset.
    server.clock.setWallClock(Date.parse(now));
    for (const month of accepted) {
      expect(() => usage().summary(month, offset)).not.toThrow();
      expect(() => wallet().coins(month, offset)).not.toThrow();
    }
    for (const month of refused) {
      expect(() => usage().summary(month, offset)).toThrow("Only current and previous usage months are supported");
      expect(() => wallet().coins(month, offset)).toThrow("Only current and previous wallet months are supported");
    }
  });

  test.each([
    ["a web client", "ovra.web"],
    ["an empty id", ""],
  ])("%s is refused when the services are built", (_name, clientId) => {
    for (const Service of [HttpUsageService, HttpGoldWalletService]) {
      // The spread comes first so that the bad id replaces the valid one. The constructor itself
      // throws, before any month is asked for.
      expect(() => new Service({ ...options(), clientId })).toThrow(new FormatException("Invalid native client"));
    }
  });
});
