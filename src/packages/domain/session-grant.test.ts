/*
 * Exercises a session grant through both of its entrances: decoding JSON, where most failures are
 * named after the wire member, and the constructor, which checks fields already decoded. Two
 * builders supply a valid starting value, and each case overrides only what it is about, so a
 * refusal can be traced to that change. Further tests cover the stored form, the exact instants at
 * which each token counts as expired, and the text forms that must not leak secrets.
 */
import { inspect } from "node:util";
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { AccountScope } from "./account-scope.ts";
import type { JsonObject } from "./identity-validators.ts";
import { ServiceOrigin } from "./service-origin.ts";
import { SessionGrant, type SessionGrantFields } from "./session-grant.ts";

const origin = ServiceOrigin.parse("https://ovra.example");
const ACCESS = "access-SECRET-token";
const REFRESH = "refresh-SECRET-token";

/**
 * Overrides replace whole top-level members, so a case that alters one session field has to spell
 * out the entire session. An override of undefined leaves the key present with no value, which
 * stands for a missing member here.
 */
function wire(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    tokenType: "Bearer",
    serverId: "srv-1",
    subject: { uid: "uid-1", name: "Ada" },
    session: { id: "sess-1", clientId: "ovra.android", audience: "ovra", epoch: 7 },
    accessToken: ACCESS,
    refreshToken: REFRESH,
    expiresAt: "2030-01-01T00:00:00.000Z",
    refreshExpiresAt: "2030-02-01T00:00:00.123456Z",
    ...overrides,
  };
}

/**
 * The cast lets malformed values reach the decoder, and the default client matches the one in
 * `wire`.
 */
function decode(json: Record<string, unknown>, clientId = "ovra.android"): SessionGrant {
  return SessionGrant.fromJson(origin, json as JsonObject, clientId);
}

/**
 * Both expiries are equal here, the tightest lifetime the constructor accepts, so moving the
 * refresh expiry back by one second is enough to make it fail.
 */
function fields(overrides: Partial<SessionGrantFields> = {}): SessionGrantFields {
  return {
    scope: new AccountScope(origin, "srv-1", "uid-1"),
    sessionId: "sess-1",
    clientId: "ovra.ios",
    accountEpoch: 1,
    accessToken: ACCESS,
    refreshToken: REFRESH,
    expiresAt: UtcInstant.parse("2030-01-01T00:00:00Z"),
    refreshExpiresAt: UtcInstant.parse("2030-01-01T00:00:00Z"),
    displayName: "Ada",
    ...overrides,
  };
}

describe("SessionGrant.fromJson", () => {
  test("decodes the service's grant and ignores keys it does not know", () => {
    const grant = decode(wire({ extra: [1], session: { ...wire().session!, more: true } }));
    expect(grant.scope.equals(new AccountScope(origin, "srv-1", "uid-1"))).toBe(true);
    expect([grant.sessionId, grant.clientId, grant.accountEpoch, grant.displayName]).toEqual([
      "sess-1",
      "ovra.android",
      7,
      "Ada",
    ]);
    expect([grant.accessToken, grant.refreshToken]).toEqual([ACCESS, REFRESH]);
    // The fraction .123456 must survive as 123456 microseconds; a parser that kept only
    // milliseconds would leave 123000.
    expect(grant.refreshExpiresAt.epochMicroseconds % 1_000_000).toBe(123_456);
  });

  test("writes the vault form in key order and reads it back unchanged", () => {
    const vault = decode(wire()).toVaultJson();
    // Compares text because `toEqual` ignores key order, and the order is part of what is being
    // fixed here.
    expect(JSON.stringify(vault)).toBe(
      '{"serverId":"srv-1","tokenType":"Bearer","subject":{"uid":"uid-1","name":"Ada"},' +
        '"session":{"id":"sess-1","clientId":"ovra.android","audience":"ovra","epoch":7},' +
        `"accessToken":"${ACCESS}","refreshToken":"${REFRESH}",` +
        '"expiresAt":"2030-01-01T00:00:00.000Z","refreshExpiresAt":"2030-02-01T00:00:00.123456Z"}',
    );
    // Going through JSON text proves that the stored form is accepted by the same decoder that
    // reads the service's answer.
    expect(decode(JSON.parse(JSON.stringify(vault))).toVaultJson()).toEqual(vault);
  });

  test.each([
    ["no name", { uid: "uid-1" }],
    ["an empty name", { uid: "uid-1", name: "" }],
    ["a name that is not text", { uid: "uid-1", name: 5 }],
  ])("a subject with %s shows the uid as display name", (_, subject) => {
    expect(decode(wire({ subject })).displayName).toBe("uid-1");
  });

  // All three comparisons share one message. They are exact, so the lower-case "bearer" is refused
  // just like a missing token type.
  test.each([
    ["another audience", wire({ session: { id: "s", clientId: "ovra.android", audience: "other", epoch: 1 } })],
    ["another client", wire({ session: { id: "s", clientId: "ovra.ios", audience: "ovra", epoch: 1 } })],
    ["another token type", wire({ tokenType: "bearer" })],
    ["no token type", wire({ tokenType: undefined })],
  ])("refuses %s as an unexpected audience", (_, json) => {
    expect(() => decode(json)).toThrow(new FormatException("Unexpected session audience"));
  });

  // The expected messages also fix the order of the checks: with both a wrong token type and no
  // subject, the audience failure is reported because it is tested before the subject is read. The
  // long name counts UTF-8 bytes: 1024 two-byte characters plus one "x" make 2049, one over the
  // limit, although the string has only 1025 characters.
  test.each([
    ["no session", wire({ session: undefined }), "Invalid session"],
    ["a session array", wire({ session: [] }), "Invalid session"],
    [
      "a bad audience after a missing subject",
      wire({ tokenType: "x", subject: undefined }),
      "Unexpected session audience",
    ],
    ["a subject that is text", wire({ subject: "uid-1" }), "Invalid subject"],
    ["no uid", wire({ subject: { name: "Ada" } }), "Invalid uid"],
    ["an empty serverId", wire({ serverId: "" }), "Invalid serverId"],
    [
      "a numeric session id",
      wire({ session: { id: 1, clientId: "ovra.android", audience: "ovra", epoch: 1 } }),
      "Invalid session id",
    ],
    [
      "a real epoch",
      wire({ session: { id: "s", clientId: "ovra.android", audience: "ovra", epoch: 1.5 } }),
      "Invalid epoch",
    ],
    ["a token with a space", wire({ accessToken: "a b" }), "Invalid accessToken"],
    ["an empty refresh token", wire({ refreshToken: "" }), "Invalid refreshToken"],
    ["an expiry with an offset", wire({ expiresAt: "2030-01-01T00:00:00+01:00" }), "Invalid expiresAt"],
    ["no refresh expiry", wire({ refreshExpiresAt: undefined }), "Invalid refreshExpiresAt"],
    [
      "a name of 2049 bytes",
      wire({ subject: { uid: "u", name: `${"é".repeat(1024)}x` } }),
      "display name exceeds its byte limit",
    ],
    [
      "a name with a lone surrogate",
      wire({ subject: { uid: "u", name: "\ud800" } }),
      "Invalid Unicode in display name",
    ],
    [
      "a refresh expiry before the access expiry",
      wire({ refreshExpiresAt: "2029-12-31T23:59:59Z" }),
      "Invalid session lifetime",
    ],
  ])("refuses %s", (_, json, message) => {
    expect(() => decode(json)).toThrow(new FormatException(message));
  });

  test("an unaccepted expected client fails as an unexpected session client", () => {
    // The JSON and the expected client agree, so the audience comparison passes and the refusal
    // comes from the constructor's own client check.
    const json = wire({ session: { id: "s", clientId: "ovra.web", audience: "ovra", epoch: 1 } });
    expect(() => decode(json, "ovra.web")).toThrow(new FormatException("Unexpected session client"));
  });
});

describe("SessionGrant constructor", () => {
  // These cases sit exactly on the limits. The 94 characters run from 0x21 to 0x21 + 93 = 0x7e,
  // and 1024 two-byte characters fill the 2048 bytes of the display name.
  test.each([
    ["a token of 16384 printable characters", { accessToken: "~".repeat(16_384) }],
    [
      "every printable character in a token",
      { refreshToken: String.fromCharCode(...Array.from({ length: 94 }, (_, i) => 0x21 + i)) },
    ],
    ["refresh expiry equal to access expiry", {}],
    ["a display name of 2048 bytes", { displayName: "é".repeat(1024) }],
  ])("accepts %s", (_, overrides) => {
    expect(() => new SessionGrant(fields(overrides))).not.toThrow();
  });

  // The single-fault rows step just outside each limit. The rows with several faults pin the order
  // session id, tokens, epoch, client, name, lifetime, so reordering the constructor's checks
  // breaks them.
  test.each([
    ["a token of 16385 characters", { accessToken: "a".repeat(16_385) }, "Invalid accessToken"],
    ["an empty token", { refreshToken: "" }, "Invalid refreshToken"],
    ["a token with a space", { accessToken: "a b" }, "Invalid accessToken"],
    ["a token with DEL", { refreshToken: "a\u007f" }, "Invalid refreshToken"],
    ["a token with non-ASCII", { accessToken: "é" }, "Invalid accessToken"],
    ["an unknown client", { clientId: "ovra.web" }, "Unexpected session client"],
    ["a negative epoch", { accountEpoch: -1 }, "Invalid accountEpoch"],
    ["an empty display name", { displayName: "" }, "Invalid display name"],
    [
      "a refresh expiry one second early",
      { refreshExpiresAt: UtcInstant.parse("2029-12-31T23:59:59Z") },
      "Invalid session lifetime",
    ],
    // The first failing check wins, in the documented order.
    [
      "several faults at once",
      { sessionId: "", accessToken: "", accountEpoch: -1, clientId: "x" },
      "Invalid sessionId",
    ],
    ["bad tokens and epoch", { accessToken: " ", accountEpoch: -1 }, "Invalid accessToken"],
    ["bad epoch and client", { accountEpoch: 0.5, clientId: "x" }, "Invalid accountEpoch"],
    ["bad client and name", { clientId: "x", displayName: "" }, "Unexpected session client"],
    [
      "bad name and lifetime",
      { displayName: "", refreshExpiresAt: UtcInstant.parse("2000-01-01T00:00:00Z") },
      "Invalid display name",
    ],
  ])("refuses %s", (_, overrides, message) => {
    expect(() => new SessionGrant(fields(overrides as Partial<SessionGrantFields>))).toThrow(
      new FormatException(message),
    );
  });
});

describe("expiry", () => {
  // The expiries lie a day apart, so a method that read the wrong one would give a wrong answer in
  // the tables below.
  const grant = new SessionGrant(
    fields({
      expiresAt: UtcInstant.parse("2030-01-01T00:00:00Z"),
      refreshExpiresAt: UtcInstant.parse("2030-01-02T00:00:00Z"),
    }),
  );

  // With the 30-second margin, 23:59:29.999999 shifts to 23:59:59.999999, one microsecond before
  // the expiry, and the token still counts as live. At 23:59:30 the shifted time equals the
  // expiry, which already counts as expired.
  test.each([
    ["2029-12-31T23:59:29Z", false],
    ["2029-12-31T23:59:29.999999Z", false],
    ["2029-12-31T23:59:30Z", true],
    ["2030-01-01T00:00:00Z", true],
    ["2030-01-01T00:00:01Z", true],
  ])("accessExpired at %s is %s", (now, expired) => {
    expect(grant.accessExpired(UtcInstant.parse(now))).toBe(expired);
  });

  // No margin applies to the refresh token: it lives until the last microsecond before its expiry
  // and is expired at that instant.
  test.each([
    ["2030-01-01T23:59:59.999999Z", false],
    ["2030-01-02T00:00:00Z", true],
    ["2030-01-03T00:00:00Z", true],
  ])("refreshExpired at %s is %s", (now, expired) => {
    expect(grant.refreshExpired(UtcInstant.parse(now))).toBe(expired);
  });
});

test("no text form shows a token, id or name", () => {
  const grant = decode(wire());
  // Covers string conversion, JSON and Node's inspection, each also with the grant nested in
  // another object, where a different code path could print its fields. `showHidden` asks for
  // non-enumerable properties too.
  const forms = [
    String(grant),
    `${grant}`,
    JSON.stringify(grant),
    JSON.stringify({ grant }),
    inspect(grant),
    inspect({ grant }, { depth: 5, showHidden: true }),
  ];
  for (const form of forms) {
    expect(form).toContain("SessionGrant(redacted)");
    // Both token constants contain "SECRET", so that one word detects either of them.
    for (const secret of ["SECRET", "sess-1", "uid-1", "srv-1", "Ada"]) expect(form).not.toContain(secret);
  }
});
