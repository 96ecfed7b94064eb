/*
 * Runs one service tool turn end to end against a scripted MCP tool, then starts controllers again
 * on the same rig to see how start-up reconciliation treats that turn. The first controller
 * executes the turn and leaves it flagged, the second settles its rounds, and the third must find
 * nothing left to ask. The steps depend on one another, since each start-up works on the turn
 * record stored by the one before. Every test gets a new rig in `status`, which the executor
 * builder and the assertions share.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { canonicalJson } from "#base/json/canonical-json.ts";
import type { ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { ONE_WINDOW } from "#core/chat/testing/chat-turn-fixtures.ts";
import { McpToolSchemaProjection } from "#core/mcp/schema/mcp-tool-schema-projection.ts";
import { McpServerDefinition } from "#core/mcp/servers/mcp-server-definition.ts";
import { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import {
  DEFAULT_PLATFORM_CARD_ID,
  PlatformChatToolModelSelection,
} from "../../chat/turns/chat-tool-model-selection.ts";
import type { ChatTurnExecutionRequest } from "../../chat/turns/chat-turn-execution-request.ts";
import { ChatToolCatalogEntry } from "../catalog/chat-tool-catalog-entry.ts";
import { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import { ChatToolCatalogSnapshot } from "../catalog/chat-tool-catalog-snapshot.ts";
import { ChatToolCheckpointRepository } from "../checkpoint/chat-tool-checkpoint-repository.ts";
import { PlatformChatToolTurnExecutor } from "../executors/platform-chat-tool-turn-executor.ts";
import { mcpCatalogOf, WEATHER, weatherRoute } from "../testing/model-port-fixtures.ts";
import { ScriptedMcpInvocationClient } from "../testing/scripted-mcp-invocation-client.ts";
import { OUTPUT_LIMIT, ToolRoundStatusRig } from "../testing/tool-round-status-rig.ts";

/**
 * The storage adapters take a directory, so controllers started on the same rig can reopen what an
 * earlier one stored.
 */
const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

/**
 * The server definition and the weather route both carry this label, so the two describe the same
 * endpoint.
 */
const HOST = "https://tools.example:8443";
/**
 * Shared by the server library and the catalog snapshot, so both describe the same generation;
 * change it for both or neither.
 */
const GENERATION = 3;
/**
 * Only the digest of this projection is used, as the schema the scripted tool is registered under.
 */
const projection = McpToolSchemaProjection.tryProject({ type: "object", properties: { city: { type: "string" } } })!;

let status: ToolRoundStatusRig;

// The order matters: the window is saved before a test starts its first controller, so the turn
// has a window to go into.
beforeEach(async () => {
  status = await ToolRoundStatusRig.start(NODE);
  status.useStandIn();
  await status.rig.repository.save(ONE_WINDOW);
});

afterEach(async () => {
  await status.close();
});

/** The service tool turn of one send, as the session home grants it for the weather tool. */
function serviceExecutor(): PlatformChatToolTurnExecutor {
  const rig = status.rig;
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
  // The entry and the captured route map below hold the same `captured` object under the same
  // alias, and the snapshot takes its catalog id from this route, so all of them agree.
  const route = weatherRoute({ hostLabel: HOST });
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
  const client = new ScriptedMcpInvocationClient(
    rig.scope,
    new Map([
      [
        "weather",
        {
          schemaSha256: projection.schemaSha256,
          answer: () => ({ kind: "result", resultJson: canonicalJson({ content: [{ type: "text", text: "晴" }] }) }),
        },
      ],
    ]),
  );
  const session = rig.session.controller;
  return new PlatformChatToolTurnExecutor({
    capturedRoutes: new Map([[WEATHER, captured]]),
    catalogSnapshot: snapshot,
    serverLibrary: library,
    mcpClient: client,
    // Scope, fence, lease and owner check come from the request, which ties checkpoint writes to
    // the turn being executed rather than to the moment this executor was built.
    checkpointRepositoryFactory: (request: ChatTurnExecutionRequest) =>
      new ChatToolCheckpointRepository({
        scope: request.scope,
        // A function, so the database is looked up on the controller at each call instead of being
        // captured here.
        store: () => session.database,
        fence: request.fence,
        lease: request.lease,
        ownerIsCurrent: request.isCurrent,
        clock: rig.session.clock,
      }),
    homeScope: rig.scope,
    clock: rig.session.clock,
    selection: new PlatformChatToolModelSelection(status.model, DEFAULT_PLATFORM_CARD_ID, OUTPUT_LIMIT),
    sessionController: session,
    platformReads: rig.platformReads,
    platformTransport: rig.platformTransport,
  });
}

describe("start-up reconciliation of a real service tool turn", () => {
  test("the rounds the turn ran are settled once, and the next start-up asks nothing about them", async () => {
    const { controller: first } = await status.startController();
    expect(await first.send(`/tool ${WEATHER} {"city":"Oslo"}`, [], serviceExecutor())).toBe("sent");
    // "sent" does not show that the tool loop has ended, so the test waits for the execution to
    // finish before reading the stored turn.
    await expect.poll(() => first.hasActiveToolExecution, { timeout: 10_000 }).toBe(false);
    // The precondition for the rest: a turn stored without this flag would leave the second
    // start-up nothing to settle.
    expect(status.storedTurn()?.needsReconciliation).toBe(true);

    const { reconciler } = await status.startController();
    await expect.poll(() => reconciler.resolutions.length, { timeout: 10_000 }).toBe(1);
    // A resolution in the list does not prove that the turn was written back, so the stored flag
    // is awaited separately.
    await expect.poll(() => status.storedTurn()?.needsReconciliation, { timeout: 10_000 }).toBe(false);
    const resolution = reconciler.resolutions[0]!;
    // For a turn that was already flagged, `applyToTurn` clears the flag only under this kind, and
    // only when all fees are verified.
    expect(resolution.kind).toBe("queried");
    const turn = status.storedTurn()!;
    // Checked before the `every` below, which would also pass on an empty list.
    expect(turn.toolRoundStatuses.length).toBeGreaterThanOrEqual(2);
    expect(turn.toolRoundStatuses.every((round) => round.evidenceKind === "verified")).toBe(true);
    // One settled round is enough for this aggregate: settled plus notStarted still folds to
    // settled, while notStarted needs all rounds to agree.
    expect(turn.ledgerState).toBe("settled");
    // An absent charge counts as 0 here as in the resolution's own sums, so charges of 5 and none
    // would total 5.
    expect(turn.chargedUnits).toBe(turn.toolRoundStatuses.reduce((sum, round) => sum + (round.chargedUnits ?? 0), 0));

    // Taken before the third start-up, so that requests made by the earlier two do not count
    // against it.
    const asked = status.requestsTo("/v1/chat/requests/");
    const catalogs = status.requestsTo("/v1/models");
    const { controller: third, reconciler: later } = await status.startController();
    expect(third.historyReady).toBe(true);
    // Polling cannot prove that nothing happens, as an empty list would pass at once; the fixed
    // pause gives an unwanted query time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(later.resolutions).toEqual([]);
    expect(status.requestsTo("/v1/chat/requests/")).toBe(asked);
    expect(status.requestsTo("/v1/models")).toBe(catalogs);
  });
});
