// The MCP server repository's writer for the kill test, run as a process of its own under plain Node:
//   node --import ./src/device/node/register-typescript-module-hooks.mjs mcp-server-repository-kill-child.ts <dir>
// It saves new HTTP connection details for a few servers, round after round, and writes "saved <generation>"
// after each save. The parent kills it at a random point.
import { join } from "node:path";
import { AccountDatabase } from "#core/storage/account-database.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { McpServerConnectionMaterial } from "../servers/mcp-server-connection-material.ts";
import { McpServerDraft } from "../servers/mcp-server-draft.ts";
import { McpServerRepository } from "../servers/mcp-server-repository.ts";
import { KILL_TEST_SCOPE } from "./mcp-server-repository-kill-scope.ts";

const [directory] = process.argv.slice(2);
if (directory === undefined) throw new Error("usage: <directory>");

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
process.stdout.write(`ready ${library.generation}\n`);
for (let round = 0; ; round++) {
  const id = `s-${round % 3}`;
  const material = new McpServerConnectionMaterial(
    `https://tools-${round % 5}.example.com/mcp`,
    { "X-Round": String(round) },
    `token-${round}`,
  );
  const draft = new McpServerDraft({ id, name: `Server ${id}`, transport: "legacyStreamableHttp", enabled: true });
  library = await repository.save(draft, false, material, library.generation);
  process.stdout.write(`saved ${library.generation}\n`);
}
