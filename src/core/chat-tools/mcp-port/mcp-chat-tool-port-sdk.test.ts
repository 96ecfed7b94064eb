/*
 * Runs the shared port contract with the real invocation client against a test server built on the
 * MCP SDK, over fetch, with file-backed secure storage and a Node SQL database. The setup opens
 * the rig, starts the server, saves it to the library and only then builds the client and the
 * routes from what was saved.
 */
import { McpOperationConnectionFactory } from "#core/mcp/connection/mcp-operation-connection-factory.ts";
import { McpToolInvocationClient } from "#core/mcp/invocation/mcp-tool-invocation-client.ts";
import { McpToolSchemaProjection } from "#core/mcp/schema/mcp-tool-schema-projection.ts";
import { McpAccountRig, rigScope } from "#core/mcp/testing/mcp-account-rig.ts";
import { type CallableTool, SdkToolCallTestServer } from "#core/mcp/testing/sdk-tool-call-test-server.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import { type ContractTool, describeMcpChatToolPortContract } from "../testing/mcp-chat-tool-port-contract.ts";

const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
/**
 * Computed by the projection itself, so the digest on the routes follows any change in how schemas
 * are projected.
 */
const SCHEMA_SHA256 = McpToolSchemaProjection.tryProject({ type: "object" })!.schemaSha256;

/**
 * Names must equal the contract's tool names, because the route uses them directly as toolName.
 * "wait" never settles, which keeps a call open long enough to be cancelled after dispatch.
 */
const TOOLS: CallableTool[] = [
  { name: "echo", answer: (args) => ({ content: [{ type: "text", text: JSON.stringify(args) }] }) },
  { name: "fail", answer: () => ({ content: [], isError: true }) },
  { name: "wait", answer: () => new Promise(() => {}) },
  { name: "image", answer: () => ({ content: [{ type: "image", data: PNG, mimeType: "image/png" }] }) },
];

// The client has no image store yet, so only the run without a bridge applies; a cancel after dispatch
// leaves the outcome unknown.
describeMcpChatToolPortContract("invocation client and an SDK server", async () => {
  const rig = await McpAccountRig.open({
    sqlDatabaseFactory: (path) => new NodeSqlDatabaseFactory(path),
    secureStorage: (path) => new FileSecureStorage(path),
    httpClientFactory: () => new FetchHttpClient(),
  });
  const server = await SdkToolCallTestServer.start(TOOLS);
  const library = await rig.saveServer("s-1", server.url);
  const factory = new McpOperationConnectionFactory({
    httpClientFactory: () => new FetchHttpClient(),
    clock: rig.clock,
  });
  const client = new McpToolInvocationClient(factory, rig.repository, { clock: rig.clock });
  const definition = library.servers[0]!;
  return {
    scope: rigScope,
    client,
    library,
    // Id, label, transport and generation come from the saved library, so the route describes the
    // same server state that the previews are checked against.
    route: (tool: ContractTool) =>
      new ChatToolCatalogRoute({
        catalogId: "catalog-1",
        alias: `t_${tool}`,
        serverId: definition.id,
        safeHostLabel: definition.endpointLabel!,
        transport: definition.transport,
        toolName: tool,
        generation: library.generation,
        schemaSha256: SCHEMA_SHA256,
        kind: "mcp",
      }),
    // Counted at the server, so it shows what really arrived and not what the client meant to
    // send.
    dispatched: () => server.calls.length,
    cancelledAfterDispatch: "outcomeUnknown",
    // The server is closed before the rig.
    close: async () => {
      await server.close();
      await rig.close();
    },
  };
}, [undefined]);
