// Tool turns for the loop's kill test, run as a process of its own under plain Node with the TypeScript hooks:
//   node --import ./src/device/node/register-typescript-module-hooks.mjs chat-tool-loop-kill-child.ts \
//     <dir> <model base URI> <MCP URL> <window to check or -> <window to run in or ->
// It opens the account's files under <dir> and first reports, as one line "report <JSON>", how the checkpoint,
// the history and the audit read, after sending one new message with tools in the window to check. Then it
// writes "ready" and sends turn after turn with tools in the window to run in, each turn reported as
// "turn <status>", until the parent kills it.
import { join } from "node:path";
import { UtcInstant } from "#base/utc-instant.ts";
import { DirectChatService } from "#core/chat/byok/direct-chat-service.ts";
import { DirectChatTransport } from "#core/chat/byok/direct-chat-transport.ts";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatTurnRecord } from "#core/chat/records/chat-turn-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import { payloadDigest } from "#core/chat/testing/chat-repository-fixtures.ts";
import { ChatControllerToolHistoryPort } from "#core/chat/turns/chat-controller-tool-history-port.ts";
import { McpToolAuditRepository } from "#core/mcp/audit/mcp-tool-audit-repository.ts";
import { McpModelToolCatalog } from "#core/mcp/catalog/mcp-model-tool-catalog.ts";
import { McpModelToolDefinition } from "#core/mcp/catalog/mcp-model-tool-definition.ts";
import { McpModelToolRoute } from "#core/mcp/catalog/mcp-model-tool-route.ts";
import { McpOperationConnectionFactory } from "#core/mcp/connection/mcp-operation-connection-factory.ts";
import { McpToolInvocationClient } from "#core/mcp/invocation/mcp-tool-invocation-client.ts";
import { McpToolSchemaProjection } from "#core/mcp/schema/mcp-tool-schema-projection.ts";
import { McpServerConnectionMaterial } from "#core/mcp/servers/mcp-server-connection-material.ts";
import { McpServerDraft } from "#core/mcp/servers/mcp-server-draft.ts";
import { McpServerRepository } from "#core/mcp/servers/mcp-server-repository.ts";
import { KILL_TEST_SCOPE } from "#core/mcp/testing/mcp-server-repository-kill-scope.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import { AccountDatabase } from "#core/storage/account-database.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { ChatTurnExecutionRequest } from "../../chat/turns/chat-turn-execution-request.ts";
import { ChatToolCatalogEntry } from "../catalog/chat-tool-catalog-entry.ts";
import { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import { ChatToolCatalogSnapshot } from "../catalog/chat-tool-catalog-snapshot.ts";
import { ChatToolCheckpointRepository } from "../checkpoint/chat-tool-checkpoint-repository.ts";
import { ChatToolTurnExecutor } from "../executors/chat-tool-turn-executor.ts";
import { TOOL_TRANSCRIPT_PART_KIND, ToolTranscriptCodec } from "../transcript/tool-transcript-codec.ts";

/**
 * The catalogue definition, the route table and the executor's captured routes all use this alias
 * and must agree, or a proposed call would not find its route.
 */
export const KILL_TOOL_ALIAS = "t_echo";
const API_KEY = "sk-kill-test";

/**
 * Drops the Node binary and the script path. The two window ids may be absent, which counts the
 * same as "-".
 */
const [directory, modelUri, mcpUrl, checkWindow, runWindow] = process.argv.slice(2);
if (directory === undefined || modelUri === undefined || mcpUrl === undefined) {
  throw new Error("usage: <dir> <model base URI> <MCP URL> <window to check> <window to run in>");
}

const scope = KILL_TEST_SCOPE;
const clock = new SystemClock();
const fence = new SessionFence();
const lease = fence.activate(scope, "kill-child");
/**
 * Opened under the lease activated just above; the checkpoint repository gets the same fence and
 * lease. Starting again with the same directory reopens the files an earlier process left behind.
 */
const database = await AccountDatabase.open(new NodeSqlDatabaseFactory(join(directory, "db")), fence, lease, scope);
/**
 * Resolved from this module's own location, so the child may be started from any working
 * directory.
 */
const worker = new WorkerThreadsBackgroundWorker(
  new URL("../../chat/repository/chat-repository-background-tasks.ts", import.meta.url),
);
/**
 * Ownership is this one object: the chat repository, the history port and each turn request must
 * receive the same one, because another empty object would not be identical to it.
 */
const homeToken = Object.freeze({});
const chat = new ChatRepository({
  scope,
  database: () => database,
  bindingIsCurrent: () => true,
  homeOwnerToken: () => homeToken,
  clock,
  backgroundWorker: worker,
});
const checkpoints = new ChatToolCheckpointRepository({
  scope,
  store: () => database,
  fence,
  lease,
  ownerIsCurrent: () => true,
  clock,
});
const servers = new McpServerRepository({
  scope,
  database: () => database,
  secureStorage: new FileSecureStorage(join(directory, "secure")),
  ownerIsCurrent: () => true,
});
/**
 * Takes its database and ownership check from the server repository, so both work on the same
 * account under the same rule.
 */
const audit = new McpToolAuditRepository({
  scope,
  database: servers.storeAccessor,
  ownerIsCurrent: servers.ownershipCheck,
});

let library = await servers.load();
// Only the first start on a directory saves the server. Later starts use the stored one, so their
// MCP URL argument has no effect and the parent must keep serving the first address.
if (library.servers.length === 0) {
  const draft = new McpServerDraft({ id: "s-1", name: "Echo", transport: "legacyStreamableHttp", enabled: true });
  // The saved library replaces the loaded one, because the route, the catalogue and the snapshot
  // below take their generation from it and must match the stored server.
  library = await servers.save(
    draft,
    false,
    new McpServerConnectionMaterial(mcpUrl, {}, undefined),
    library.generation,
  );
}
const server = library.servers[0];
if (server === undefined) throw new Error("no server");
/**
 * The schema names no properties, so the tool's arguments, including the `tag` reported later, are
 * not declared in it. Its hash goes into the route and its projection into the tool definition.
 */
const projection = McpToolSchemaProjection.tryProject({ type: "object" });
if (projection === undefined) throw new Error("no projection");
const mcpRoute = new McpModelToolRoute({
  alias: KILL_TOOL_ALIAS,
  catalogId: "kill-catalog",
  serverId: server.id,
  hostLabel: server.endpointLabel ?? "",
  toolName: "echo",
  generation: library.generation,
  schemaSha256: projection.schemaSha256,
});
/**
 * The same route object goes into the snapshot's entry and the executor's map, so what is offered
 * and what is called cannot differ.
 */
const route = ChatToolCatalogRoute.fromMcpRoute(mcpRoute, server.transport);
const snapshot = new ChatToolCatalogSnapshot({
  mcpCatalog: new McpModelToolCatalog({
    catalogId: "kill-catalog",
    generation: library.generation,
    tools: [McpModelToolDefinition.fromProjection(KILL_TOOL_ALIAS, "Echo", "Echoes its tag.", projection)],
    locallyTruncated: false,
    routes: [[KILL_TOOL_ALIAS, mcpRoute]],
  }),
  serverLibrary: library,
  catalogId: "kill-catalog",
  entries: [new ChatToolCatalogEntry(KILL_TOOL_ALIAS, route)],
  locallyTruncated: false,
  partial: false,
  generation: library.generation,
});
const model = new ModelDefinition({ id: "m-1", name: "Model", baseUri: modelUri, modelId: "kill-model" });
const executor = new ChatToolTurnExecutor({
  capturedRoutes: new Map([[KILL_TOOL_ALIAS, route]]),
  catalogSnapshot: snapshot,
  serverLibrary: library,
  mcpClient: new McpToolInvocationClient(
    new McpOperationConnectionFactory({ httpClientFactory: () => new FetchHttpClient(), clock }),
    servers,
    { clock },
  ),
  // The executor works on the same repository the report reads from, so the second load below sees
  // what the turn recorded.
  checkpointRepositoryFactory: () => checkpoints,
  homeScope: scope,
  modelDefinition: model,
  directChat: new DirectChatService(new DirectChatTransport({ httpClientFactory: () => new FetchHttpClient(), clock })),
  clock,
});

/**
 * Read before any turn is sent, so the reported status describes the checkpoint as the previous
 * process left it.
 */
const checkpointRead = await checkpoints.load();
const historyRead = await chat.readHistoryWithReceipt();
// Stops here without a report line, as there is no history to build a turn on.
if (historyRead.status !== "completed") throw new Error(`history ${historyRead.status}`);
let history: ChatHistoryRecord = historyRead.history;

const historyPort = new ChatControllerToolHistoryPort({
  repository: chat,
  ownerToken: homeToken,
  readCurrentHistory: () => history.copyWith({}),
  // The tool loop's transcript writes come back through here. Without it the next turn would be
  // built on a history that lacks them, and storing that history could write over them.
  adoptHistory: (next) => {
    history = next;
  },
  // Looks in the variable at call time, so it finds windows added by `store` after this port was
  // made.
  windowById: (id) => history.windows.find((window) => window.id === id),
  canWrite: () => true,
  announceChange: () => {},
  clock,
  clearProgress: () => {},
});

const now = () => UtcInstant.fromEpochMilliseconds(clock.now());

async function store(next: ChatHistoryRecord): Promise<void> {
  // Each write gets an operation id of its own, and the digest is taken from the very record being
  // written.
  const receipt = await chat.writeHistoryWithReceipt(next, `controller-slot-${newDeviceId()}`, payloadDigest(next));
  if (receipt.status !== "persisted") throw new Error(`slot write ${receipt.status}`);
  // Replaced only after the write is confirmed, so the copy in memory does not run ahead of the
  // file.
  history = next;
}

/** Puts the question and its pending reply into `windowId` (made when new) and runs the turn. */
async function sendTurn(windowId: string, text: string): Promise<{ status: string; sourceMessageId: string }> {
  // New ids for each turn, so asking the same question again after a restart makes a new turn and
  // not a repeat of the interrupted one.
  const sourceMessageId = newDeviceId();
  const assistantMessageId = newDeviceId();
  const existing = history.windows.find((window) => window.id === windowId);
  const window =
    existing ?? new ChatWindowRecord({ id: windowId, title: "工具", createdAt: now(), updatedAt: now(), messages: [] });
  const messages = [
    ...window.messages,
    new ChatMessageRecord({ createdAt: now(), id: sourceMessageId, role: "user", text }),
    new ChatMessageRecord({
      createdAt: now(),
      id: assistantMessageId,
      role: "assistant",
      status: "streaming",
      turn: new ChatTurnRecord({ source: "byok", modelId: model.id }),
    }),
  ];
  // A new window has to join the list first, because the mapping below only swaps messages into a
  // window it finds there.
  const windows = existing === undefined ? [...history.windows, window] : history.windows;
  // Stored before the executor starts, so the reply that the transcript parts attach to already
  // exists when the first round is persisted.
  await store(
    new ChatHistoryRecord({
      windows: windows.map((candidate) => (candidate.id === windowId ? window.copyWith({ messages }) : candidate)),
      activeWindowId: windowId,
    }),
  );
  // The request's messages carry only the new question, however many earlier turns the window
  // holds.
  const result = await executor.start(
    new ChatTurnExecutionRequest({
      scope,
      fence,
      lease,
      ownerToken: homeToken,
      isCurrent: () => true,
      invalidated: new Promise(() => {}),
      windowId,
      sourceMessageId,
      assistantMessageId,
      sourceText: text,
      messages: [{ role: "user", content: text }],
      historyPort,
      onText: () => {},
      onEvent: () => {},
      model,
      apiKey: API_KEY,
    }),
  ).done;
  return { status: result.status, sourceMessageId };
}

/** Message ids whose transcript parts do not decode as one run. */
function undecodable(): string[] {
  const failed: string[] = [];
  for (const window of history.windows) {
    for (const message of window.messages) {
      // Keeps the parts in message order, since together they are decoded as one run.
      const texts = message.parts.filter((part) => part.kind === TOOL_TRANSCRIPT_PART_KIND).map((part) => part.payload);
      if (message.role !== "assistant" || texts.length === 0) continue;
      try {
        // The first part's run id is taken as the expected one for all. Unparsable JSON and a
        // failing decode end in the same catch, so either lists the message once.
        const runId = (JSON.parse(texts[0] as string) as { runId: string }).runId;
        ToolTranscriptCodec.decodeRun(texts, runId);
      } catch {
        failed.push(message.id);
      }
    }
  }
  return failed;
}

/** Call ids whose tool result history holds. */
function resultsInHistory(): Set<string> {
  // Being a set, it counts a result stored twice once; it shows presence, not how often a result
  // was written.
  const ids = new Set<string>();
  for (const window of history.windows) {
    for (const message of window.messages) {
      for (const part of message.parts) {
        if (part.kind !== TOOL_TRANSCRIPT_PART_KIND) continue;
        const event = JSON.parse(part.payload) as { eventType: string; operationId: string };
        // For a tool result the operation id is compared with the checkpoint's call ids further
        // down.
        if (event.eventType === "tool_result") ids.add(event.operationId);
      }
    }
  }
  return ids;
}

/**
 * `undecodable()` is evaluated here, ahead of the send, so it judges the history as it was found
 * and not what the new turn adds.
 */
const report: Record<string, unknown> = { checkpoint: checkpointRead.status, undecodable: undecodable() };
// The window must already be in the history. On a fresh directory nothing is sent, and the report
// has no `send` entry.
if (checkWindow !== undefined && checkWindow !== "-" && history.windows.some((window) => window.id === checkWindow)) {
  const sent = await sendTurn(checkWindow, "再查一次");
  report.send = sent.status;
  report.sourceMessageId = sent.sourceMessageId;
}
/**
 * Loaded again, so the runs below show their state after the new turn, while `report.checkpoint`
 * keeps the status from before it.
 */
const after = await checkpoints.load();
const results = resultsInHistory();
const records = (await audit.load()).records;
// A call without a tag gives undefined, which JSON leaves out of the report line.
report.audit = records.map((record) => ({
  callId: record.callId,
  state: record.state,
  tag: (JSON.parse(record.argumentsJson) as { tag?: unknown }).tag,
}));
// Without a library this is an empty list, so the parent needs `report.checkpoint` to tell that
// from a checkpoint with no runs. For each call it sets the checkpoint beside audit and history: a
// call with `audited` true and `inHistory` false has an audit record but no stored result.
report.runs = (after.library?.runs ?? [])
  .filter((run) => run.binding.windowId === checkWindow)
  .map((run) => ({
    runId: run.runId,
    state: run.state,
    sourceMessageId: run.binding.sourceMessageId,
    openRound: run.rounds.some((round) => round.isUnresolved),
    calls: run.calls.map((call) => ({
      callId: call.callId,
      state: call.state,
      audited: records.some((record) => record.callId === call.callId),
      inHistory: results.has(call.callId),
    })),
  }));
// JSON escapes line breaks inside strings, so the report stays on one line for a parent that reads
// line by line.
process.stdout.write(`report ${JSON.stringify(report)}\n`);

// Check-only mode: closes the worker and the database in turn and ends normally, without writing
// "ready".
if (runWindow === undefined || runWindow === "-") {
  await worker.close();
  await database.close();
  process.exit(0);
}
// Comes after the report, so a parent that waits for it knows the check is over and a kill from
// now on falls into the turns.
process.stdout.write("ready\n");
// Has no end condition: only the kill or an error thrown by `sendTurn` stops it. The database
// stays open throughout, so the kill meets a live connection.
for (let turn = 0; ; turn++) {
  const sent = await sendTurn(runWindow, `查一下第 ${turn} 个`);
  // Written once the turn has settled. A kill before the line for turn n may therefore land at any
  // step of that turn.
  process.stdout.write(`turn ${sent.status}\n`);
}
