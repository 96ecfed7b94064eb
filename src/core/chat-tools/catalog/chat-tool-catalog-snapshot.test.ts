/*
 * Checks how a catalog snapshot stores and looks up its entries, and how a route is built from an
 * MCP route or from a built-in tool definition. The helpers wrap one shared MCP route in named
 * entries and fill in the other snapshot fields, so a test states only the names it cares about.
 * The later tests leave the snapshot aside and look at a route's fields and at the text forms of
 * routes and entries.
 */
import { describe, expect, test } from "vitest";
import { readChatArchiveDefinition } from "#core/chat/byok/byok-tool-round-extra-definition.ts";
import { McpModelToolCatalog } from "#core/mcp/catalog/mcp-model-tool-catalog.ts";
import { McpModelToolRoute } from "#core/mcp/catalog/mcp-model-tool-route.ts";
import { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import { ChatToolCatalogEntry } from "./chat-tool-catalog-entry.ts";
import { ChatToolCatalogRoute } from "./chat-tool-catalog-route.ts";
import { ChatToolCatalogSnapshot } from "./chat-tool-catalog-snapshot.ts";

const noServers = McpServerLibrary.empty;

/**
 * Shared by the entries that `mcpEntry` makes, so those differ by name and not by route. Its
 * catalog id and generation match the ones `snapshot` sets.
 */
const mcpRoute = new McpModelToolRoute({
  alias: "t_1",
  catalogId: "catalog-7",
  serverId: "server-1",
  hostLabel: "https://tools.example:8443",
  toolName: "search",
  generation: 7,
  schemaSha256: "c".repeat(64),
});

/**
 * The entry name is given apart from the route's alias: an entry called "shared" still has a route
 * with alias "t_1".
 */
function mcpEntry(name: string): ChatToolCatalogEntry {
  return new ChatToolCatalogEntry(name, ChatToolCatalogRoute.fromMcpRoute(mcpRoute, "legacySse"));
}

function snapshot(entries: readonly ChatToolCatalogEntry[]): ChatToolCatalogSnapshot {
  return new ChatToolCatalogSnapshot({
    mcpCatalog: McpModelToolCatalog.empty,
    serverLibrary: noServers,
    catalogId: "catalog-7",
    entries,
    locallyTruncated: false,
    partial: false,
    generation: 7,
  });
}

describe("ChatToolCatalogSnapshot", () => {
  test.each([
    ["a name no entry has", "missing", undefined],
    ["a name two entries share", "shared", undefined],
    ["a name one entry has", "single", "single"],
  ])("entry with %s", (_, name, found) => {
    // "single" stands between the two "shared" entries, so the lookup must carry on past its first
    // match to notice the second one.
    const built = snapshot([mcpEntry("shared"), mcpEntry("single"), mcpEntry("shared")]);
    expect(built.entry(name)?.name).toBe(found);
  });

  test("changing the given list afterwards does not change the entries", () => {
    const entries = [mcpEntry("a")];
    const built = snapshot(entries);
    // Reaches the caller's array only: `entries` now has two items, while the copy made by the
    // constructor still has one.
    entries.push(mcpEntry("b"));
    expect(built.entries.map((entry) => entry.name)).toEqual(["a"]);
    expect(Object.isFrozen(built.entries)).toBe(true);
  });

  test("the empty catalog of an archive-only send offers the one built-in tool", () => {
    // The same id and generation go to the snapshot and to its entry, which is why both are
    // expected to show "chat-archives" and 0.
    const { catalogId, generation } = McpModelToolCatalog.empty;
    const built = new ChatToolCatalogSnapshot({
      mcpCatalog: McpModelToolCatalog.empty,
      serverLibrary: noServers,
      catalogId,
      entries: [ChatToolCatalogEntry.localBuiltin(readChatArchiveDefinition, catalogId, generation)],
      locallyTruncated: McpModelToolCatalog.empty.locallyTruncated,
      partial: false,
      generation,
    });
    expect([built.catalogId, built.generation, built.entries.length]).toEqual(["chat-archives", 0, 1]);
    const entry = built.entry("read_chat_archive");
    // `toBe` compares identity: the entry must hand out the definition object itself, not an equal
    // copy.
    expect(entry?.definition).toBe(readChatArchiveDefinition);
    expect({ ...entry?.route }).toEqual({
      catalogId: "chat-archives",
      alias: "read_chat_archive",
      serverId: "ovra-local-tools",
      safeHostLabel: "Ovra local tools",
      transport: "localBuiltin",
      toolName: "read_chat_archive",
      generation: 0,
      schemaSha256: readChatArchiveDefinition.schemaSha256,
      kind: "local",
    });
  });
});

describe("ChatToolCatalogRoute", () => {
  test("an MCP route carries the catalog route and the server's transport", () => {
    const route = ChatToolCatalogRoute.fromMcpRoute(mcpRoute, "stdio");
    // Spreading turns the route into a plain object of its own fields, so an extra field with a
    // defined value would fail here. The transport comes from the second argument, and `hostLabel`
    // reappears as `safeHostLabel`.
    expect({ ...route }).toEqual({
      catalogId: "catalog-7",
      alias: "t_1",
      serverId: "server-1",
      safeHostLabel: "https://tools.example:8443",
      transport: "stdio",
      toolName: "search",
      generation: 7,
      schemaSha256: "c".repeat(64),
      kind: "mcp",
    });
    expect(Object.isFrozen(route)).toBe(true);
  });

  test("its text form shows the alias and nothing else", () => {
    const text = String(mcpEntry("t_1").route);
    expect(text).toBe("ChatToolCatalogRoute(t_1, <route omitted>)");
    expect(String(mcpEntry("t_1"))).not.toContain("server-1");
  });
});
