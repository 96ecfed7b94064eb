/*
 * Tests how McpChatToolPort translates an invocation client's answers into the loop's previews,
 * call results and audit reads. A scripted client takes the place of a connection: tests either
 * override parts of its result or replace its start methods to make it throw, reject or hang. The
 * shared contract runs first against this client, and the later groups cover the finer mapping of
 * statuses, images, owner tokens and account scope. Most calls go through one helper that previews
 * and then calls with the same owner token, since a call needs a preview from the same port.
 */
import { describe, expect, test } from "vitest";
import { canonicalJson } from "#base/json/canonical-json.ts";
import type { McpToolCallResult } from "#core/mcp/invocation/mcp-tool-call-result.ts";
import { McpServerDefinition } from "#core/mcp/servers/mcp-server-definition.ts";
import { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import { LOOP_SCOPE, OTHER_LOOP_SCOPE } from "../testing/chat-tool-loop-rig.ts";
import {
  type ContractImageBridge,
  type ContractTool,
  describeMcpChatToolPortContract,
} from "../testing/mcp-chat-tool-port-contract.ts";
import {
  imageReference,
  ScriptedMcpInvocationClient,
  type ScriptedTool,
} from "../testing/scripted-mcp-invocation-client.ts";
import { McpChatToolPort } from "./mcp-chat-tool-port.ts";
import { mcpImageProjection } from "./mcp-image-projection.ts";

/**
 * Given to the scripted tools and to the routes alike, so the schema digests agree in every test
 * here.
 */
const SCHEMA = "5".repeat(64);
const CALL_ID = "0f0e0d0c-0b0a-4908-8706-050403020100";
const OTHER_CALL_ID = "1f0e0d0c-0b0a-4908-8706-050403020100";

/**
 * Generation 4 and the id "server-1" are repeated in the routes below; a route that disagrees with
 * its library would no longer describe this server. A stdio server has no endpoint label, so its
 * route needs a label from elsewhere.
 */
const library = (transport: "legacySse" | "stdio" = "legacySse") =>
  new McpServerLibrary(
    4,
    [
      new McpServerDefinition({
        id: "server-1",
        name: "Tools",
        transport,
        enabled: true,
        endpointLabel: transport === "stdio" ? undefined : "https://tools.example:8443",
        hasConnection: true,
      }),
    ],
    new Map([["server-1", "12345678-1234-4234-8234-123456789abc"]]),
  );

/**
 * Typed by the contract's tool names, so a tool added to the contract fails to compile until it is
 * scripted here.
 */
const TOOLS: Record<ContractTool, ScriptedTool["answer"]> = {
  echo: (args) => ({
    kind: "result",
    resultJson: canonicalJson({ content: [{ type: "text", text: args.canonicalJson }] }),
  }),
  // The tool's own error is still a known result, with content and an error flag, unlike a call
  // that fails on the way.
  fail: () => ({ kind: "result", resultJson: '{"content":[]}', isError: true }),
  wait: () => ({ kind: "wait" }),
  image: () => ({ kind: "image" }),
};

/**
 * Builds a fresh client for each use, so dispatched calls, grants and audit records never carry
 * over between tests.
 */
function scripted(options: { imageBridge?: ContractImageBridge; transport?: "legacySse" | "stdio" } = {}) {
  const tools = new Map<string, ScriptedTool>(
    Object.entries(TOOLS).map(([name, answer]) => [name, { schemaSha256: SCHEMA, answer }]),
  );
  const client = new ScriptedMcpInvocationClient(LOOP_SCOPE, tools, options.imageBridge);
  const lib = library(options.transport);
  // The host label follows the transport: a stdio route carries the fixed label "local stdio", the
  // other one the endpoint label of the server definition.
  const route = (tool: string) =>
    new ChatToolCatalogRoute({
      catalogId: "catalog-4",
      alias: `t_${tool}`,
      serverId: "server-1",
      safeHostLabel: options.transport === "stdio" ? "local stdio" : "https://tools.example:8443",
      transport: options.transport ?? "legacySse",
      toolName: tool,
      generation: 4,
      schemaSha256: SCHEMA,
      kind: "mcp",
    });
  return { client, library: lib, route, scope: LOOP_SCOPE };
}

// The scripted client keeps a list of what it dispatched, and its length is the contract's
// evidence for whether a call went out. There is nothing to close.
describeMcpChatToolPortContract("scripted client", async (options) => {
  const { client, library: lib, route, scope } = scripted(options);
  return { scope, client, library: lib, route, dispatched: () => client.dispatched.length, close: async () => {} };
});

/** A port, its client, and one previewed call of the "echo" tool whose outcome the client is told. */
function mapping(options: { imageBridge?: ContractImageBridge } = {}) {
  const world = scripted(options);
  const port = new McpChatToolPort(world.client, world.scope);
  const owner = {};
  const call = async (override?: Partial<McpToolCallResult>, tool = "echo") => {
    // Assigned on every call, so leaving the override out clears the one from an earlier call in
    // the same test.
    world.client.override = override;
    // The preview uses the same owner token as the call below, and a preview is taken anew each
    // time because it is good for one call only.
    const preview = (
      await port.preview({
        isCurrent: () => true,
        ownerToken: owner,
        route: world.route(tool),
        serverLibrary: world.library,
      }).done
    ).preview!;
    return port.call({
      callId: CALL_ID,
      canonicalArgumentsJson: "{}",
      dependencyNetworkAuthorizationIssuer: undefined,
      isCurrent: () => true,
      phoneGrantIssuer: undefined,
      ownerToken: owner,
      preview,
    }).done;
  };
  return { ...world, port, owner, call };
}

/**
 * A result whose projected flag is false is known to exist although its content cannot be passed
 * on; the mapping turns that into an omitted result without text.
 */
const known = (resultJson: string | undefined, projected = true) => ({
  remoteResultKnown: true,
  knownResult: { resultJson, projected },
});

describe("McpChatToolPort call results", () => {
  // The audit state is derived, not copied. A persisted intent gives "intent" and one that was not
  // persisted gives "unavailable". "notDispatched" is reported only when the terminal write
  // persisted too; an unknown outcome of that write gives "unavailable".
  test.each<[string, Partial<McpToolCallResult>, object]>([
    [
      "completed with a known result",
      { status: "completed", ...known("{}") },
      { status: "completed", auditState: "intent", resultJson: "{}" },
    ],
    [
      "completed without a known result",
      { status: "completed", remoteResultKnown: true },
      { status: "completedAuditUnconfirmed", auditState: "intent" },
    ],
    [
      "completed, intent not persisted",
      { status: "completed", auditPersisted: false, ...known("{}") },
      { status: "completed", auditState: "unavailable" },
    ],
    [
      "a result that could not be projected",
      { status: "completed", ...known('{"x":1}', false) },
      { status: "completed", resultJson: undefined, resultOmitted: true },
    ],
    [
      "completedAuditUnconfirmed",
      { status: "completedAuditUnconfirmed", ...known("{}") },
      { status: "completedAuditUnconfirmed", auditState: "intent" },
    ],
    [
      "not dispatched, terminal write persisted",
      { status: "notDispatched", auditTerminalWriteStatus: "persisted" },
      { status: "notDispatched", auditState: "notDispatched" },
    ],
    [
      "not dispatched, terminal write unknown",
      { status: "notDispatched", auditTerminalWriteStatus: "outcomeUnknown" },
      { status: "notDispatched", auditState: "unavailable" },
    ],
    ["unknown", { status: "unknown" }, { status: "outcomeUnknown", auditState: "intent" }],
    ["cancelled", { status: "cancelled" }, { status: "cancelled", auditState: "intent" }],
    ["stale", { status: "stale", auditPersisted: false }, { status: "stale", auditState: "unavailable" }],
    ["failed", { status: "failed" }, { status: "failed", auditState: "intent" }],
    ["unavailable", { status: "unavailable" }, { status: "unavailable", auditState: "intent" }],
    [
      "a workspace patch",
      { status: "completed", ...known("{}"), workspacePatch: "--- a\n+++ b\n" },
      { workspacePatch: "--- a\n+++ b\n" },
    ],
  ])("%s", async (_, override, expected) => {
    // The persisted intent is a default placed before the row's override, so a row with
    // auditPersisted false replaces it. The expected isError is undefined because none of the rows
    // sets the flag.
    expect(await mapping().call({ auditPersisted: true, ...override })).toMatchObject({
      isError: undefined,
      ...expected,
    });
  });

  test("a client that throws on start, or whose result rejects or is not a status, gives outcomeUnknown", async () => {
    const world = mapping();
    // After such a failure nobody can tell whether the tool ran, so the result claims neither a
    // known answer nor an audit state.
    const unknown = { status: "outcomeUnknown", remoteResultKnown: false, auditState: "unavailable" };
    expect(await world.call({ status: "bogus" as McpToolCallResult["status"] })).toMatchObject(unknown);
    // Only the start of the call is replaced; the preview inside the helper still succeeds, so the
    // outcome belongs to the call phase.
    world.client.startToolCall = () => {
      throw new Error("no connection");
    };
    expect(await world.call()).toMatchObject(unknown);
    // Starts normally and fails later, which takes the path of a rejected promise instead of that
    // of a synchronous throw.
    world.client.startToolCall = () => ({ done: Promise.reject(new Error("lost")), cancel: () => {} });
    expect(await world.call()).toMatchObject(unknown);
  });

  const ref = (callId: string) => imageReference(callId).toJson();
  // Images are all or nothing: one reference of another call, one malformed entry or the
  // unavailable flag drops the whole list. A result that mentions no images is not marked
  // unavailable, so the two kinds of empty list stay distinguishable.
  test.each<[string, ContractImageBridge | undefined, string | undefined, object]>([
    [
      "two references, one of another call",
      "ownKey",
      JSON.stringify({ mcpImages: [ref(CALL_ID), ref(OTHER_CALL_ID)] }),
      { imagesUnavailable: true },
    ],
    [
      '"imageResultUnavailable" without "mcpImages"',
      "ownKey",
      '{"imageResultUnavailable":true}',
      { imagesUnavailable: true },
    ],
    [
      "references flagged unavailable",
      "ownKey",
      JSON.stringify({ mcpImages: [ref(CALL_ID)], imageResultUnavailable: true }),
      { imagesUnavailable: true },
    ],
    ["an empty reference list", "ownKey", '{"mcpImages":[]}', { imagesUnavailable: true }],
    ["a malformed reference", "ownKey", '{"mcpImages":[{"asset_id":"x"}]}', { imagesUnavailable: true }],
    ["no images", "ownKey", '{"content":[]}', { imagesUnavailable: false }],
    [
      "a service model without image input",
      "serviceWithoutImageInput",
      JSON.stringify({ mcpImages: [ref(CALL_ID)] }),
      { imagesUnavailable: true, imageInputUnsupported: true },
    ],
  ])("%s gives no images", async (_, imageBridge, resultJson, expected) => {
    const result = await mapping(imageBridge === undefined ? {} : { imageBridge }).call({
      status: "completed",
      ...known(resultJson),
    });
    // The call stays "completed" in every row, so losing images never undoes the tool result. The
    // defaults come before the row's values, which lets the last row expect imageInputUnsupported
    // to be true.
    expect(result).toMatchObject({ status: "completed", images: [], imageInputUnsupported: false, ...expected });
  });

  test("a result without a call id, an incomplete resolution or an owner lost while resolving gives no images", async () => {
    const resultJson = JSON.stringify({ mcpImages: [ref(CALL_ID)] });
    // References are tied to a call id, so without one in the result there is nothing to check
    // them against, even though the reference itself is well formed.
    const noId = await mapping({ imageBridge: "ownKey" }).call({
      status: "completed",
      callId: undefined,
      ...known(resultJson),
    });
    expect(noId).toMatchObject({ images: [], imagesUnavailable: true });
    const world = mapping({ imageBridge: "service" });
    // Makes the bridge resolve fewer images than asked for; a partial set must not be passed on as
    // if it were complete.
    (world.client.imageBridge as unknown as { incomplete: boolean }).incomplete = true;
    expect(await world.call({ status: "completed", ...known(resultJson) })).toMatchObject({
      images: [],
      imagesUnavailable: true,
    });
    const thrown = mapping({ imageBridge: "service" });
    // A resolver that rejects must still end in a result, with the images marked unavailable, and
    // not in a rejected call.
    thrown.client.imageBridge!.resolveImages = () => Promise.reject(new Error("asset store gone"));
    expect(await thrown.call({ status: "completed", ...known(resultJson) })).toMatchObject({
      images: [],
      imagesUnavailable: true,
    });
  });

  // The flag counts only when it is exactly true, so "yes" is ignored, while an "mcpImages" key
  // that is present must hold a usable list, so null is unavailable. 68.0 equals 68 once parsed,
  // so refusing it means looking at how the number is written. Nine references yield none instead
  // of a shortened list.
  test.each([
    [undefined, { mcpImages: [], unavailable: false }],
    ["[]", { mcpImages: [], unavailable: true }],
    ["not json", { mcpImages: [], unavailable: true }],
    ['{"imageResultUnavailable":false}', { mcpImages: [], unavailable: false }],
    ['{"imageResultUnavailable":"yes"}', { mcpImages: [], unavailable: false }],
    ['{"mcpImages":null}', { mcpImages: [], unavailable: true }],
    [
      `{"mcpImages":[${JSON.stringify(ref(CALL_ID)).replace('"byte_length":68', '"byte_length":68.0')}]}`,
      { mcpImages: [], unavailable: true },
    ],
    [
      JSON.stringify({ mcpImages: Array.from({ length: 9 }, () => ref(CALL_ID)) }),
      { mcpImages: [], unavailable: true },
    ],
  ])("the image projection of %s", (text, expected) => {
    expect(mcpImageProjection(text)).toEqual(expected);
  });
});

describe("McpChatToolPort previews and audit reads", () => {
  // These four statuses exist on both sides and pass through unchanged; "ready" is left out
  // because it also needs a preview.
  test.each(["unavailable", "failed", "cancelled", "stale"] as const)(
    "a client preview %s stays %s",
    async (status) => {
      const world = mapping();
      world.client.startToolPreview = () => ({
        done: Promise.resolve({ status, preview: undefined }),
        cancel: () => {},
      });
      const result = await world.port.preview({
        isCurrent: () => true,
        ownerToken: {},
        route: world.route("echo"),
        serverLibrary: world.library,
      }).done;
      expect(result.status).toBe(status);
    },
  );

  // All three faults end in "unavailable", so a caller can await the operation without handling a
  // throw or a rejection.
  test("a preview that throws on start or rejects, or is ready without a preview, is unavailable", async () => {
    const world = mapping();
    const preview = () =>
      world.port.preview({
        isCurrent: () => true,
        ownerToken: {},
        route: world.route("echo"),
        serverLibrary: world.library,
      }).done;
    // A "ready" without a preview would leave the caller nothing to call with, so the status is
    // not taken at its word.
    world.client.startToolPreview = () => ({
      done: Promise.resolve({ status: "ready", preview: undefined }),
      cancel: () => {},
    });
    expect((await preview()).status).toBe("unavailable");
    world.client.startToolPreview = () => ({ done: Promise.reject(new Error("lost")), cancel: () => {} });
    expect((await preview()).status).toBe("unavailable");
    world.client.startToolPreview = () => {
      throw new Error("no connection");
    };
    expect((await preview()).status).toBe("unavailable");
  });

  test("a preview's cancel reaches the client only with the owner token", async () => {
    const world = mapping();
    const owner = {};
    const seen: object[] = [];
    // The promise never settles, which keeps the operation running while both cancels arrive.
    world.client.startToolPreview = () => ({ done: new Promise(() => {}), cancel: (token) => seen.push(token) });
    const operation = world.port.preview({
      isCurrent: () => true,
      ownerToken: owner,
      route: world.route("echo"),
      serverLibrary: world.library,
    });
    // A different object is refused however alike it looks: tokens count by identity. Two cancels
    // are sent and one entry is expected.
    operation.cancel({});
    operation.cancel(owner);
    expect(seen).toEqual([owner]);
  });

  // The stdio server has no endpoint label, so a "ready" preview shows that the route's "local
  // stdio" label was accepted for it.
  test("a stdio route matches its server by the stdio label, and the grant issuers reach the client", async () => {
    const world = scripted({ transport: "stdio" });
    const port = new McpChatToolPort(world.client, world.scope);
    const owner = {};
    const ready = await port.preview({
      isCurrent: () => true,
      ownerToken: owner,
      route: world.route("echo"),
      serverLibrary: world.library,
    }).done;
    expect(ready.status).toBe("ready");
    const grant = { grant: "phone" };
    const result = await port.call({
      callId: CALL_ID,
      canonicalArgumentsJson: "{}",
      dependencyNetworkAuthorizationIssuer: undefined,
      isCurrent: () => true,
      // The port receives a function that issues the grant, not the grant itself; the client's
      // list below shows that the issuer was run and what it returned.
      phoneGrantIssuer: async () => grant as never,
      ownerToken: owner,
      preview: ready.preview!,
    }).done;
    expect(result.status).toBe("completed");
    expect(world.client.grants).toEqual([grant]);
  });

  test("a client whose repository moved to another account makes every operation stale", async () => {
    const world = mapping();
    // Taken while the scopes still agree, so the call below holds a genuine preview and can be
    // stale only because of the switch.
    const preview = (
      await world.port.preview({
        isCurrent: () => true,
        ownerToken: world.owner,
        route: world.route("echo"),
        serverLibrary: world.library,
      }).done
    ).preview!;
    // The port was built with the first scope and sees the client's repository change underneath
    // it, so the scope has to be compared at each operation and not just at construction.
    (world.client as { serverRepository: { scope: unknown } }).serverRepository = { scope: OTHER_LOOP_SCOPE };
    const call = await world.port.call({
      callId: CALL_ID,
      canonicalArgumentsJson: "{}",
      dependencyNetworkAuthorizationIssuer: undefined,
      isCurrent: () => true,
      phoneGrantIssuer: undefined,
      ownerToken: world.owner,
      preview,
    }).done;
    expect(call.status).toBe("stale");
    expect(
      (
        await world.port.preview({
          isCurrent: () => true,
          ownerToken: {},
          route: world.route("echo"),
          serverLibrary: world.library,
        }).done
      ).status,
    ).toBe("stale");
    expect((await world.port.readAudit(CALL_ID, () => true)).status).toBe("stale");
    // Being stale has to be noticed before dispatch: a tool run under the wrong account could not
    // be taken back.
    expect(world.client.dispatched).toHaveLength(0);
  });

  test("an audit that cannot be loaded, or holds the call id twice, is unavailable; an owner lost while loading is stale", async () => {
    const world = mapping();
    await world.call();
    expect((await world.port.readAudit(CALL_ID, () => true)).status).toBe("found");
    // Two records with one call id leave it open which is true, so the read reports "unavailable"
    // instead of picking either.
    world.client.audit.push({ ...world.client.audit[0]! });
    expect((await world.port.readAudit(CALL_ID, () => true)).status).toBe("unavailable");
    let checks = 0;
    // The owner is current at the first check and lost at the next one, after loading. The
    // duplicate is still in the audit, so "stale" also has to win over "unavailable".
    expect((await world.port.readAudit(CALL_ID, () => ++checks === 1)).status).toBe("stale");
    // Applies to the load itself, so the records already present no longer matter.
    world.client.auditUnreadable = true;
    expect((await world.port.readAudit(CALL_ID, () => true)).status).toBe("unavailable");
  });

  test("an intent left open reads back as intent", async () => {
    const world = mapping();
    // An unknown outcome closes nothing, so the record keeps the state it had before dispatch. The
    // read still finds it, and it is left to the reader to see that "intent" is not "completed".
    await world.call({ status: "unknown" });
    expect((await world.port.readAudit(CALL_ID, () => true)).record?.auditState).toBe("intent");
  });
});
