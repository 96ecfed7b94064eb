/*
 * Checks the two permissions that are each bound to a single tool call: the grant for a phone tool
 * and the authorisation for a networked install. `grantInit` supplies valid fields, `protocolMap`
 * reshapes them for an install, and each table row changes what it wants to see refused. `codeOf`
 * turns the outcome into a string, so that accepted and refused inputs fit one table. The later
 * tests cover the strict JSON comparison and the text forms, which must not show the arguments.
 */
import { inspect } from "node:util";
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { JsonReal } from "#base/json/json-real.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { LocalToolsBridgeException } from "./local-tools-bridge-exception.ts";
import { LocalToolsDependencyNetworkAuthorization } from "./local-tools-dependency-network-authorization.ts";
import { LocalToolsInvocationGrant, type LocalToolsInvocationGrantInit } from "./local-tools-invocation-grant.ts";
import { LocalToolsOwnerScope } from "./local-tools-owner-scope.ts";
import { strictJsonEquals } from "./local-tools-strict-json.ts";

const NOW = 1_700_000_000_000;
/**
 * Stands still at `NOW`, so the expiry limits can be tested to the millisecond.
 */
const clock = new ManualClock(NOW);
/**
 * Placed in the arguments of both kinds, so that a leak into printed text can be searched for.
 */
const SECRET = "s3cr3t-arguments";

const OWNER = {
  taskId: "window-1",
  sessionId: "lease-1",
  generation: 2,
  accountEpoch: 5,
  accountScopeId: "account-1",
  workspaceGrantId: "grant-1",
};

function grantInit(change: Partial<LocalToolsInvocationGrantInit> = {}): LocalToolsInvocationGrantInit {
  // The digest follows the arguments actually used, so a row that changes just the text stays
  // consistent. A row that wants a wrong digest sets it itself, and the spread at the end lets it
  // win.
  const canonicalArgumentsJson = change.canonicalArgumentsJson ?? `{"level":1,"note":"${SECRET}"}`;
  return {
    callId: "call-1",
    taskId: OWNER.taskId,
    generation: OWNER.generation,
    accountEpoch: OWNER.accountEpoch,
    accountScopeId: OWNER.accountScopeId,
    tool: "phone.status",
    canonicalArgumentsJson,
    argumentsSha256: sha256Hex(canonicalArgumentsJson),
    expiresAtMs: NOW + 60_000,
    ...change,
  };
}

function protocolMap(change: Record<string, unknown> = {}): Record<string, unknown> {
  const canonicalArgumentsJson =
    (change.canonicalArgumentsJson as string | undefined) ?? `{"allowNetwork":true,"packages":["${SECRET}"]}`;
  // `change` is spread once more over the finished fields, which lets a row put in values of the
  // wrong type, such as a number as the call id.
  return {
    ...grantInit({ tool: "runtime.install", canonicalArgumentsJson, callId: "install-1" }),
    ...change,
  };
}

/**
 * The session and workspace grant come as separate arguments because the protocol map has no keys
 * for them.
 */
const networkFrom = (map: unknown, approvalId = "approval-1") =>
  LocalToolsDependencyNetworkAuthorization.fromProtocolMap(
    map,
    approvalId,
    OWNER.sessionId,
    OWNER.workspaceGrantId,
    clock,
  );

function codeOf(build: () => unknown): string {
  try {
    build();
    return "built";
  } catch (error) {
    if (error instanceof LocalToolsBridgeException) return error.errorCode;
    if (error instanceof FormatException) return "FormatException";
    // An unexpected error is thrown on, so that a `TypeError` in the code under test cannot pass
    // for a refusal.
    throw error;
  }
}

describe("building a phone grant", () => {
  // The expiry must lie after the present and at most 900,000 ms ahead: `NOW` itself is refused
  // and `NOW + 900_000` is accepted. Text that is not JSON surfaces as the parser's
  // `FormatException`, while valid JSON of the wrong shape gets the grant's own code.
  test.each<[string, Partial<LocalToolsInvocationGrantInit>, string]>([
    ["an expiry 900,000 ms ahead", { expiresAtMs: NOW + 900_000 }, "built"],
    ["an expiry one millisecond later", { expiresAtMs: NOW + 900_001 }, "INVOCATION_GRANT_INVALID"],
    ["an expiry that is now", { expiresAtMs: NOW }, "INVOCATION_GRANT_INVALID"],
    ["an expiry just past", { expiresAtMs: NOW - 1 }, "INVOCATION_GRANT_INVALID"],
    ["a tool that is not a phone tool", { tool: "runtime.install" }, "INVOCATION_GRANT_INVALID"],
    ["a digest of other arguments", { argumentsSha256: sha256Hex("{}") }, "INVOCATION_GRANT_INVALID"],
    [
      "an upper-case digest",
      { argumentsSha256: sha256Hex(grantInit().canonicalArgumentsJson).toUpperCase() },
      "INVOCATION_GRANT_INVALID",
    ],
    [
      "arguments that are a list",
      { canonicalArgumentsJson: "[1]", argumentsSha256: sha256Hex("[1]") },
      "INVOCATION_GRANT_INVALID",
    ],
    ["empty arguments", { canonicalArgumentsJson: "", argumentsSha256: sha256Hex("") }, "INVOCATION_GRANT_INVALID"],
    [
      "arguments that are no JSON",
      { canonicalArgumentsJson: "{x", argumentsSha256: sha256Hex("{x") },
      "FormatException",
    ],
    // The ids come first, whatever else is wrong.
    ["an id with a space and a bad tool", { callId: "call 1", tool: "phone.fly" }, "SCOPE_INVALID"],
    ["a generation of 0", { generation: 0 }, "SCOPE_INVALID"],
    ["a fractional expiry", { expiresAtMs: NOW + 0.5 }, "SCOPE_INVALID"],
  ])("%s: %s", (_name, change, outcome) => {
    expect(codeOf(() => new LocalToolsInvocationGrant(grantInit(change), clock))).toBe(outcome);
  });

  test("arguments of 65,536 UTF-8 bytes are taken, one more is refused", () => {
    const sized = (bytes: number) => {
      // The frame `{"a":""}` takes 8 bytes and each "é" takes 2. For 65,536 bytes that makes
      // 32,764 letters, a text of 32,772 characters, so a limit counted in characters would not
      // refuse the larger case.
      const json = `{"a":"${"é".repeat((bytes - 8) / 2)}"}`;
      return { canonicalArgumentsJson: json, argumentsSha256: sha256Hex(json) };
    };
    expect(codeOf(() => new LocalToolsInvocationGrant(grantInit(sized(65_536)), clock))).toBe("built");
    // Sizes built this way are even, so 65,538 is the next one above the limit.
    expect(codeOf(() => new LocalToolsInvocationGrant(grantInit(sized(65_538)), clock))).toBe(
      "INVOCATION_GRANT_INVALID",
    );
  });

  test("the nine keys in order, and the exact arguments only", () => {
    const grant = new LocalToolsInvocationGrant(grantInit(), clock);
    // Comparing the key list as an array fixes the order as well as the set.
    expect(Object.keys(grant.toJson())).toEqual([
      "callId",
      "taskId",
      "generation",
      "accountEpoch",
      "accountScopeId",
      "tool",
      "canonicalArgumentsJson",
      "argumentsSha256",
      "expiresAtMs",
    ]);
    // The keys are in another order than in the JSON text and still match.
    expect(grant.matchesArguments({ note: SECRET, level: 1 })).toBe(true);
    // A real 1 is not the integer 1, and an additional key counts even when its value is null, so
    // neither of these two matches.
    expect(grant.matchesArguments({ note: SECRET, level: new JsonReal(1) })).toBe(false);
    expect(grant.matchesArguments({ note: SECRET, level: 1, more: null })).toBe(false);
  });
});

describe("building a network authorisation", () => {
  // The map must have exactly the nine keys: one more is refused even if its value is correct. A
  // plain object and a `Map` are both accepted. A malformed id gives "SCOPE_INVALID", as it does
  // for the phone grant, and the other faults share one code.
  test.each<[string, unknown, string]>([
    ["the nine keys", protocolMap(), "built"],
    ["a tenth key", { ...protocolMap(), sessionId: OWNER.sessionId }, "DEPENDENCY_NETWORK_AUTHORIZATION_INVALID"],
    [
      "a key missing",
      (({ expiresAtMs: _, ...rest }) => rest)(protocolMap()),
      "DEPENDENCY_NETWORK_AUTHORIZATION_INVALID",
    ],
    [
      "a generation written as a real",
      protocolMap({ generation: new JsonReal(2) }),
      "DEPENDENCY_NETWORK_AUTHORIZATION_INVALID",
    ],
    ["a call id that is a number", protocolMap({ callId: 7 }), "DEPENDENCY_NETWORK_AUTHORIZATION_INVALID"],
    ["a map that is a list", [protocolMap()], "DEPENDENCY_NETWORK_AUTHORIZATION_INVALID"],
    ["a Map of the nine keys", new Map(Object.entries(protocolMap())), "built"],
    ["another tool", protocolMap({ tool: "phone.status" }), "DEPENDENCY_NETWORK_AUTHORIZATION_INVALID"],
    [
      "arguments without network",
      protocolMap({
        canonicalArgumentsJson: '{"allowNetwork":false}',
        argumentsSha256: sha256Hex('{"allowNetwork":false}'),
      }),
      "DEPENDENCY_NETWORK_AUTHORIZATION_INVALID",
    ],
    [
      "an expiry 900,001 ms ahead",
      protocolMap({ expiresAtMs: NOW + 900_001 }),
      "DEPENDENCY_NETWORK_AUTHORIZATION_INVALID",
    ],
    ["an id with a space", protocolMap({ taskId: "window 1" }), "SCOPE_INVALID"],
  ])("%s: %s", (_name, map, outcome) => {
    expect(codeOf(() => networkFrom(map))).toBe(outcome);
  });

  test("the approval id is checked but not kept, and the owner values are compared all six", () => {
    // An empty approval id is refused even though the map itself is valid.
    expect(codeOf(() => networkFrom(protocolMap(), ""))).toBe("SCOPE_INVALID");
    const authorization = networkFrom(protocolMap(), "approval-secret-id");
    // Both kinds encode to the same keys in the same order.
    expect(Object.keys(authorization.toJson())).toEqual(
      Object.keys(new LocalToolsInvocationGrant(grantInit(), clock).toJson()),
    );
    expect(JSON.stringify(authorization.toJson())).not.toContain("approval-secret-id");
    expect(authorization.matchesOwner(new LocalToolsOwnerScope(OWNER))).toBe(true);
    // Changes one owner value at a time, so each of the six must be enough to break the match. The
    // 9 differs from both numbers in `OWNER`, which are 2 and 5.
    for (const key of Object.keys(OWNER) as (keyof typeof OWNER)[]) {
      const other = { ...OWNER, [key]: typeof OWNER[key] === "number" ? 9 : "other" };
      expect(authorization.matchesOwner(new LocalToolsOwnerScope(other))).toBe(false);
    }
  });
});

describe("strict JSON equality", () => {
  // A whole number and a real of the same value differ, but 1.5 cannot be an integer, so its two
  // forms are equal. Maps compare by content, whatever the key order and whether they are objects
  // or a `Map`. A class instance such as a `Date` is not a JSON map and equals none.
  test.each<[string, unknown, unknown, boolean]>([
    ["1 against 1.0", 1, new JsonReal(1), false],
    ["1.5 against 1.5 written as a real", 1.5, new JsonReal(1.5), true],
    ["reals of one value", new JsonReal(2), new JsonReal(2), true],
    ["key order", { a: 1, b: [true, null] }, { b: [true, null], a: 1 }, true],
    ["a missing key", { a: 1 }, { a: 1, b: 2 }, false],
    ["a key the other lacks, same count", { a: 1 }, { b: 1 }, false],
    ["lists in another order", [1, 2], [2, 1], false],
    ["a text against a number", "1", 1, false],
    ["false against null", false, null, false],
    ["a null-prototype object and a Map", Object.assign(Object.create(null), { a: "x" }), new Map([["a", "x"]]), true],
    ["a class instance", { a: 1 }, new Date(0), false],
  ])("%s", (_name, a, b, equal) => {
    expect(strictJsonEquals(a, b)).toBe(equal);
    // Run both ways round, because a check that walks just the keys of the first value would miss
    // an extra key in the second.
    expect(strictJsonEquals(b, a)).toBe(equal);
  });
});

describe("text forms", () => {
  test("grants and authorisations printed, JSON-encoded and inspected show only their text forms", () => {
    const grant = new LocalToolsInvocationGrant(grantInit(), clock);
    const network = networkFrom(protocolMap());
    const cases: [unknown, string][] = [
      [grant, "LocalToolsInvocationGrant(<redacted>)"],
      [network, "LocalToolsDependencyNetworkAuthorization(callId: install-1, <redacted>)"],
    ];
    for (const [value, text] of cases) {
      expect(String(value)).toBe(text);
      expect(`${value}`).toBe(text);
      // `JSON.stringify` looks for `toJSON`, not for the `toJson` that gives the real fields, so
      // an instance caught up in a larger object is encoded as its text form.
      expect(JSON.stringify({ value })).toBe(JSON.stringify({ value: text }));
      expect(inspect(value)).toBe(text);
      // Nested inside a list and an object, with a depth that reaches the instance, the inspected
      // text still must not contain the arguments.
      expect(inspect({ nested: [value] }, { depth: 5 })).not.toContain(SECRET);
    }
  });
});
