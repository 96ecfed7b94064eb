/*
 * Checks the limits, the ordering and the freezing that the schema projection promises, and that
 * catalog objects keep their routes out of printed text. Plain values go through `tryProject`,
 * which answers undefined for a refusal, and through `normalizeJsonValue`, which throws and so
 * shows the reason. The catalog tests share one projection, whose digest also goes into the route,
 * and they only read the objects built from it.
 */
import { inspect } from "node:util";
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { JsonReal } from "#base/json/json-real.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { McpModelToolCatalog } from "../catalog/mcp-model-tool-catalog.ts";
import { McpModelToolDefinition } from "../catalog/mcp-model-tool-definition.ts";
import { McpModelToolRoute } from "../catalog/mcp-model-tool-route.ts";
import { McpToolJsonProjectionLimitExceeded, McpToolSchemaProjection } from "./mcp-tool-schema-projection.ts";

/** A scalar `depth` levels below the top value. */
function nested(depth: number): unknown {
  // The scalar starts at level 0 and each wrap pushes it one level down: `nested(2)` is `[[1]]`,
  // with the 1 at level 2.
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/**
 * A `JsonReal` counts as frozen because the projection hands it through as it is, without freezing
 * it.
 */
function isDeeplyFrozen(value: unknown): boolean {
  if (typeof value !== "object" || value === null || value instanceof JsonReal) return true;
  return Object.isFrozen(value) && Object.values(value).every(isDeeplyFrozen);
}

describe("tryProject", () => {
  test("sorts keys, freezes the copy and digests the compact text", () => {
    const schema = { type: "object", properties: { z: { type: "string" }, a: { minimum: new JsonReal(1) } } };
    const projection = McpToolSchemaProjection.tryProject(schema)!;
    const text = '{"properties":{"a":{"minimum":1.0},"z":{"type":"string"}},"type":"object"}';
    expect(projection.schemaSha256).toBe(sha256Hex(text));
    // Characters and UTF-8 bytes agree here only because the text is pure ASCII.
    expect(projection.byteLength).toBe(text.length);
    expect(Object.keys(projection.inputSchema as object)).toEqual(["properties", "type"]);
    expect(isDeeplyFrozen(projection.inputSchema)).toBe(true);
    // The freeze is done in place on the normalised copy, so the caller's own object must stay
    // changeable.
    expect(Object.isFrozen(schema)).toBe(false);
    const reordered = { properties: { a: { minimum: new JsonReal(1) }, z: { type: "string" } }, type: "object" };
    expect(McpToolSchemaProjection.tryProject(reordered)!.schemaSha256).toBe(projection.schemaSha256);
  });

  test("integer-like keys are digested in code-unit order", () => {
    // The engine enumerates these keys as 9, 10, b, while by code units "10" comes before "9". The
    // digest therefore depends on the sorting writer and not on the key order of the object.
    const projection = McpToolSchemaProjection.tryProject({ b: 1, 10: 2, 9: 3 })!;
    expect(projection.schemaSha256).toBe(sha256Hex('{"10":2,"9":3,"b":1}'));
  });

  // Values exactly on a limit pass. The list itself counts as a value, so 4095 items make 4096;
  // `{"a":""}` takes 8 bytes, so 65,528 letters make 65,536.
  test.each([
    ["16 levels deep", nested(16)],
    ["4096 values", Array.from({ length: 4095 }, () => 0)],
    ["65,536 bytes of text", { a: "x".repeat(65_528) }],
    ["a string-keyed map", new Map([["k", [null, true, "v"]]])],
    ["a key named __proto__", JSON.parse('{"__proto__":{"type":"string"}}')],
  ])("accepts %s", (_, value) => {
    expect(McpToolSchemaProjection.tryProject(value)).toBeDefined();
  });

  // The first three rows are one step past each limit. A hole reads as undefined, and a symbol key
  // is refused rather than silently dropped.
  test.each([
    ["17 levels deep", nested(17)],
    ["4097 values", Array.from({ length: 4096 }, () => 0)],
    ["65,537 bytes of text", { a: "x".repeat(65_529) }],
    ["a number that is not finite", { maximum: Number.POSITIVE_INFINITY }],
    ["NaN", [Number.NaN]],
    ["a map key that is not text", new Map<unknown, unknown>([[1, "v"]])],
    ["a symbol key", { [Symbol("s")]: 1 }],
    ["an undefined member", { a: undefined }],
    ["a class instance", { at: new Date(0) }],
    ["a hole in a list", new Array(2)],
    ["a function", () => {}],
  ])("refuses %s", (_, value) => {
    expect(McpToolSchemaProjection.tryProject(value)).toBeUndefined();
  });
});

describe("normalizeJsonValue", () => {
  test("limit breaches and format breaches are told apart", () => {
    expect(() => McpToolSchemaProjection.normalizeJsonValue(nested(17))).toThrow(McpToolJsonProjectionLimitExceeded);
    // The expected error is matched by its message, which tells the three format breaches apart.
    expect(() => McpToolSchemaProjection.normalizeJsonValue({ a: Number.NaN })).toThrow(
      new FormatException("Invalid JSON number"),
    );
    expect(() => McpToolSchemaProjection.normalizeJsonValue(new Map([[1, 1]]))).toThrow(
      new FormatException("Invalid JSON object"),
    );
    expect(() => McpToolSchemaProjection.normalizeJsonValue(1n)).toThrow(new FormatException("Invalid JSON value"));
  });

  test("freezeJsonValue copies and keeps the member order", () => {
    // "b" stands before "a", so a copy that sorted its keys would fail the next check.
    const source = { b: [1], a: { c: 2 } };
    const frozen = McpToolSchemaProjection.freezeJsonValue(source) as typeof source;
    expect(Object.keys(frozen)).toEqual(["b", "a"]);
    expect(isDeeplyFrozen(frozen)).toBe(true);
    expect(Object.isFrozen(source.b)).toBe(false);
  });
});

describe("catalog", () => {
  const projection = McpToolSchemaProjection.tryProject({ type: "object" })!;
  const definition = McpModelToolDefinition.fromProjection("ovra_tool_001", "Search", "Finds things", projection);
  const route = new McpModelToolRoute({
    alias: "ovra_tool_001",
    catalogId: "c-1",
    serverId: "server-secret-id",
    hostLabel: "mcp.internal.example",
    toolName: "search",
    generation: 3,
    schemaSha256: projection.schemaSha256,
  });
  const catalog = new McpModelToolCatalog({
    catalogId: "c-1",
    generation: 3,
    tools: [definition],
    locallyTruncated: false,
    routes: [["ovra_tool_001", route]],
  });

  test("resolves its aliases only; the empty catalog resolves none", () => {
    expect(catalog.resolveAlias("ovra_tool_001")).toBe(route);
    expect(catalog.resolveAlias("ovra_tool_002")).toBeUndefined();
    expect(McpModelToolCatalog.empty.resolveAlias("ovra_tool_001")).toBeUndefined();
    expect(McpModelToolCatalog.empty.catalogId).toBe("chat-archives");
    // `in` also searches the prototype chain, so a plain `Map` would fail here; freezing one would
    // not disable its `set`.
    expect("set" in catalog.routes).toBe(false);
  });

  test("text forms leave out schemas and routes", () => {
    expect(String(catalog)).toBe("McpModelToolCatalog(c-1, 1 aliases, <routes omitted>)");
    expect(String(definition)).toBe("McpModelToolDefinition(ovra_tool_001, <schema omitted>)");
    expect(String(route)).toBe("McpModelToolRoute(ovra_tool_001, <route omitted>)");
    // `inspect` is checked apart from `String` because Node prints an object's fields without
    // calling its `toString`.
    expect(inspect(route)).not.toContain("mcp.internal.example");
    expect(inspect(catalog)).not.toContain("server-secret-id");
  });
});
