/*
 * Pins down what `copySyncPayload` keeps, freezes and refuses, with the exact edges of its
 * integer, size and depth limits. Refusals are compared by message through `refusal`, so a test
 * also shows which check stopped the value. Some inputs go through `wire` first, while others are
 * handed over as plain JavaScript values.
 */
import { describe, expect, test } from "vitest";
import { JsonReal } from "#base/json/json-real.ts";
import { writePreservingJson } from "#base/json/preserving-json.ts";
import { refusal, wire } from "../testing/sync-wire-fixtures.ts";
import { copySyncPayload } from "./sync-payload.ts";

/** Objects each held in the member "a" of the one above, `levels` below the top; the deepest holds `inner`. */
function nested(levels: number, inner: Record<string, unknown>): Record<string, unknown> {
  let value = inner;
  for (let i = 0; i < levels; i++) value = { a: value };
  return value;
}

describe("copySyncPayload", () => {
  test("keeps member order and reals, and freezes every level", () => {
    // The `__proto__` member survives as ordinary data because the copy has a null prototype; on
    // an object literal the assignment would reach the prototype setter and the member would be
    // lost.
    const copy = copySyncPayload(wire('{"b":1.0,"a":[{"c":true}],"__proto__":"x"}'));
    expect(writePreservingJson(copy)).toBe('{"b":1.0,"a":[{"c":true}],"__proto__":"x"}');
    expect(copy.b).toBeInstanceOf(JsonReal);
    expect(Object.isFrozen(copy.a)).toBe(true);
  });

  test.each([
    [Number.MAX_SAFE_INTEGER, undefined],
    [-Number.MAX_SAFE_INTEGER, undefined],
    [Number.MAX_SAFE_INTEGER + 1, "Unsafe integer in sync payload"],
  ])("the integer %d: %s", (n, message) => {
    // `BigInt` puts plain digits in the text, with no fraction or exponent, either of which would
    // make the number a real.
    const decode = () => copySyncPayload(wire(`{"n":${BigInt(n)}}`));
    if (message === undefined) expect(decode().n).toBe(n);
    else expect(refusal(decode)).toBe(message);
  });

  test("a payload of exactly 262144 bytes is accepted; one byte more is too large", () => {
    // The frame around the text takes 8 bytes, so 262,144 bytes means 262,136 letters of one byte
    // each.
    const of = (bytes: number) => ({ t: "x".repeat(bytes - '{"t":""}'.length) });
    expect(() => copySyncPayload(wire(of(262_144)))).not.toThrow();
    expect(refusal(() => copySyncPayload(wire(of(262_145))))).toBe("Sync payload is too large");
  });

  // Each object level costs two steps, so the object 32 levels down is copied at depth 64, the
  // limit. A member inside it would be at depth 65 and is refused.
  test("an object 31 levels down may hold members; 32 levels down it must be empty", () => {
    expect(() => copySyncPayload(nested(31, { x: 1 }))).not.toThrow();
    expect(() => copySyncPayload(nested(32, {}))).not.toThrow();
    expect(refusal(() => copySyncPayload(nested(32, { x: 1 })))).toBe("Invalid sync payload depth");
  });

  // The values are passed directly, without `wire`, because JSON text has no form for NaN, a
  // function or a map with a number key.
  test.each<[string, unknown, string]>([
    ["a list", [], "Invalid sync payload"],
    ["null", null, "Invalid sync payload"],
    ["a non-finite number", { n: Number.NaN }, "Invalid sync number"],
    ["a value of no JSON kind", { f: () => 1 }, "Invalid sync payload value"],
    ["a map with a number key", new Map([[1, "x"]]), "Invalid sync payload"],
  ])("refuses %s", (_, value, message) => {
    expect(refusal(() => copySyncPayload(value))).toBe(message);
  });
});
