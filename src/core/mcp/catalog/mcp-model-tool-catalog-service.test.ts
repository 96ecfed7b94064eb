/*
 * Exercises whole catalog builds, from saved servers through listed tools to aliases, routes and a
 * final status. A rig and service shared by the tests are rebuilt before each one; the rig
 * supplies the repository, the owner flag and a clock that tests advance by hand. A typical test
 * starts a server, saves it, hands the library returned by the last save to the build as its
 * snapshot and awaits the result. That order matters, since a save made after the snapshot turns
 * the build stale. The last group answers with hand-written JSON text to send a number that
 * ordinary serialisation would lose.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { JsonReal } from "#base/json/json-real.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { ScriptedMcpTestServer } from "#packages/mcp-client/testing/scripted-mcp-test-server.ts";
import type { McpServerLibrary } from "../servers/mcp-server-library.ts";
import { McpAccountRig } from "../testing/mcp-account-rig.ts";
import type { ListedTool } from "../testing/sdk-tool-list-test-server.ts";
import {
  MCP_MODEL_TOOL_CATALOG_TIMEOUT_MS,
  McpModelToolCatalogService,
  type McpModelToolCatalogStatus,
} from "./mcp-model-tool-catalog-service.ts";

let rig: McpAccountRig;
let service: McpModelToolCatalogService;

beforeEach(async () => {
  rig = await McpAccountRig.open({
    sqlDatabaseFactory: (path) => new NodeSqlDatabaseFactory(path),
    secureStorage: (path) => new FileSecureStorage(path),
    httpClientFactory: () => new FetchHttpClient(),
  });
  // The service takes the rig's own connection factory and clock, so a build acts for the same
  // account as the repository, and its timeout fires when a test advances the clock.
  service = new McpModelToolCatalogService({
    repository: rig.repository,
    connectionFactory: rig.discovery.connectionFactory,
    clock: rig.clock,
  });
});

afterEach(() => rig.close());

/**
 * Names count from 0 while aliases count from 1, so the 40th tool of `named(40, "a")` is `a-39`.
 */
const named = (count: number, prefix = "tool"): ListedTool[] =>
  Array.from({ length: count }, (_, i) => ({ name: `${prefix}-${i}` }));

/** A schema whose sorted compact text is exactly `bytes` long. */
const schemaOf = (bytes: number) => ({ type: "object", d: "x".repeat(bytes - '{"d":"","type":"object"}'.length) });

/**
 * `nested(2)` gives `{a: {a: {}}}`: the argument counts the wrappers around the innermost empty
 * object.
 */
function nested(depth: number): unknown {
  let value: unknown = {};
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

/**
 * `rig.owner` is read again at every ownership check, so a test can move the owner by setting it
 * to false. The default owner is a fresh object that the test never sees; a test that cancels must
 * pass its own.
 */
function build(ids: readonly string[], library: McpServerLibrary, owner: object = {}) {
  return service.start(ids, () => rig.owner, owner, library);
}

/**
 * The returned library already contains the server, so it can serve directly as the snapshot of a
 * build.
 */
async function oneServer(tools: readonly ListedTool[]) {
  const server = await rig.toolServer(tools);
  return { server, library: await rig.saveServer("s-1", server.url) };
}

describe("catalog of SDK servers", () => {
  // The servers list 80 tools together and the catalog takes 64: all 40 of the first and 24 of the
  // second. The 16 left over make the result partial.
  test("two servers of 40 tools: aliases 001 to 064 in order, routes back to each server, partial", async () => {
    const first = await rig.toolServer(named(40, "a"));
    const second = await rig.toolServer(named(40, "b"));
    await rig.saveServer("s-1", first.url);
    // The library of the second save is the one to pass on, as it holds both servers and the
    // current generation.
    const library = await rig.saveServer("s-2", second.url);
    const result = await build(["s-1", "s-2"], library).done;
    expect(result.status).toBe("partial");
    const catalog = result.catalog!;
    expect(catalog.locallyTruncated).toBe(true);
    expect(catalog.generation).toBe(library.generation);
    expect(catalog.catalogId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(catalog.tools.map((tool) => tool.alias)).toEqual(
      Array.from({ length: 64 }, (_, i) => `ovra_tool_${String(i + 1).padStart(3, "0")}`),
    );
    const route40 = catalog.resolveAlias("ovra_tool_040")!;
    const route41 = catalog.resolveAlias("ovra_tool_041")!;
    expect([route40.serverId, route40.toolName, route41.serverId, route41.toolName]).toEqual([
      "s-1",
      "a-39",
      "s-2",
      "b-0",
    ]);
    const label = library.servers.find((server) => server.id === "s-2")?.endpointLabel;
    expect(route41.hostLabel).toBe(label);
    expect(route41.catalogId).toBe(catalog.catalogId);
    // Index 40 is the 41st tool, the one with alias 041; route and definition must carry the same
    // digest.
    expect(route41.schemaSha256).toBe(catalog.tools[40]?.schemaSha256);
    expect([...catalog.routes.keys()]).toEqual(catalog.tools.map((tool) => tool.alias));
    expect(catalog.resolveAlias("ovra_tool_065")).toBeUndefined();
    expect(String(result)).toBe("McpModelToolCatalogResult(partial, <redacted>)");
  });

  test("every tool accepted: ready, titles and descriptions as listed", async () => {
    const { library } = await oneServer([{ name: "search", title: "搜索", description: "Finds" }, { name: "plain" }]);
    const result = await build(["s-1"], library).done;
    expect(result.status).toBe("ready");
    expect(result.catalog?.locallyTruncated).toBe(false);
    expect(result.catalog?.tools.map((tool) => [tool.alias, tool.title, tool.description])).toEqual([
      ["ovra_tool_001", "搜索", "Finds"],
      ["ovra_tool_002", undefined, ""],
    ]);
  });

  // Copies are counted over the whole list before any tool is accepted, so the first `dup` is
  // refused too. Alias numbers come from the count of accepted tools, which is why `c`, fifth in
  // the list, becomes 003.
  test("a name listed twice leaves both copies out; the other aliases stay consecutive", async () => {
    const { library } = await oneServer([
      { name: "a" },
      { name: "dup" },
      { name: "b" },
      { name: "dup" },
      { name: "c" },
    ]);
    const result = await build(["s-1"], library).done;
    expect(result.status).toBe("partial");
    expect(result.catalog?.tools.map((tool) => tool.alias)).toEqual([
      "ovra_tool_001",
      "ovra_tool_002",
      "ovra_tool_003",
    ]);
    expect([...result.catalog!.routes.values()].map((route) => route.toolName)).toEqual(["a", "b", "c"]);
  });

  // Every row breaks one per-tool rule. In the second, 4,095 zeros plus the list and the root
  // object make 4,097 values. The title and description rows lie one byte above their limits of
  // 256 and 4,096.
  test.each<[string, ListedTool]>([
    ["a schema 17 levels deep", { name: "bad", inputSchema: nested(17) }],
    ["a schema of 4,097 values", { name: "bad", inputSchema: { list: Array.from({ length: 4095 }, () => 0) } }],
    ["a schema over 65,536 bytes", { name: "bad", inputSchema: schemaOf(65_537) }],
    ["a name with a control character", { name: "bad\u0007" }],
    ["a 257-byte title", { name: "bad", title: "t".repeat(257) }],
    ["a 4,097-byte description", { name: "bad", description: "d".repeat(4097) }],
  ])("%s is left out", async (_, tool) => {
    // The accepted neighbour is itself nested 16 deep, so the row with 17 shows both sides of the
    // depth limit.
    const { library } = await oneServer([{ name: "good", inputSchema: nested(16) }, tool]);
    const result = await build(["s-1"], library).done;
    expect(result.status).toBe("partial");
    // Routes are read here because definitions carry the alias and not the server's own tool name.
    expect([...result.catalog!.routes.values()].map((route) => route.toolName)).toEqual(["good"]);
  });

  // 4 × 65,536 is 262,144, exactly the schema budget, and an exact fill is allowed. The fifth
  // schema would bring the sum to 327,680. The entries stay well below the separate 524,288-byte
  // catalog budget, so the schema budget is what decides.
  test("four 65,536-byte schemas fill the schema budget and a fifth is left out", async () => {
    const tools = Array.from({ length: 5 }, (_, i) => ({ name: `big-${i}`, inputSchema: schemaOf(65_536) }));
    const { library } = await oneServer(tools);
    const result = await build(["s-1"], library).done;
    expect(result.status).toBe("partial");
    expect([...result.catalog!.routes.values()].map((route) => route.toolName)).toEqual([
      "big-0",
      "big-1",
      "big-2",
      "big-3",
    ]);
  });

  // The digest is taken from the schema after its keys are sorted, so `type` before `properties`
  // and the reverse give the same text and the same hash.
  test("two schemas that differ only in key order share one digest, their keys sorted", async () => {
    const { library } = await oneServer([
      { name: "one", inputSchema: { type: "object", properties: { b: { type: "string" }, a: { type: "number" } } } },
      { name: "two", inputSchema: { properties: { a: { type: "number" }, b: { type: "string" } }, type: "object" } },
    ]);
    const [one, two] = (await build(["s-1"], library).done).catalog!.tools;
    expect(one?.schemaSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(one?.schemaSha256).toBe(two?.schemaSha256);
    expect(Object.keys(one?.inputSchema as object)).toEqual(["properties", "type"]);
  });

  // One tool above the per-server limit ends the whole build, whereas passing the 64-tool catalog
  // limit merely makes it partial.
  test("a server listing 129 tools fails the build", async () => {
    const { library } = await oneServer(named(129));
    expect((await build(["s-1"], library).done).status).toBe("failed");
  });
});

describe("builds that end early", () => {
  // A selection is accepted whole or not at all: one bad id also drops the valid `s-1` next to it.
  test.each<[string, string[]]>([
    ["five ids", ["s-1", "s-2", "s-3", "s-4", "s-5"]],
    ["no id", []],
    ["a repeated id", ["s-1", "s-1"]],
    ["an unknown id", ["s-1", "missing"]],
    ["a disabled server", ["s-1", "off"]],
  ])("%s: unavailable with no request at any server", async (_, ids) => {
    const server = await rig.toolServer(named(1));
    // All five servers exist, so the row with five ids is refused for its count and not for an
    // unknown id.
    for (const id of ["s-1", "s-2", "s-3", "s-4", "s-5"]) await rig.saveServer(id, server.url);
    const library = await rig.saveServer("off", server.url, "legacyStreamableHttp", false);
    const result = await build(ids, library).done;
    expect(result.status).toBe("unavailable");
    expect(result.catalog).toBeUndefined();
    // The selection is checked against the snapshot before any connection is opened.
    expect(server.requests).toBe(0);
  });

  test("a library save while the server lists its tools ends stale", async () => {
    const { server, library } = await oneServer(named(2));
    // The save lands between the request and its answer. Server `s-1` itself is unchanged, so it
    // is the library's new generation that the check after the listing notices.
    server.beforeList = async () => {
      await rig.saveServer("s-2", server.url, "legacyStreamableHttp", false);
    };
    expect((await build(["s-1"], library).done).status).toBe("stale");
  });

  test("a moved owner at the start ends stale without a request", async () => {
    const { server, library } = await oneServer(named(1));
    // The owner moves before the build starts, so the first ownership check ends it with neither
    // timer nor connection set up.
    rig.owner = false;
    expect((await build(["s-1"], library).done).status).toBe<McpModelToolCatalogStatus>("stale");
    expect(server.requests).toBe(0);
  });

  test("the 45 s timer fails a build that waits; only the owner's cancel counts", async () => {
    const { server, library } = await oneServer(named(1));
    // A promise executor runs synchronously, so `reached` is assigned before the server hook can
    // call it.
    let reached!: () => void;
    const waiting = new Promise<void>((resolve) => {
      reached = resolve;
    });
    server.beforeList = () => {
      reached();
      // The listing never gets an answer, which leaves the timer as the one thing able to end this
      // build.
      return new Promise<void>(() => {});
    };
    const owner = {};
    const run = build(["s-1"], library, owner);
    await waiting;
    // Owners are compared by identity, so another empty object has no effect.
    run.cancel({});
    rig.clock.advance(MCP_MODEL_TOOL_CATALOG_TIMEOUT_MS - 1);
    rig.clock.advance(1);
    expect((await run.done).status).toBe("failed");
    // The first ending stands: a cancel by the real owner after the timeout changes nothing.
    run.cancel(owner);
    expect((await run.done).status).toBe("failed");
    // No timer may outlive a finished build.
    expect(rig.clock.pendingTimers).toBe(0);
  });

  test("the owner's cancel ends a waiting build cancelled", async () => {
    const { server, library } = await oneServer(named(1));
    server.beforeList = () => new Promise<void>(() => {});
    const owner = {};
    const run = build(["s-1"], library, owner);
    // The cancel follows in the same turn as the start, while the build is suspended at its first
    // await. `done` settles without waiting for that work to unwind.
    run.cancel(owner);
    expect((await run.done).status).toBe("cancelled");
  });
});

describe("catalog of a scripted server", () => {
  // The answer is raw text because `JSON.stringify` cannot write 1e999: the value is Infinity in a
  // double and would come out as null.
  test("a tool whose schema holds a real beyond the double range is left out; the others stay", async () => {
    const server = await ScriptedMcpTestServer.start();
    try {
      server.answer((post, response) => {
        const tools =
          '[{"name":"bad","inputSchema":{"type":"object","maximum":1e999}},' +
          '{"name":"good","inputSchema":{"type":"object","maximum":1.5}}]';
        // A JSON-RPC answer must repeat the id of its request; `JSON.stringify` keeps a string id
        // quoted and a numeric one bare.
        response
          .writeHead(200, { "content-type": "application/json" })
          .end(`{"jsonrpc":"2.0","id":${JSON.stringify(post.message?.id)},"result":{"tools":${tools}}}`);
      });
      const library = await rig.saveServer("s-1", server.url);
      const result = await build(["s-1"], library).done;
      expect(result.status).toBe("partial");
      // The refused tool uses up no alias, so `good` is 001. Its real arrives as a `JsonReal` and
      // not as a plain number.
      expect(result.catalog?.tools.map((tool) => [tool.alias, tool.inputSchema])).toEqual([
        ["ovra_tool_001", { maximum: new JsonReal(1.5), type: "object" }],
      ]);
      expect(result.catalog?.resolveAlias("ovra_tool_001")?.toolName).toBe("good");
    } finally {
      await server.close();
    }
  });
});
