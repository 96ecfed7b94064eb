/*
 * Runs two complete tool turns through the real controller, executor and loop: one with the user's
 * own key against a loopback SSE provider, one through the rig's platform service. Both use the
 * same scripted tool client and the same catalogue, which `grant` builds. Each test sends a
 * message, waits until no tool execution is active and then checks the stored reply, its
 * transcript parts and its trace. The rig, provider, controller and client are rebuilt before each
 * test, so the call counts start at zero.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { canonicalJson } from "#base/json/canonical-json.ts";
import {
  DEFAULT_PLATFORM_CARD_ID,
  PlatformChatToolModelSelection,
} from "#core/chat/turns/chat-tool-model-selection.ts";
import type { ChatTurnExecutionRequest } from "#core/chat/turns/chat-turn-execution-request.ts";
import { ChatToolCatalogEntry } from "#core/chat-tools/catalog/chat-tool-catalog-entry.ts";
import { ChatToolCatalogRoute } from "#core/chat-tools/catalog/chat-tool-catalog-route.ts";
import { ChatToolCatalogSnapshot } from "#core/chat-tools/catalog/chat-tool-catalog-snapshot.ts";
import { ChatToolCheckpointRepository } from "#core/chat-tools/checkpoint/chat-tool-checkpoint-repository.ts";
import { ChatToolTurnExecutor } from "#core/chat-tools/executors/chat-tool-turn-executor.ts";
import { PlatformChatToolTurnExecutor } from "#core/chat-tools/executors/platform-chat-tool-turn-executor.ts";
import {
  DONE,
  LoopbackSseProvider,
  mcpCatalogOf,
  sse,
  WEATHER,
  weatherRoute,
} from "#core/chat-tools/testing/model-port-fixtures.ts";
import {
  ScriptedMcpInvocationClient,
  type ScriptedTool,
} from "#core/chat-tools/testing/scripted-mcp-invocation-client.ts";
import { TOOL_TRANSCRIPT_PART_KIND, ToolTranscriptCodec } from "#core/chat-tools/transcript/tool-transcript-codec.ts";
import { McpToolSchemaProjection } from "#core/mcp/schema/mcp-tool-schema-projection.ts";
import { McpServerDefinition } from "#core/mcp/servers/mcp-server-definition.ts";
import { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import type { PlatformModelDefinition } from "#core/platform/models/platform-model-definition.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { CHAT_HISTORY_CACHE_KEY, ChatHistoryRecord } from "../../records/chat-history-record.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "../../testing/chat-controller-rig.ts";
import {
  GOLD_MODEL,
  ONE_WINDOW,
  platformSelection,
  storedReply,
  TurnController,
} from "../../testing/chat-turn-fixtures.ts";

/**
 * File storage, SQL databases and worker threads are the Node implementations, so the turns run
 * over real persistence.
 */
const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

const KEY = "sk-loop-0a1b2c3d";
const HOST = "https://tools.example:8443";
/**
 * The server library and the catalogue snapshot both carry this number, so they agree on the
 * generation.
 */
const GENERATION = 3;
/**
 * Its hash is the schema hash under which the scripted tool is registered in `beforeEach`.
 */
const projection = McpToolSchemaProjection.tryProject({ type: "object", properties: { city: { type: "string" } } })!;

/**
 * This helper and the three after it each build one stream event in the chat-completions chunk
 * format.
 */
const content = (text: string) => sse({ choices: [{ index: 0, delta: { content: text } }] });
const finish = (reason: string) => sse({ choices: [{ index: 0, delta: {}, finish_reason: reason }] });
/**
 * Has no choices, only token counts; the scripts send it after the finish reason and before the
 * end marker.
 */
const usage = sse({ choices: [], usage: { prompt_tokens: 11, completion_tokens: 7 } });
const call = (entry: object) => sse({ choices: [{ index: 0, delta: { tool_calls: [entry] } }] });

let rig: ChatControllerRig;
let provider: LoopbackSseProvider;
let controller: TurnController;
let client: ScriptedMcpInvocationClient;

// The model, its key and the window are stored before the controller is created, so that
// `initialize` finds them.
beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  provider = await LoopbackSseProvider.start();
  // One script per model request: the first ends with "tool_calls" and makes the loop run the
  // tool, the second ends with "stop" and closes the turn. A third request would have no script.
  provider.scripts.push(
    [
      content("查一下。"),
      call({ index: 0, id: "call_1", type: "function", function: { name: WEATHER, arguments: '{"city":"Oslo"}' } }),
      finish("tool_calls"),
      usage,
      DONE,
    ],
    [content("奥斯陆晴。"), finish("stop"), usage, DONE],
  );
  const model = new ModelDefinition({ id: "m-loop", name: "Loop", baseUri: provider.baseUri, modelId: "gpt-x" });
  await rig.models().save(model, KEY);
  await rig.models().select(model.id);
  await rig.repository.save(ONE_WINDOW);
  controller = new TurnController(rig.controllerOptions());
  await controller.initialize();
  const tool: ScriptedTool = {
    schemaSha256: projection.schemaSha256,
    // The platform test looks for this text in the final reply, which shows that the tool's result
    // reached the model.
    answer: () => ({ kind: "result", resultJson: canonicalJson({ content: [{ type: "text", text: "晴，12°C" }] }) }),
  };
  // The client knows the tool as "weather", while the model calls it by the catalogue name
  // `WEATHER`; the catalogue entry in `grant` links that name to the route.
  client = new ScriptedMcpInvocationClient(rig.scope, new Map([["weather", tool]]));
});

// The controller goes first, because its work uses both the provider and the rig.
afterEach(async () => {
  controller.dispose();
  await provider.close();
  await rig.close();
});

/**
 * Options shared by both executors. The library, the route and the snapshot must describe the same
 * server and tool, so they are built together on each call.
 */
function grant() {
  const library = new McpServerLibrary(
    GENERATION,
    [
      new McpServerDefinition({
        id: "server-1",
        name: "Tools",
        transport: "legacySse",
        enabled: true,
        endpointLabel: HOST,
        hasConnection: true,
      }),
    ],
    new Map([["server-1", "12345678-1234-4234-8234-123456789abc"]]),
  );
  const route = weatherRoute({ hostLabel: HOST });
  // The same captured route goes into the snapshot's entry and into `capturedRoutes`, so the two
  // cannot differ.
  const captured = ChatToolCatalogRoute.fromMcpRoute(route, "legacySse");
  const snapshot = new ChatToolCatalogSnapshot({
    mcpCatalog: mcpCatalogOf({ route }),
    serverLibrary: library,
    catalogId: route.catalogId,
    entries: [new ChatToolCatalogEntry(WEATHER, captured)],
    locallyTruncated: false,
    partial: false,
    generation: GENERATION,
  });
  const session = rig.session.controller;
  return {
    capturedRoutes: new Map([[WEATHER, captured]]),
    catalogSnapshot: snapshot,
    serverLibrary: library,
    mcpClient: client,
    // Called with the turn's request, so the checkpoints are bound to the scope, fence and lease
    // of that turn.
    checkpointRepositoryFactory: (request: ChatTurnExecutionRequest) =>
      new ChatToolCheckpointRepository({
        scope: request.scope,
        // Read on each call, so the repository sees the session's database as it is then, not as
        // it was when the grant was built.
        store: () => session.database,
        fence: request.fence,
        lease: request.lease,
        ownerIsCurrent: request.isCurrent,
        clock: rig.session.clock,
      }),
    homeScope: rig.scope,
    clock: rig.session.clock,
  };
}

/**
 * Needs an initialised controller, since the model is taken from it.
 */
function executor(): ChatToolTurnExecutor {
  return new ChatToolTurnExecutor({
    ...grant(),
    modelDefinition: controller.model as ModelDefinition,
    directChat: rig.transport,
  });
}

/**
 * The model comes from the service's own list, which has to contain `GOLD_MODEL`; the cast does
 * not check that.
 */
async function platformExecutor(): Promise<PlatformChatToolTurnExecutor> {
  const model = (await rig.platformReads.models()).models.find((candidate) => candidate.id === GOLD_MODEL);
  return new PlatformChatToolTurnExecutor({
    ...grant(),
    selection: new PlatformChatToolModelSelection(model as PlatformModelDefinition, DEFAULT_PLATFORM_CARD_ID, 2048),
    sessionController: rig.session.controller,
    platformReads: rig.platformReads,
    platformTransport: rig.platformTransport,
  });
}

/** The stored reply's transcript parts decode as one run. */
function decodesAsOneRun(texts: readonly string[]): void {
  // Asks for at least two parts, so an empty or single-part transcript does not pass. The run id
  // is taken from the first part and the whole list is decoded under it.
  expect(texts.length).toBeGreaterThanOrEqual(2);
  const runId = ToolTranscriptCodec.decodeEvent(texts[0] as string).runId;
  expect(() => ToolTranscriptCodec.decodeRun(texts, runId)).not.toThrow();
}

/**
 * A missing reply gives an empty list, which then fails the length check in `decodesAsOneRun`.
 */
const transcriptTexts = (reply: ReturnType<typeof storedReply>) =>
  reply?.parts.filter((part) => part.kind === TOOL_TRANSCRIPT_PART_KIND).map((part) => part.payload) ?? [];

describe("an own-key tool turn through the real loop", () => {
  test("ends with a stored complete reply, one decodable run, a trace of model and tool steps", async () => {
    let shownTexts = 0;
    // Counts how often the first round's text is shown: one occurrence splits the reply into two
    // pieces, and 2 - 1 = 1. The maximum over all notifications is kept, so a brief moment with
    // the text doubled would leave 2.
    controller.addListener(() => {
      const reply = controller.activeWindow?.messages.find((message) => message.role === "assistant");
      if (reply?.text.includes("查一下。")) shownTexts = Math.max(shownTexts, reply.text.split("查一下。").length - 1);
    });
    expect(await controller.send("奥斯陆天气？", [], executor())).toBe("sent");
    // `send` resolves while the turn is still running, so the end has to be awaited separately.
    await expect.poll(() => controller.hasActiveToolExecution, { timeout: 10_000 }).toBe(false);
    const stored = storedReply(rig);
    expect(controller.notice).toBeUndefined();
    expect(stored?.status).toBe("complete");
    // The texts of both model rounds are joined in order, with nothing between them.
    expect(stored?.text).toBe("查一下。奥斯陆晴。");
    expect(shownTexts).toBe(1);
    decodesAsOneRun(transcriptTexts(stored));
    const kinds = stored?.replyTrace?.steps.map((step) => step.kind);
    expect(kinds).toContain("model");
    expect(kinds).toContain("tool");
    // One tool call needs two model requests: one that asks for the call and one that answers with
    // its result.
    expect(client.dispatched).toHaveLength(1);
    expect(provider.exchanges).toHaveLength(2);
    // The tool traffic is kept in the reply's parts and adds no messages of its own to the
    // history.
    const history = ChatHistoryRecord.fromJson(JSON.parse(rig.storedText(CHAT_HISTORY_CACHE_KEY) as string));
    expect(history.windows[0]?.messages.map((message) => message.role)).toEqual(["user", "assistant"]);
  });
});

describe("a service tool turn through the real loop", () => {
  test("the stand-in model calls the tool and answers; the reply is stored complete with its run and trace", async () => {
    // The selection is changed behind the controller's back, so it must reload before the platform
    // executor is used.
    platformSelection(rig);
    await controller.reload();
    const service = await platformExecutor();
    // The service's test model turns this text into a call of the named tool with the given
    // arguments.
    expect(await controller.send(`/tool ${WEATHER} {"city":"Oslo"}`, [], service)).toBe("sent");
    await expect.poll(() => controller.hasActiveToolExecution, { timeout: 10_000 }).toBe(false);
    const stored = storedReply(rig);
    expect(controller.notice).toBeUndefined();
    expect(stored?.status).toBe("complete");
    expect(stored?.text).toContain("晴，12°C");
    decodesAsOneRun(transcriptTexts(stored));
    const kinds = stored?.replyTrace?.steps.map((step) => step.kind);
    expect(kinds).toContain("model");
    expect(kinds).toContain("tool");
    expect(client.dispatched).toHaveLength(1);
    // Nothing reached the own-key endpoint, so the whole turn ran through the service.
    expect(provider.exchanges).toHaveLength(0);
  });
});
