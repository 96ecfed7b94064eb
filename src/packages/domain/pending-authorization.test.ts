/*
 * Follows one sign-in attempt from creation, through its stored form, to the callback that answers
 * it. A shared attempt made from predictable bytes serves most tests, so its state and verifier
 * are known and the callback addresses can be built around them. Refusals are compared by exact
 * message, which shows the stage that refused: the address and time, the state and query, the
 * choice between code and error, or the text of the result. The last test checks that printing an
 * attempt or a result reveals none of its values.
 */
import { inspect } from "node:util";
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import type { JsonObject } from "./identity-validators.ts";
import { OAuthCallback } from "./oauth-callback.ts";
import { PendingAuthorization } from "./pending-authorization.ts";
import { pkceChallenge } from "./pkce.ts";
import type { RandomSource } from "./random-source.ts";
import { ServiceOrigin } from "./service-origin.ts";

const origin = ServiceOrigin.parse("https://ovra.example");
const created = UtcInstant.parse("2030-01-01T00:00:00Z");
/**
 * Gives the instant that many seconds after creation; negative numbers lie before it.
 */
const at = (seconds: number) => UtcInstant.fromEpochMilliseconds(created.epochMilliseconds + seconds * 1000);

// State from bytes 0..31, verifier from bytes 32..63.
const countingSource: RandomSource = (() => {
  // The counter lives across calls, so a second draw continues where the first ended. This makes
  // the order of the draws visible in the resulting text.
  let next = 0;
  return (count: number) => Uint8Array.from({ length: count }, () => next++ & 0xff);
})();

/**
 * Built once when the module loads and shared by the tests below; it takes the first 64 bytes of
 * the counting source.
 */
const pending = PendingAuthorization.create(origin, created, "ovra.android", "device-1", countingSource);
const STATE = pending.state;
const CODE = "code-SECRET-value";

function callback(query: string, base = "org.vesk.ovra:/oauth/callback"): string {
  return `${base}?${query}`;
}

describe("create", () => {
  test("draws the state and then the verifier as 43-character URL tokens", () => {
    // 32 bytes make ten groups of three and two bytes over: 10 × 4 + 3 = 43 characters. The text
    // starts with "AAEC", which is bytes 0, 1, 2.
    expect(STATE).toBe("AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8");
    expect(pending.verifier).toBe("ICEiIyQlJicoKSorLC0uLzAxMjM0NTY3ODk6Ozw9Pj8");
    expect(pending.challenge).toBe(pkceChallenge(pending.verifier));
    expect([pending.origin, pending.clientId, pending.deviceId, pending.createdAt]).toEqual([
      origin,
      "ovra.android",
      "device-1",
      created,
    ]);
  });

  test("with the secure source every attempt differs and yields a 43-character challenge", () => {
    const a = PendingAuthorization.create(origin, created, "ovra.ios", "device-1");
    const b = PendingAuthorization.create(origin, created, "ovra.ios", "device-1");
    for (const attempt of [a, b]) {
      expect(attempt.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(attempt.verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(attempt.challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    // Four distinct values also rule out a state that equals its own verifier.
    expect(new Set([a.state, a.verifier, b.state, b.verifier]).size).toBe(4);
  });

  // The second row has a bad client and an empty device id; its message shows that the client is
  // checked first.
  test.each([
    ["ovra.web", "device-1", "Invalid native client"],
    ["ovra.web", "", "Invalid native client"],
    ["ovra.ios", "", "Invalid deviceId"],
    ["ovra.ios", "\udfff", "Invalid Unicode in deviceId"],
  ])("refuses client %j with device %j", (clientId, deviceId, message) => {
    expect(() => PendingAuthorization.create(origin, created, clientId, deviceId)).toThrow(
      new FormatException(message),
    );
  });
});

describe("vault form", () => {
  // The cases below spread this into new objects, so a changed member in one case does not reach
  // the next.
  const stored = pending.toVaultJson();

  test("is written in key order and read back unchanged", () => {
    expect(JSON.stringify(stored)).toBe(
      `{"server":"https://ovra.example","clientId":"ovra.android","deviceId":"device-1","state":"${STATE}",` +
        `"verifier":"${pending.verifier}","createdAt":"2030-01-01T00:00:00.000Z"}`,
    );
    // The additional member is ignored on reading and is not written back.
    const read = PendingAuthorization.fromVault(origin, { ...stored, other: 1 }, "ovra.android");
    expect(read.toVaultJson()).toEqual(stored);
    expect(read.createdAt.equals(created)).toBe(true);
  });

  test("keeps microseconds", () => {
    // One microsecond is finer than a millisecond count can hold as an integer, so passing the
    // time through whole milliseconds would lose it.
    const json = { ...stored, createdAt: "2030-01-01T00:00:00.000001Z" };
    expect(PendingAuthorization.fromVault(origin, json, "ovra.android").toVaultJson().createdAt).toBe(
      "2030-01-01T00:00:00.000001Z",
    );
  });

  // The expected client must itself be an accepted one: "ovra.web" is refused even though the
  // stored and expected values agree. A missing verifier fails the general check, while one of 42
  // characters gets the PKCE message. When the verifier and the device id are both bad, the
  // verifier is reported.
  test.each([
    ["another server", { server: "https://other.example" }, "ovra.android", "Invalid pending authorization"],
    ["another client", { clientId: "ovra.ios" }, "ovra.android", "Invalid pending authorization"],
    ["an unaccepted expected client", { clientId: "ovra.web" }, "ovra.web", "Invalid pending authorization"],
    ["a short state", { state: STATE.slice(1) }, "ovra.android", "Invalid pending authorization"],
    ["a state with a dot", { state: `${STATE.slice(1)}.` }, "ovra.android", "Invalid pending authorization"],
    ["a missing verifier", { verifier: undefined }, "ovra.android", "Invalid pending authorization"],
    ["a numeric creation time", { createdAt: 0 }, "ovra.android", "Invalid pending authorization"],
    ["a short verifier", { verifier: "a".repeat(42) }, "ovra.android", "Invalid PKCE verifier"],
    [
      "a creation time with an offset",
      { createdAt: "2030-01-01T00:00:00+00:00" },
      "ovra.android",
      "Invalid pending authorization time",
    ],
    ["an empty device id", { deviceId: "" }, "ovra.android", "Invalid deviceId"],
    ["a verifier and device id both bad", { verifier: "!", deviceId: "" }, "ovra.android", "Invalid PKCE verifier"],
  ])("refuses %s", (_, change, clientId, message) => {
    const json = { ...stored, ...change } as JsonObject;
    expect(() => PendingAuthorization.fromVault(origin, json, clientId)).toThrow(new FormatException(message));
  });

  // The attempts made here have verifiers of 43 characters, but reading also takes longer ones,
  // and the challenge is derived from the stored text.
  test("accepts a 128-character verifier that it did not make", () => {
    const verifier = "v".repeat(128);
    const read = PendingAuthorization.fromVault(origin, { ...stored, verifier }, "ovra.android");
    expect(read.challenge).toBe(pkceChallenge(verifier));
  });
});

// The window opens 30 seconds before creation, which tolerates a clock that was set back a little,
// and closes at 600 seconds: -30 is inside, 600 is outside.
test.each([
  [-31, false],
  [-30, true],
  [-29, true],
  [0, true],
  [599, true],
  [599.999, true],
  [600, false],
  [601, false],
])("validAt %s seconds after creation is %s", (seconds, valid) => {
  expect(pending.validAt(at(seconds))).toBe(valid);
});

describe("validateCallback", () => {
  const now = at(10);

  // Names and values are percent-decoded and empty elements between "&" are skipped. "%2B" gives a
  // real plus sign, so "a%2Bb%7E" is read as "a+b~". The description may be present but is not
  // part of the result. A tilde is 0x7e, the last accepted character, and 2048 of them reach the
  // length limit.
  test.each([
    ["a code", `code=${CODE}&state=${STATE}`, { code: CODE, error: undefined }],
    ["parameters in any order", `state=${STATE}&code=${CODE}`, { code: CODE, error: undefined }],
    [
      "an error with a description",
      `error=access_denied&error_description=User+said+no&state=${STATE}`,
      {
        code: undefined,
        error: "access_denied",
      },
    ],
    ["escapes and empty elements", `code=a%2Bb%7E&&state=${STATE}&`, { code: "a+b~", error: undefined }],
    ["an escaped name", `%63ode=c&state=${STATE}`, { code: "c", error: undefined }],
    [
      "a code of 2048 characters",
      `code=${"~".repeat(2048)}&state=${STATE}`,
      { code: "~".repeat(2048), error: undefined },
    ],
  ])("accepts %s", (_, query, result) => {
    const answer = pending.validateCallback(callback(query), now);
    expect(answer).toBeInstanceOf(OAuthCallback);
    expect({ code: answer.code, error: answer.error }).toEqual(result);
  });

  test("accepts an upper-case scheme", () => {
    const answer = pending.validateCallback(callback(`code=c&state=${STATE}`, "ORG.VESK.OVRA:/oauth/callback"), now);
    expect(answer.code).toBe("c");
  });

  // The scheme may differ in case, but the rest of the address must match exactly. Even an empty
  // authority or an empty fragment counts as a difference, so "#" alone is enough to refuse. The
  // state is right in these rows, so the address is what fails.
  test.each([
    ["an authority", callback(`code=c&state=${STATE}`, "org.vesk.ovra://oauth/callback")],
    ["an empty authority", callback(`code=c&state=${STATE}`, "org.vesk.ovra:///oauth/callback")],
    ["a fragment", `${callback(`code=c&state=${STATE}`)}#x`],
    ["an empty fragment", `${callback(`code=c&state=${STATE}`)}#`],
    ["another scheme", callback(`code=c&state=${STATE}`, "org.vesk.other:/oauth/callback")],
    ["another path", callback(`code=c&state=${STATE}`, "org.vesk.ovra:/oauth/callback/")],
    ["a relative path", callback(`code=c&state=${STATE}`, "org.vesk.ovra:oauth/callback")],
    ["no scheme", callback(`code=c&state=${STATE}`, "/oauth/callback")],
  ])("refuses a callback with %s as unexpected", (_, uri) => {
    expect(() => pending.validateCallback(uri, now)).toThrow(
      new FormatException("Unexpected or expired authorization callback"),
    );
  });

  test("a callback of 8192 characters is read; one of 8193 is not", () => {
    const head = callback(`code=c&state=${STATE}&error_description=`);
    // The filler brings the whole address, not just the query, to exactly 8192 characters.
    expect(pending.validateCallback(head + "d".repeat(8192 - head.length), now).code).toBe("c");
    expect(() => pending.validateCallback(head + "d".repeat(8193 - head.length), now)).toThrow(
      new FormatException("Unexpected or expired authorization callback"),
    );
  });

  // The same window as in `validAt`, seen through the callback: a matching state does not help
  // once the time is out.
  test.each([
    [-31, false],
    [599, true],
    [600, false],
  ])("at %s seconds the callback is %s", (seconds, accepted) => {
    const validate = () => pending.validateCallback(callback(`code=c&state=${STATE}`), at(seconds));
    if (accepted) expect(validate().code).toBe("c");
    else expect(validate).toThrow(new FormatException("Unexpected or expired authorization callback"));
  });

  // Changes the last character and keeps the length, so a comparison that stops early or looks at
  // lengths alone would accept it. The state ends in "8" here, so the replacement is "A".
  const otherLast = `${STATE.slice(0, -1)}${STATE.endsWith("A") ? "B" : "A"}`;
  // Problems with the query's form share the message of a wrong state. Repeating a parameter is
  // refused even when both values are equal, names are case-sensitive, and a name outside the
  // known ones is not ignored. "%C3" is the first byte of a two-byte UTF-8 sequence and cannot be
  // decoded alone.
  test.each([
    ["no query", "org.vesk.ovra:/oauth/callback"],
    ["an empty query", callback("")],
    ["no state", callback("code=c")],
    ["an additional name", callback(`code=c&state=${STATE}&scope=x`)],
    ["a repeated state", callback(`code=c&state=${STATE}&state=${STATE}`)],
    ["a repeated code", callback(`code=c&code=c&state=${STATE}`)],
    ["a state of another length", callback(`code=c&state=${STATE}A`)],
    ["a state differing in the last character", callback(`code=c&state=${otherLast}`)],
    ["another attempt's state", callback(`code=c&state=${"x".repeat(43)}`)],
    ["a malformed escape", callback(`code=%zz&state=${STATE}`)],
    ["an escape that is not UTF-8", callback(`code=%C3&state=${STATE}`)],
    ["an upper-case name", callback(`CODE=c&state=${STATE}`)],
  ])("refuses %s as a state mismatch", (_, uri) => {
    expect(() => pending.validateCallback(uri, now)).toThrow(new FormatException("Authorization state mismatch"));
  });

  // The state matches in these rows, so the refusal comes from the number of results: exactly one
  // of code and error must be present. A description does not count as a result.
  test.each([
    ["both a code and an error", `code=c&error=e&state=${STATE}`],
    ["neither", `state=${STATE}`],
    ["only a description", `error_description=d&state=${STATE}`],
  ])("refuses %s as ambiguous", (_, query) => {
    expect(() => pending.validateCallback(callback(query), now)).toThrow(
      new FormatException("Ambiguous authorization callback"),
    );
  });

  // These queries decode and name a single result, but its text breaks the rule for results. A
  // bare "code" counts as present with an empty value, so it is invalid rather than ambiguous.
  // "%C3%A9" is well-formed UTF-8 for "é", which lies outside printable ASCII.
  test.each([
    ["a code of 2049 characters", `code=${"c".repeat(2049)}`],
    ["an empty code", "code="],
    ["a code without a value", "code"],
    ["a plus that decodes to a space", "code=a+b"],
    ["an escaped space", "error=a%20b"],
    ["an escaped control character", "code=a%0A"],
    ["non-ASCII", "code=%C3%A9"],
  ])("refuses %s as an invalid result", (_, query) => {
    expect(() => pending.validateCallback(callback(`${query}&state=${STATE}`), now)).toThrow(
      new FormatException("Invalid authorization result"),
    );
  });
});

test("no text form shows the state, verifier or code", () => {
  // This result carries the code, while the third case below carries the error text, so both sides
  // of a callback are covered.
  const result = pending.validateCallback(callback(`code=${CODE}&state=${STATE}`), at(1));
  const cases: [object, string][] = [
    [pending, "PendingAuthorization(redacted)"],
    [result, "OAuthCallback(redacted)"],
    [OAuthCallback.ofError("access_denied"), "OAuthCallback(redacted)"],
  ];
  for (const [value, text] of cases) {
    const forms = [String(value), `${value}`, JSON.stringify(value), JSON.stringify([value]), inspect(value)];
    // Nesting the value and asking for hidden properties makes `inspect` show as much as it can,
    // as a log of a surrounding object might.
    forms.push(inspect({ value }, { depth: 5, showHidden: true }));
    for (const form of forms) {
      // The fixed text must appear, so an empty form such as "{}" does not pass merely because it
      // holds no secret.
      expect(form).toContain(text);
      for (const secret of [STATE, pending.verifier, CODE, "access_denied", "device-1"]) {
        expect(form).not.toContain(secret);
      }
    }
  }
});
