// The MCP tool call run for the kill test, as a process of its own under plain Node:
//   node --import ./src/device/node/register-typescript-module-hooks.mjs mcp-tool-call-kill-child.ts <dir> <url>
// It configures the server at <url> once, then calls its "echo" tool over and over, each call with its call
// id as the "tag" argument, and writes "called <status>" after each. The parent kills it at a random point.
import { join } from "node:path";
import { AccountDatabase } from "#core/storage/account-database.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { parseMcpToolArguments } from "../catalog/parse-mcp-tool-arguments.ts";
import { McpOperationConnectionFactory } from "../connection/mcp-operation-connection-factory.ts";
import { McpToolInvocationClient } from "../invocation/mcp-tool-invocation-client.ts";
import { McpServerConnectionMaterial } from "../servers/mcp-server-connection-material.ts";
import { McpServerDraft } from "../servers/mcp-server-draft.ts";
import { McpServerRepository } from "../servers/mcp-server-repository.ts";
import { KILL_TEST_SCOPE } from "./mcp-server-repository-kill-scope.ts";

const [directory, url] = process.argv.slice(2);
if (directory === undefined || url === undefined) throw new Error("usage: <directory> <url>");

const clock = new SystemClock();
const fence = new SessionFence();
const lease = fence.activate(KILL_TEST_SCOPE, "kill-child");
const database = await AccountDatabase.open(
  new NodeSqlDatabaseFactory(join(directory, "db")),
  fence,
  lease,
  KILL_TEST_SCOPE,
);
const repository = new McpServerRepository({
  scope: KILL_TEST_SCOPE,
  database: () => database,
  secureStorage: new FileSecureStorage(join(directory, "secure")),
  ownerIsCurrent: () => true,
});
let library = await repository.load();
if (library.servers.length === 0) {
  const draft = new McpServerDraft({ id: "s-1", name: "Echo", transport: "legacyStreamableHttp", enabled: true });
  const material = new McpServerConnectionMaterial(url, {}, undefined);
  library = await repository.save(draft, false, material, library.generation);
}
const factory = new McpOperationConnectionFactory({ httpClientFactory: () => new FetchHttpClient(), clock });
const client = new McpToolInvocationClient(factory, repository, { clock });

process.stdout.write("ready\n");
for (;;) {
  const owner = {};
  const previewed = await client.startToolPreview(() => true, owner, "s-1", library, "echo").done;
  if (previewed.preview === undefined) throw new Error(`preview ${previewed.status}`);
  const callId = crypto.randomUUID();
  const parsed = parseMcpToolArguments(JSON.stringify({ tag: callId }));
  if (parsed.arguments === undefined) throw new Error("arguments");
  const result = await client.startToolCall(parsed.arguments, () => true, owner, previewed.preview, { callId }).done;
  process.stdout.write(`called ${result.status}\n`);
}
