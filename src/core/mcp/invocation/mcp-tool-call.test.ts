/*
 * Checks the invocation client's outcomes over HTTP: what the caller gets back, what the server
 * saw and what the audit keeps. Every test gets a fresh account rig, client and server, so a fixed
 * call id cannot collide between tests. The usual path is a preview, then a call with the same
 * owner and preview, which writes an intent, dispatches and closes the record. The later tests
 * break that path at chosen moments by swapping the tools, the owner or the intent write. Time
 * comes from the rig's clock, which a test advances by hand.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { ScriptedMcpTestServer, sendJson } from "#packages/mcp-client/testing/scripted-mcp-test-server.ts";
import { parseMcpToolArguments } from "../catalog/parse-mcp-tool-arguments.ts";
import { McpOperationConnectionFactory } from "../connection/mcp-operation-connection-factory.ts";
import type { McpServerLibrary } from "../servers/mcp-server-library.ts";
import { McpAccountRig } from "../testing/mcp-account-rig.ts";
import { type CallableTool, SdkToolCallTestServer } from "../testing/sdk-tool-call-test-server.ts";
import { MCP_TOOL_INVOCATION_TIMEOUT_MS, McpToolInvocationClient } from "./mcp-tool-invocation-client.ts";
import type { McpToolPreview } from "./mcp-tool-preview.ts";

const CALL_ID = "0f0e0d0c-0b0a-4908-8706-050403020100";
/**
 * The echo tool's schema at preview time. The schema-change test swaps it for a bare object type
 * to make the two differ.
 */
const SCHEMA = { type: "object", properties: { q: { type: "string" } } };
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

let rig: McpAccountRig;
let client: McpToolInvocationClient;
let server: SdkToolCallTestServer;
let library: McpServerLibrary;

const text = (value: string) => ({ content: [{ type: "text", text: value }] });

/**
 * Shared by all tests, so it must not be mutated. A test that needs other tools assigns a new
 * array to server.tools, and the next test starts a new server from this list.
 */
const TOOLS: CallableTool[] = [
  { name: "echo", inputSchema: SCHEMA, answer: (args) => text(JSON.stringify(args)) },
  { name: "fail", answer: () => ({ ...text("boom"), isError: true }) },
  { name: "unsure", answer: () => ({ ...text("maybe"), structuredContent: { resultKnown: false } }) },
  { name: "big", answer: () => text("x".repeat(70_000)) },
  { name: "image", answer: () => ({ content: [{ type: "image", data: PNG, mimeType: "image/png" }] }) },
  {
    name: "workspace.write",
    // The extra key n has nothing to do with the patch. It is there to show that only the patch
    // key is removed from the structured content.
    answer: () => ({ ...text("wrote"), structuredContent: { _ovraWorkspacePatch: "--- a/x\n+++ b/x\n", n: 1 } }),
  },
];

// The server has to be listening before it is saved, since its URL is known only then. Client and
// factory share the rig's clock, so advancing it drives their timers.
beforeEach(async () => {
  rig = await McpAccountRig.open({
    sqlDatabaseFactory: (path) => new NodeSqlDatabaseFactory(path),
    secureStorage: (path) => new FileSecureStorage(path),
    httpClientFactory: () => new FetchHttpClient(),
  });
  const factory = new McpOperationConnectionFactory({
    httpClientFactory: () => new FetchHttpClient(),
    clock: rig.clock,
  });
  client = new McpToolInvocationClient(factory, rig.repository, { clock: rig.clock });
  server = await SdkToolCallTestServer.start(TOOLS);
  library = await rig.saveServer("s-1", server.url);
});

afterEach(async () => {
  await server.close();
  await rig.close();
});

/**
 * Takes the owner from the caller because the same object must be passed on to startToolCall. The
 * first callback is how the client asks whether the owner still holds.
 */
async function ready(toolName: string, owner: object): Promise<McpToolPreview> {
  const result = await client.startToolPreview(() => rig.owner, owner, "s-1", library, toolName).done;
  expect(result.status).toBe("ready");
  return result.preview!;
}

function args(textValue = "{}") {
  const parsed = parseMcpToolArguments(textValue);
  if (parsed.status !== "valid") throw new Error(parsed.message);
  return parsed.arguments;
}

/**
 * Covers the undisturbed path only. Tests that change something between preview and call use
 * ready() and startToolCall themselves.
 */
async function call(toolName: string, options: { callId?: string; args?: string } = {}) {
  const owner = {};
  const preview = await ready(toolName, owner);
  return client.startToolCall(args(options.args), () => rig.owner, owner, preview, {
    callId: options.callId ?? CALL_ID,
  }).done;
}

/**
 * Gives undefined when no intent was written under the id, which is how tests prove that a call
 * was refused early.
 */
async function auditRecord(callId = CALL_ID) {
  return (await client.loadAudit()).records.find((record) => record.callId === callId);
}

describe("tool calls against an SDK server", () => {
  test("a call is recorded as intent, dispatched once with its arguments, and completed with its projection", async () => {
    const result = await call("echo", { args: '{"q":"猫"}' });
    expect(result).toMatchObject({
      status: "completed",
      callId: CALL_ID,
      remoteResultKnown: true,
      isError: false,
      auditPersisted: true,
      auditTerminalWriteStatus: undefined,
      workspacePatch: undefined,
    });
    // The non-ASCII argument must arrive unchanged, and the exact list also rules out a second
    // dispatch.
    expect(server.calls).toEqual([{ name: "echo", arguments: { q: "猫" } }]);
    const expected = { text: ['{"q":"猫"}'], otherContentOmitted: false };
    expect(result.resultProjection).toEqual(expected);
    // The caller receives a frozen projection, so it cannot be altered at its top level after the
    // audit has stored its JSON form.
    expect(Object.isFrozen(result.resultProjection)).toBe(true);
    expect(JSON.parse(result.knownResult!.resultJson!)).toEqual(expected);
    expect(await auditRecord()).toMatchObject({ state: "completed", isError: false, argumentsJson: '{"q":"猫"}' });
    // Turning a result into a string shows its status but not its content, so a log line that
    // includes it does not reveal tool output.
    expect(String(result)).toBe("McpToolCallResult(completed, <redacted>)");
  });

  // A tool error is still a known outcome and completes the record. When the server answers but
  // says resultKnown is false, the record stays an intent, even though auditPersisted is true: the
  // flag then speaks for the intent that was written.
  test.each<[string, string, object, string]>([
    ["a tool error", "fail", { status: "completed", isError: true }, "completed"],
    ['"resultKnown" false', "unsure", { status: "unknown", remoteResultKnown: false, auditPersisted: true }, "intent"],
    ["70 KB of text", "big", { status: "completed", resultProjection: undefined }, "completed"],
  ])("%s: dispatched, and the audit record ends as the outcome says", async (_, tool, expected, state) => {
    const result = await call(tool);
    expect(result).toMatchObject(expected);
    expect(server.calls).toHaveLength(1);
    expect(await auditRecord()).toMatchObject({ state });
  });

  test("a tools/call answered by a JSON body without its response: unknown at once, the audit record stays intent", async () => {
    const scripted = await ScriptedMcpTestServer.start();
    try {
      // Listing has to work so that the preview succeeds and the call gets as far as dispatch. The
      // other requests handled here get status 200 with a JSON content type and an empty body.
      scripted.answer((post, response) => {
        if (post.message?.method === "tools/list") {
          // JSON-RPC matches an answer to its request by id, so the id is copied from the request.
          sendJson(response, {
            jsonrpc: "2.0",
            id: post.message.id,
            result: { tools: [{ name: "echo", inputSchema: SCHEMA }] },
          });
        } else {
          response.writeHead(200, { "content-type": "application/json" }).end();
        }
      });
      // Saves the same server id with the scripted URL. The shared library variable must be
      // replaced too, because call() reads it and would otherwise reach the first server.
      library = await rig.saveServer("s-1", scripted.url);
      // No clock is advanced: the request timer never fires here.
      expect(await call("echo")).toMatchObject({ status: "unknown", remoteResultKnown: false, auditPersisted: true });
      // One post shows that the unclear answer was not retried. A retry could run the tool twice.
      expect(scripted.postsOf("tools/call")).toHaveLength(1);
      expect(await auditRecord()).toMatchObject({ state: "intent" });
    } finally {
      await scripted.close();
    }
  });

  // The 70,000 characters are too many to project. The result is still known, so the record says
  // that the projection was omitted and does not look like an empty answer.
  test("an oversized result is recorded with its projection omitted", async () => {
    const result = await call("big");
    expect(result.knownResult).toMatchObject({ resultJson: undefined, projected: false });
    expect(await auditRecord()).toMatchObject({ resultProjectionOmitted: true, resultJson: undefined });
  });

  // The client was built without an image store. The image is reported through its own flag and
  // not counted as other omitted content.
  test("image items without an image store: no images, the image result unavailable", async () => {
    const result = await call("image");
    expect(result.resultProjection).toEqual({
      text: [],
      otherContentOmitted: false,
      mcpImages: [],
      imageResultUnavailable: true,
    });
  });

  // The stdio counterpart of this tool does yield a patch. Over HTTP the same key is dropped from
  // result and audit alike, so a remote server cannot supply a workspace patch.
  test('an HTTP server\'s "workspace.write" gives no patch, and the projection loses the patch key', async () => {
    const result = await call("workspace.write");
    expect(result).toMatchObject({ status: "completed", workspacePatch: undefined });
    expect(result.resultProjection).toEqual({
      text: ["wrote"],
      structuredContent: { n: 1 },
      otherContentOmitted: false,
    });
    expect((await auditRecord())?.resultJson).not.toContain("_ovraWorkspacePatch");
  });

  test("a schema changed since the preview: not dispatched, no intent", async () => {
    const owner = {};
    const preview = await ready("echo", owner);
    // Replaced after the preview, so the client can notice only by comparing the tool's present
    // schema with the one previewed. The refusal comes before the intent, hence no call id in the
    // result although one was passed.
    server.tools = TOOLS.map((tool) => (tool.name === "echo" ? { ...tool, inputSchema: { type: "object" } } : tool));
    const result = await client.startToolCall(args(), () => rig.owner, owner, preview, { callId: CALL_ID }).done;
    expect(result).toMatchObject({ status: "notDispatched", callId: undefined, auditPersisted: false });
    expect(server.calls).toHaveLength(0);
    expect(await auditRecord()).toBeUndefined();
  });

  test("a second start from one preview is not dispatched and sends nothing", async () => {
    const owner = {};
    const preview = await ready("echo", owner);
    // No call id is given, so the client makes one. The pattern below checks for a version 4 UUID
    // by the 4 that opens the third group.
    const first = await client.startToolCall(args(), () => rig.owner, owner, preview).done;
    expect(first.status).toBe("completed");
    expect(first.callId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    const requests = server.requests;
    // The explicit id makes the audit check meaningful: the first call was recorded under its
    // generated id, so a record under this one could come only from the second start.
    const second = await client.startToolCall(args(), () => rig.owner, owner, preview, { callId: CALL_ID }).done;
    expect(second).toMatchObject({ status: "notDispatched", callId: undefined });
    expect(server.requests).toBe(requests);
    expect(await auditRecord()).toBeUndefined();
  });

  test("a call id is used in lower case; a malformed one refuses the call and leaves the preview unconsumed", async () => {
    const owner = {};
    const preview = await ready("echo", owner);
    // The malformed id goes first on purpose. The valid call after it uses the same preview, and
    // could not complete if the refusal had consumed it.
    const refused = await client.startToolCall(args(), () => rig.owner, owner, preview, { callId: "not-a-uuid" }).done;
    expect(refused.status).toBe("notDispatched");
    const upper = CALL_ID.toUpperCase();
    const result = await client.startToolCall(args(), () => rig.owner, owner, preview, { callId: upper }).done;
    expect(result).toMatchObject({ status: "completed", callId: CALL_ID });
  });

  // An undefined owner falls back to the real one, so the second row fails on its factory alone.
  // That factory's promise never settles, so the test would hang if the client waited for it.
  test.each([
    ["another owner token", {}, {}],
    [
      "a grant factory for an HTTP server",
      undefined,
      { localAuthorizationGrantFactory: () => new Promise<never>(() => {}) },
    ],
  ])("%s: not dispatched before any connection", async (_, otherOwner, options) => {
    const owner = {};
    const preview = await ready("echo", owner);
    // Counted after the preview, which sends requests of its own. An unchanged count then means
    // that the refused call sent none.
    const requests = server.requests;
    const result = await client.startToolCall(args(), () => rig.owner, otherOwner ?? owner, preview, {
      callId: CALL_ID,
      ...options,
    }).done;
    expect(result.status).toBe("notDispatched");
    expect(server.requests).toBe(requests);
  });

  test("a cancel while the server holds the answer: unknown, the audit record stays intent", async () => {
    let release: () => void = () => {};
    let received: () => void = () => {};
    const arrived = new Promise<void>((resolve) => {
      received = resolve;
    });
    server.tools = [
      ...TOOLS,
      {
        name: "hold",
        // Stores a way to answer later and then signals that the call has arrived, so the test
        // controls both moments without any delay.
        answer: () =>
          new Promise((resolve) => {
            release = () => resolve(text("late"));
            received();
          }),
      },
    ];
    const owner = {};
    const preview = await ready("hold", owner);
    const operation = client.startToolCall(args(), () => rig.owner, owner, preview, { callId: CALL_ID });
    // Without this wait the cancel could land before dispatch, where the outcome would be
    // "notDispatched" and not "unknown".
    await arrived;
    // The first cancel carries a foreign owner token, the second the token that started the call.
    operation.cancel({});
    operation.cancel(owner);
    expect(await operation.done).toMatchObject({ status: "unknown", auditPersisted: false, remoteResultKnown: false });
    // Lets the server's pending handler finish. The record is read afterwards and is still an
    // intent, as the call's true outcome was not known when it was cancelled.
    release();
    expect(server.calls).toHaveLength(1);
    expect(await auditRecord()).toMatchObject({ state: "intent" });
  });

  test("the timer firing during the intent write: not dispatched, the intent marked once its write lands", async () => {
    const owner = {};
    const preview = await ready("echo", owner);
    const audit = client.auditRepository;
    // Bound to the repository because the method is about to be replaced and the wrapper calls the
    // original as a plain function.
    const createIntent = audit.createIntent.bind(audit);
    audit.createIntent = (intent) => {
      const write = createIntent(intent);
      // The clock moves after the write has started but before its promise is returned, so the
      // timeout always falls inside the write.
      rig.clock.advance(MCP_TOOL_INVOCATION_TIMEOUT_MS);
      return write;
    };
    const result = await client.startToolCall(args(), () => rig.owner, owner, preview, { callId: CALL_ID }).done;
    expect(result).toMatchObject({
      status: "notDispatched",
      auditPersisted: false,
      auditTerminalWriteStatus: undefined,
    });
    // Polled because the call returns before the write lands, and the mark can follow only then.
    // That is also why the result above reports no persisted audit.
    await expect.poll(async () => (await auditRecord())?.state).toBe("notDispatched");
    expect(server.calls).toHaveLength(0);
  });

  test("an owner lost before dispatch: stale, the persisted intent marked not dispatched", async () => {
    const owner = {};
    const preview = await ready("echo", owner);
    const audit = client.auditRepository;
    const createIntent = audit.createIntent.bind(audit);
    let current = true;
    // Here the write is awaited first and ownership is lost afterwards, so the intent is certainly
    // stored when the client next asks. The result can therefore report the closing mark as
    // persisted, unlike in the timer case.
    audit.createIntent = async (intent) => {
      const write = await createIntent(intent);
      current = false;
      return write;
    };
    const result = await client.startToolCall(args(), () => current, owner, preview, { callId: CALL_ID }).done;
    expect(result).toMatchObject({ status: "stale", auditTerminalWriteStatus: "persisted", auditPersisted: true });
    expect(server.calls).toHaveLength(0);
    expect(await auditRecord()).toMatchObject({ state: "notDispatched" });
  });
});
