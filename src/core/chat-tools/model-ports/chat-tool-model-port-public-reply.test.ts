/*
 * Pins down the limits and edge cases of the helpers that the model ports share. The first group
 * feeds hand-built replies to `publicOutput`, on both sides of each size limit and with parts that
 * history cannot keep. The other groups build catalog snapshots from shared fixtures and derive
 * routes from them, then change one detail to see whether the route check or the definition lookup
 * notices.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { ByokToolRoundExtraDefinition } from "#core/chat/byok/byok-tool-round-extra-definition.ts";
import {
  ImagePart,
  type MessagePart,
  ReasoningPart,
  TextPart,
  TokenUsage,
  ToolCallPart,
} from "#packages/chat-stream/index.ts";
import { ChatToolCatalogEntry } from "../catalog/chat-tool-catalog-entry.ts";
import {
  ARCHIVE,
  archiveEntry,
  CATALOG,
  capturedWeather,
  GENERATION,
  routesOf,
  snapshotOf,
  WEATHER,
} from "../testing/model-port-fixtures.ts";
import {
  localDefinitions,
  type PublicReply,
  publicOutput,
  sameCapturedRoutes,
} from "./chat-tool-model-port-public-reply.ts";

const reply = (parts: readonly MessagePart[], finishReason?: string, usage?: TokenUsage): PublicReply => ({
  parts,
  usage,
  finishReason,
});
/**
 * Each text is only a few bytes long, so 129 of them break the part limit while staying far below
 * the byte limit.
 */
const texts = (count: number) => Array.from({ length: count }, (_, i) => new TextPart(`t${i}`));
const toolCall = new ToolCallPart('{"id":"c1","name":"web_search"}');

describe("public output of a reply", () => {
  // The boolean column is `allowToolCalls`. The 86 characters take 86 × 3 = 258 bytes, over the
  // limit of 256, which shows that bytes are counted and not characters. In the usage row, 4 +
  // 524,270 leaves 14 bytes, and `{"promptTokens":1}` alone needs 18.
  test.each<[string, PublicReply, boolean, "available" | "unpersistable"]>([
    ["128 parts", reply(texts(128)), false, "available"],
    ["129 parts", reply(texts(129)), false, "unpersistable"],
    ["a finish reason of 256 bytes", reply(texts(1), "r".repeat(256)), false, "available"],
    ["a finish reason of 257 bytes", reply(texts(1), "r".repeat(257)), false, "unpersistable"],
    ["a finish reason of 86 three-byte characters", reply(texts(1), "停".repeat(86)), false, "unpersistable"],
    ["a tool-call part where tool calls are allowed", reply([new TextPart("a"), toolCall]), true, "available"],
    ["a tool-call part in a completed reply", reply([new TextPart("a"), toolCall]), false, "unpersistable"],
    ["an image part", reply([new ImagePart("https://x/i.png", "image/png", "i1")]), true, "unpersistable"],
    // "text" (4 bytes) plus the text: exactly the limit with no finish reason, one byte over with "s".
    ["text of exactly the byte limit", reply([new TextPart("x".repeat(524_284))], undefined), false, "available"],
    [
      "text and finish reason over the byte limit",
      reply([new TextPart("x".repeat(524_284))], "s"),
      false,
      "unpersistable",
    ],
    [
      "usage that tips the sum over the byte limit",
      reply([new TextPart("x".repeat(524_270))], undefined, new TokenUsage({ promptTokens: 1 })),
      false,
      "unpersistable",
    ],
  ])("%s", (_, given, allowToolCalls, status) => {
    expect(publicOutput(given, allowToolCalls).status).toBe(status);
  });

  // The tool call is last in the input and absent from the output, yet the reply stays available
  // because tool calls are allowed here.
  test("keeps text and reasoning parts in order, skips tool calls, and reports the usage counts", () => {
    const output = publicOutput(
      reply(
        [new ReasoningPart("think"), new TextPart("Hello"), toolCall],
        "tool_calls",
        new TokenUsage({ promptTokens: 3, reportedTotalTokens: 9 }),
      ),
      true,
    );
    expect(output.parts).toEqual([
      { kind: "reasoning", payload: "think" },
      { kind: "text", payload: "Hello" },
    ]);
    // Spreading the map into pairs also checks the order of the counts. The total given as
    // `reportedTotalTokens` appears under the name `totalTokens`.
    expect([...output.reportedUsage!]).toEqual([
      ["promptTokens", 3],
      ["totalTokens", 9],
    ]);
    expect(output.finishReason).toBe("tool_calls");
  });

  test("an unpersistable output keeps no parts", () => {
    // The first 128 parts had already been collected when the 129th was refused, so this shows
    // that they are discarded and not returned as a partial output.
    expect(publicOutput(reply(texts(129)), false).parts).toEqual([]);
  });
});

describe("captured routes", () => {
  // The snapshot's id is changed while the weather route keeps its own, which still matches what
  // the MCP catalog resolves. Only the last argument, which demands the snapshot's id as well,
  // turns the result to false.
  test("an MCP route of another catalog id passes the own-key check only", () => {
    const snapshot = snapshotOf({
      catalogId: "catalog-other",
      entries: [new ChatToolCatalogEntry(WEATHER, capturedWeather())],
    });
    const routes = routesOf(snapshot);
    expect(sameCapturedRoutes(snapshot, snapshot.mcpCatalog, routes, false)).toBe(true);
    expect(sameCapturedRoutes(snapshot, snapshot.mcpCatalog, routes, true)).toBe(false);
  });

  test("a route whose kind differs from its entry's fails", () => {
    const snapshot = snapshotOf();
    // The alias is rewritten to match the map key, so the route is refused for its kind and not
    // for a mismatched alias.
    const routes = new Map([[ARCHIVE, capturedWeather({ alias: ARCHIVE })]]);
    expect(sameCapturedRoutes(snapshot, snapshot.mcpCatalog, routes, false)).toBe(false);
  });
});

describe("local definitions", () => {
  test("are the granted local tools' definitions in alias order", () => {
    const second = ChatToolCatalogEntry.localBuiltin(
      new ByokToolRoundExtraDefinition("a_first", "First.", { type: "object" }),
      CATALOG,
      GENERATION,
    );
    // The entries are deliberately out of alias order, and the MCP entry is there to show that it
    // is left out of the result.
    const snapshot = snapshotOf({
      entries: [archiveEntry, second, new ChatToolCatalogEntry(WEATHER, capturedWeather())],
    });
    const definitions = localDefinitions(snapshot, routesOf(snapshot));
    expect(definitions.map((definition) => definition.alias)).toEqual(["a_first", ARCHIVE]);
  });

  test("a local route without a definition is a format error", () => {
    // Building the entry from the route alone leaves its definition undefined, while the route's
    // kind is still local.
    const snapshot = snapshotOf({ entries: [new ChatToolCatalogEntry(ARCHIVE, archiveEntry.route)] });
    // The call is wrapped in a function so that `expect` can catch the exception.
    expect(() => localDefinitions(snapshot, routesOf(snapshot))).toThrow(
      new FormatException("Local route missing definition"),
    );
  });
});
