/*
 * Exercises the server model through its public constructors and JSON methods. Small builders
 * supply valid values, and the refusal tables change a detail of them and compare the message,
 * which shows which rule answered. Limits are tried on both sides where that matters, and stored
 * forms are compared as text so that a change in key order fails too. The last group checks that
 * private values stay out of printed forms.
 */
import { inspect } from "node:util";
import { describe, expect, test } from "vitest";
import { parseOrderedJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { LocalToolsCapabilities } from "../local-tools/local-tools-capabilities.ts";
import { LocalToolsLaunchConfig } from "../local-tools/local-tools-launch-config.ts";
import { McpLocalRuntimeMaterial } from "./mcp-local-runtime-material.ts";
import { McpServerConnectionMaterial } from "./mcp-server-connection-material.ts";
import { McpServerDefinition, type McpServerDefinitionInit } from "./mcp-server-definition.ts";
import { McpServerDraft } from "./mcp-server-draft.ts";
import { McpServerLibrary } from "./mcp-server-library.ts";
import { mcpTransportAvailabilityLabel, mcpTransportIsAvailableOnClient } from "./mcp-server-transport.ts";

/**
 * A writable, loosely typed view of the stored runtime JSON, so cases can put in values the real
 * interface forbids.
 */
interface StoredRuntime {
  version: number;
  launchMode: string;
  capabilities: Record<string, unknown>;
  userStdio: { program: string; argv: unknown[] };
}

/**
 * Contains letters, so its upper-case form really differs and can serve as a refused reference.
 */
const REF = "0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b";

/**
 * Valid as it stands. The overrides are spread last, and an explicit undefined replaces the
 * default, which is how cases take the label away.
 */
function definition(overrides: Partial<McpServerDefinitionInit> = {}): McpServerDefinition {
  return new McpServerDefinition({
    id: "s-1",
    name: "Tools",
    transport: "legacyStreamableHttp",
    enabled: true,
    endpointLabel: "https://tools.example:8443",
    hasConnection: true,
    ...overrides,
  });
}

/**
 * Varies just the two flags that the userStdio permission rule reads; the others stay fixed.
 */
const capabilities = (execute: boolean, deviceControl: boolean) =>
  new LocalToolsCapabilities({
    files: true,
    execute,
    dependencyInstall: false,
    projectRun: false,
    apkBuild: false,
    deviceControl,
  });

/**
 * A valid command with an absolute program, so a refusal in a case using it comes from the
 * settings around it.
 */
const userStdio = () =>
  LocalToolsLaunchConfig.userStdio({
    program: "/usr/bin/node",
    argv: ["server.js"],
    cwdRelative: ".",
    environment: {},
  });

describe("transport availability", () => {
  // The label texts are compared in full, so rewording one in the transport module means changing
  // it here as well.
  test.each([
    ["legacySse", true, "协议适配可用（尚未连接）"],
    ["legacyStreamableHttp", true, "协议适配可用（尚未连接）"],
    ["modernHttp2026", false, "当前版本暂不可用"],
    ["stdio", true, "本地 Termux 桥接可用（需完成 Android 授权）"],
  ] as const)("%s", (transport, available, label) => {
    expect(mcpTransportIsAvailableOnClient(transport)).toBe(available);
    expect(mcpTransportAvailabilityLabel(transport)).toBe(label);
  });
});

describe("McpServerDefinition", () => {
  // The names and ids that are too long sit just past their limits. The 257-byte name is 128
  // two-byte letters plus one, only 129 characters, which shows that bytes are counted. The case
  // with a label but no connection is also disabled, so the rule for enabled servers cannot be
  // what refuses it.
  test.each<[string, Partial<McpServerDefinitionInit>, string]>([
    ["an enabled modernHttp2026 server", { transport: "modernHttp2026" }, "Invalid MCP server settings"],
    ["a stdio server with a label", { transport: "stdio" }, "Invalid MCP server settings"],
    [
      "an enabled stdio server without connection",
      { transport: "stdio", endpointLabel: undefined, hasConnection: false },
      "Invalid MCP server settings",
    ],
    ["a label without connection", { enabled: false, hasConnection: false }, "Invalid MCP server settings"],
    ["a connection without label", { endpointLabel: undefined }, "Invalid MCP server settings"],
    ["a label with a path", { endpointLabel: "https://tools.example/mcp" }, "Invalid MCP endpoint label"],
    ["a label with a default port", { endpointLabel: "https://tools.example:443" }, "Invalid MCP endpoint label"],
    ["a name of spaces", { name: "   " }, "Invalid MCP server name"],
    ["a name with U+202E", { name: "a\u202eb" }, "Invalid MCP server name"],
    ["a name with a lone surrogate", { name: "a\ud800" }, "Invalid Unicode in MCP server name"],
    ["a name of 257 bytes", { name: `${"é".repeat(128)}a` }, "MCP server name exceeds its byte limit"],
    ["an empty id", { id: "" }, "Invalid MCP server id"],
    ["an id of 129 bytes", { id: "x".repeat(129) }, "MCP server id exceeds its byte limit"],
  ])("refuses %s", (_name, overrides, message) => {
    // A string given to toThrow matches any part of the message, so a longer message containing it
    // would pass too.
    expect(() => definition(overrides)).toThrow(message);
  });

  // The accepted neighbours of the refusals above: switching modernHttp2026 off or removing the
  // stdio label is enough to make them valid.
  test("accepts a disabled modernHttp2026 server, an enabled stdio one, and trims the name", () => {
    expect(definition({ transport: "modernHttp2026", enabled: false }).transport).toBe("modernHttp2026");
    expect(definition({ transport: "stdio", endpointLabel: undefined }).hasConnection).toBe(true);
    expect(definition({ name: "  Tools  " }).name).toBe("Tools");
    expect(definition({ endpointLabel: "http://[::1]:8080" }).endpointLabel).toBe("http://[::1]:8080");
  });

  // The type errors share one message, while an unknown transport and an extra key each have
  // another, so the cases also pin the stage at which decoding stops.
  test.each([
    [{ id: 1 }, "Invalid stored MCP server"],
    [{ endpointLabel: 5 }, "Invalid stored MCP server"],
    [{ transport: "LegacySse" }, "Unsupported stored MCP transport"],
    [{ extra: true }, "Invalid MCP server data"],
  ])("fromJson refuses %j", (change, message) => {
    expect(() => McpServerDefinition.fromJson({ ...definition().toJson(), ...change })).toThrow(message);
  });
});

describe("McpServerDraft", () => {
  // The transport is the same in both halves, so the enabled flag alone decides. The second half
  // also checks that the name is trimmed.
  test("an enabled modernHttp2026 draft is unavailable; a disabled one is kept", () => {
    expect(() => new McpServerDraft({ id: "d", name: "D", transport: "modernHttp2026", enabled: true })).toThrow(
      "This MCP transport is unavailable",
    );
    expect(new McpServerDraft({ id: "d", name: " D ", transport: "modernHttp2026", enabled: false }).name).toBe("D");
  });
});

describe("McpServerLibrary", () => {
  // Disabled servers without a connection need no secret reference, so an empty map is valid
  // beside any number of them.
  const servers = (count: number) =>
    Array.from({ length: count }, (_, i) =>
      definition({ id: `s-${i}`, enabled: false, hasConnection: false, endpointLabel: undefined }),
    );

  test("64 servers decode and 65 do not; the constructor refuses 65", () => {
    const library = new McpServerLibrary(3, servers(64), new Map());
    expect(McpServerLibrary.fromJson(library.toJson()).servers).toHaveLength(64);
    const json = library.toJson();
    // The added 65th entry is valid in itself and has its reference, so the count is the sole
    // reason for refusal.
    const over = {
      ...json,
      servers: [...json.servers, { definition: definition({ id: "x" }).toJson(), secretRef: REF }],
    };
    // Decoding and direct construction report the excess with different messages, because fromJson
    // checks the count before the constructor is reached.
    expect(() => McpServerLibrary.fromJson(over)).toThrow("Unsupported MCP server library");
    expect(() => new McpServerLibrary(3, servers(65), new Map())).toThrow("MCP server library exceeds limits");
  });

  // Libraries are wrapped in functions so that they throw inside the expectation and not while the
  // table is being built. The generation 2 ** 31 is 2147483648, one above the limit. In the last
  // case s-1 is fully valid, so the stray s-2 is what gets refused.
  test.each<[string, () => McpServerLibrary, string]>([
    ["a negative generation", () => new McpServerLibrary(-1, [], new Map()), "Invalid MCP library generation"],
    ["a generation past 2^31-1", () => new McpServerLibrary(2 ** 31, [], new Map()), "Invalid MCP library generation"],
    [
      "a repeated id",
      () => new McpServerLibrary(0, [definition(), definition()], new Map([["s-1", REF]])),
      "Duplicate MCP server id",
    ],
    [
      "a connection without reference",
      () => new McpServerLibrary(0, [definition()], new Map()),
      "Invalid MCP server credential reference",
    ],
    [
      "an upper-case reference",
      () => new McpServerLibrary(0, [definition()], new Map([["s-1", REF.toUpperCase()]])),
      "Invalid MCP server credential reference",
    ],
    [
      "a reference without connection",
      () => new McpServerLibrary(0, servers(1), new Map([["s-0", REF]])),
      "Invalid MCP server credential reference",
    ],
    [
      "a reference for no server",
      () =>
        new McpServerLibrary(
          0,
          [definition()],
          new Map([
            ["s-1", REF],
            ["s-2", REF],
          ]),
        ),
      "Unexpected MCP credential reference",
    ],
  ])("refuses %s", (_name, build, message) => {
    expect(build).toThrow(message);
  });

  // Pairs a connected server with an unconnected one, so both a text and a null are covered for
  // the label and the reference.
  test("the stored document round-trips byte for byte", () => {
    const text =
      '{"version":1,"generation":7,"servers":[{"definition":{"id":"s-1","name":"Tools","transport":"legacySse","enabled":true,' +
      '"endpointLabel":"https://h","hasConnection":true},"secretRef":"' +
      REF +
      '"},{"definition":{"id":"l","name":"Local","transport":"stdio","enabled":false,"endpointLabel":null,"hasConnection":false},"secretRef":null}]}';
    // Plain JSON.parse is enough here: no key looks like an integer, so the order of members
    // survives parsing.
    const library = McpServerLibrary.fromJson(JSON.parse(text));
    expect(writePreservingJson(library.toJson())).toBe(text);
    expect(library.secretReferenceFor("s-1")).toBe(REF);
    // The unconnected server is listed too, with an undefined reference, so the keys match the
    // server list in content and order.
    expect([...library.credentialReferences.keys()]).toEqual(["s-1", "l"]);
  });

  // A generation of 1.5 fails the integer check, while the document without servers fails earlier,
  // in strictObject, and so gives the other message.
  test.each([
    [{ version: 2, generation: 0, servers: [] }, "Unsupported MCP server library"],
    [{ version: 1, generation: 1.5, servers: [] }, "Unsupported MCP server library"],
    [{ version: 1, generation: 0 }, "Invalid MCP server data"],
    [
      { version: 1, generation: 0, servers: [{ definition: definition().toJson(), secretRef: 3 }] },
      "Invalid MCP server reference",
    ],
  ])("fromJson refuses %j", (json, message) => {
    expect(() => McpServerLibrary.fromJson(json)).toThrow(message);
  });
});

describe("McpServerConnectionMaterial", () => {
  // The second column keeps scheme, host and port; path, query and user information are gone from
  // it.
  test.each([
    ["https://h", "https://h"],
    ["https://tools.example:8443/mcp?x=1", "https://tools.example:8443"],
    ["https://user:pw@h/mcp", "https://h"],
    ["http://[::1]:3000/mcp", "http://[::1]:3000"],
    ["http://localhost/mcp", "http://localhost"],
  ])("keeps %s as typed, labelled %s", (endpoint, label) => {
    const material = new McpServerConnectionMaterial(endpoint, {});
    // The endpoint comes back exactly as given, user information included, which is why the label
    // is the form meant for display.
    expect(material.endpoint).toBe(endpoint);
    expect(material.endpointLabel).toBe(label);
  });

  // Several of these would be rewritten by a standard URL parser, for example by dropping a
  // default port or resolving dot segments. As the endpoint is kept as typed, such spellings are
  // refused instead of being corrected.
  test.each([
    ["HTTPS://h", "Invalid MCP endpoint"],
    ["https://h:443/", "Invalid MCP endpoint"],
    ["https://H/", "Invalid MCP endpoint"],
    ["https://h/a/../b", "Invalid MCP endpoint"],
    ["https://h/%7euser", "Invalid MCP endpoint"],
    ["https://h/mcp#top", "Invalid MCP endpoint"],
    [" https://h", "Invalid MCP endpoint"],
    ["ftp://h", "Invalid MCP endpoint"],
    ["https:///mcp", "Invalid MCP endpoint"],
    ["https://h/é", "Invalid MCP endpoint"],
    ["https://h/\ud800", "Invalid Unicode in MCP endpoint"],
  ])("refuses the endpoint %j", (endpoint, message) => {
    expect(() => new McpServerConnectionMaterial(endpoint, {})).toThrow(message);
  });

  // In the last case every part is within its own limit, but 3 × 4096 header bytes plus a
  // 4200-byte token make 16488, past 16384 even before names and punctuation are counted.
  test.each<[string, Record<string, string>, string | undefined, string]>([
    ["names that differ only in case", { "X-Key": "a", "x-key": "b" }, undefined, "Invalid MCP connection settings"],
    ["Host", { host: "h" }, undefined, "Invalid MCP connection settings"],
    ["Authorization", { AUTHORIZATION: "Bearer t" }, undefined, "Invalid MCP connection settings"],
    ["a value with a tab", { "X-Key": "a\tb" }, undefined, "Invalid MCP connection settings"],
    ["a non-ASCII value", { "X-Key": "é" }, undefined, "Invalid MCP connection settings"],
    ["a name with a space", { "X Key": "a" }, undefined, "Invalid MCP connection settings"],
    ["a token with a space", {}, "a b", "Invalid MCP connection settings"],
    ["an empty token", {}, "", "Invalid MCP connection settings"],
    ["a token of 8193 bytes", {}, "t".repeat(8193), "Invalid MCP connection settings"],
    [
      "33 headers",
      Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`X-${i}`, "v"])),
      undefined,
      "MCP connection settings exceed limits",
    ],
    [
      "credential JSON past 16384 bytes",
      { "X-A": "a".repeat(4096), "X-B": "b".repeat(4096), "X-C": "c".repeat(4096) },
      "t".repeat(4200),
      "MCP connection settings exceed limits",
    ],
  ])("refuses %s", (_name, headers, token, message) => {
    expect(() => new McpServerConnectionMaterial("https://h/mcp", headers, token)).toThrow(message);
  });

  // The accepted side of the limits above: one header fewer than 33 and one token byte fewer than
  // 8193.
  test("32 headers, an empty value and a token of 8192 bytes are accepted", () => {
    // The first header gets an empty value, which is allowed although an empty token is not.
    const headers = Object.fromEntries(Array.from({ length: 32 }, (_, i) => [`X-${i}`, i === 0 ? "" : "v"]));
    const material = new McpServerConnectionMaterial("https://h/mcp", headers, "t".repeat(8192));
    expect(material.headers.get("X-0")).toBe("");
  });

  // Token and header are tried separately, since either one alone must trigger the refusal.
  test.each([
    ["a token", {}, "secret-token"],
    ["a header", { "X-Key": "secret" }, undefined],
  ])("plain HTTP to another host is refused with %s; loopback and bare material are kept", (_name, headers, token) => {
    expect(() => new McpServerConnectionMaterial("http://tools.example/mcp", headers, token)).toThrow(
      "Invalid MCP connection settings",
    );
    // The same secrets over plain HTTP are accepted for these loopback hosts, by name and by IPv4
    // and IPv6 address.
    for (const host of ["localhost", "127.0.0.1", "[::1]"]) {
      expect(new McpServerConnectionMaterial(`http://${host}:9/mcp`, headers, token).endpoint).toContain(host);
    }
    // Without headers or token there is nothing secret to send, so plain HTTP to another host is
    // allowed.
    expect(new McpServerConnectionMaterial("http://tools.example/mcp", {}).endpointLabel).toBe("http://tools.example");
  });

  test("the credential JSON round-trips byte for byte, header order included", () => {
    // The header named 7 is the point of this text: a plain object would list an integer-like key
    // first, putting it before X-Z. parseOrderedJson and the Map keep the written order.
    const text = '{"version":1,"endpoint":"https://h/mcp","headers":{"X-Z":"1","7":"2"},"bearerToken":"tok"}';
    const material = McpServerConnectionMaterial.fromCredentialJson(parseOrderedJson(text));
    expect(writePreservingJson(material.toCredentialJson())).toBe(text);
  });

  // An absent bearerToken is refused as a missing key, whereas null is the stored way of saying
  // there is no token.
  test.each([
    [{ version: 2, endpoint: "https://h", headers: {}, bearerToken: null }, "Invalid MCP connection material"],
    [{ version: 1, endpoint: "https://h", headers: { a: 1 }, bearerToken: null }, "Invalid MCP connection material"],
    [{ version: 1, endpoint: "https://h", headers: [], bearerToken: null }, "Invalid MCP connection material"],
    [{ version: 1, endpoint: "https://h", headers: {} }, "Invalid MCP server data"],
  ])("fromCredentialJson refuses %j", (json, message) => {
    expect(() => McpServerConnectionMaterial.fromCredentialJson(json)).toThrow(message);
  });
});

describe("McpLocalRuntimeMaterial", () => {
  const builtin = LocalToolsLaunchConfig.builtinMcp();

  // The oversized case uses a root of 4001 bytes, under its own limit of 4096, and 20 arguments of
  // 700 bytes. Together they come to 18001 bytes, past 16384 before keys and quotes are added.
  test.each<[string, () => unknown, string]>([
    [
      "userStdio with deviceControl",
      () => new McpLocalRuntimeMaterial("g", "/w", capabilities(true, true), userStdio()),
      "Invalid local runtime permissions",
    ],
    [
      "userStdio without execute",
      () => new McpLocalRuntimeMaterial("g", "/w", capabilities(false, false), userStdio()),
      "Invalid local runtime permissions",
    ],
    [
      "a root with ..",
      () => new McpLocalRuntimeMaterial("g", "/w/../x", capabilities(true, false), builtin),
      "Invalid local workspace grant",
    ],
    [
      "a relative root",
      () => new McpLocalRuntimeMaterial("g", "w", capabilities(true, false), builtin),
      "Invalid local workspace grant",
    ],
    [
      "an empty grant id",
      () => new McpLocalRuntimeMaterial("", "/w", capabilities(true, false), builtin),
      "Invalid local workspace grant id",
    ],
    [
      "credential JSON past 16384 bytes",
      () =>
        new McpLocalRuntimeMaterial(
          "g",
          `/${"w".repeat(4000)}`,
          capabilities(true, false),
          LocalToolsLaunchConfig.userStdio({
            program: "/p",
            argv: Array(20).fill("a".repeat(700)),
            cwdRelative: ".",
            environment: {},
          }),
        ),
      "Local runtime settings exceed limits",
    ],
  ])("refuses %s", (_name, build, message) => {
    expect(build).toThrow(message);
  });

  test("builtinMcp takes any capabilities; both launch modes round-trip byte for byte", () => {
    // With execute off and deviceControl on, a user command would be refused twice over; the
    // built-in launch accepts the pair.
    expect(new McpLocalRuntimeMaterial("g", "/w", capabilities(false, true), builtin).launchConfig.launchMode).toBe(
      "builtinMcp",
    );
    for (const launch of [builtin, userStdio()]) {
      // Encodes, decodes and encodes again, so a difference in either direction shows up as
      // differing text.
      const text = writePreservingJson(
        new McpLocalRuntimeMaterial("g", "/w", capabilities(true, false), launch).toCredentialJson(),
      );
      expect(
        writePreservingJson(McpLocalRuntimeMaterial.fromCredentialJson(parseOrderedJson(text)).toCredentialJson()),
      ).toBe(text);
    }
  });

  // Goes through text to get a fresh, unfrozen object on every call, so a change made by one case
  // cannot leak into the next.
  const stored = (): StoredRuntime =>
    JSON.parse(
      writePreservingJson(
        new McpLocalRuntimeMaterial("g", "/w", capabilities(true, false), userStdio()).toCredentialJson(),
      ),
    );

  // Each function damages one member of valid settings, which ties the message to that member.
  test.each<[string, (json: StoredRuntime) => void, string]>([
    [
      "an extra capability",
      (json) => {
        json.capabilities.extra = true;
      },
      "Invalid MCP server data",
    ],
    [
      "version 2",
      (json) => {
        json.version = 2;
      },
      "Invalid local runtime settings",
    ],
    [
      "a text capability",
      (json) => {
        json.capabilities.files = "yes";
      },
      "Invalid local runtime permissions",
    ],
    [
      "argv of numbers",
      (json) => {
        json.userStdio.argv = [1];
      },
      "Invalid local runtime command",
    ],
    [
      "builtinMcp with a command",
      (json) => {
        // The command from the valid settings stays in place, so mode and command now disagree.
        json.launchMode = "builtinMcp";
      },
      "Invalid local runtime launch mode",
    ],
    [
      "an unknown mode",
      (json) => {
        json.launchMode = "shell";
      },
      "Invalid local runtime launch mode",
    ],
    [
      "a relative program",
      (json) => {
        // Still a string, so it passes decodeUserStdio and is refused afterwards by the launch
        // configuration, hence the different kind of message.
        json.userStdio.program = "node";
      },
      "USER_STDIO_INVALID",
    ],
  ])("fromCredentialJson refuses %s", (_name, change, message) => {
    const json = stored();
    // Edits the object in place; the return value is not used.
    change(json);
    expect(() => McpLocalRuntimeMaterial.fromCredentialJson(json)).toThrow(message);
  });
});

describe("text forms hide the settings", () => {
  // The same marker word is placed in several private members, so a single search per printed form
  // covers them together.
  test.each<[string, object]>([
    ["McpServerDefinition(<redacted>)", definition({ name: "SecretName" })],
    [
      "McpServerDraft(<redacted>)",
      new McpServerDraft({ id: "d", name: "SecretName", transport: "legacySse", enabled: true }),
    ],
    [
      "McpServerConnectionMaterial(<redacted>)",
      new McpServerConnectionMaterial("https://h/SecretName", { "X-Key": "SecretName" }, "SecretName"),
    ],
    [
      "McpLocalRuntimeMaterial(<redacted>)",
      new McpLocalRuntimeMaterial("SecretName", "/SecretName", capabilities(true, false), userStdio()),
    ],
  ])("%s", (text, value) => {
    // Covers string conversion, JSON and Node's inspector. showHidden makes the inspector list
    // non-enumerable properties as well, where a value could otherwise go unnoticed.
    for (const shown of [String(value), JSON.stringify(value), inspect(value, { showHidden: true, depth: 5 })]) {
      expect(shown).not.toContain("SecretName");
    }
    // The exact text is required of String alone; the other two forms are only checked for not
    // containing the marker.
    expect(String(value)).toBe(text);
  });
});
