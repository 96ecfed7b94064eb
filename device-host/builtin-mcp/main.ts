// The built-in MCP server on stdio, started by the device host in the granted workspace root (its working
// directory) with the open's capabilities and owner as its one argument. Only the tools of the granted
// capabilities are offered; APK builds and device control have no tools here.
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import type { RunRecordSettings } from "../local-tools/process-group-records.ts";
import { endAllRuns, recordRunsFor } from "./bounded-run.ts";
import { builtinMcpServer } from "./builtin-mcp-server.ts";
import type { BuiltinTool } from "./builtin-tool.ts";
import { fileTools } from "./file-tools.ts";
import { type InstallOwner, installTool } from "./install-tool.ts";
import { executeTools, projectRunTool } from "./run-tools.ts";
import { WorkspaceRoot } from "./workspace-paths.ts";

interface Launch {
  readonly capabilities: Readonly<Record<string, boolean>>;
  readonly owner: InstallOwner;
  /** Where the device host wants each run's group recorded; absent when the server runs on its own. */
  readonly runRecords?: RunRecordSettings;
}

const launch = JSON.parse(process.argv[2] ?? "{}") as Launch;
recordRunsFor(launch.runRecords ?? null);
const granted = (name: string) => launch.capabilities[name] === true;
const root = await WorkspaceRoot.open(process.cwd());
const tools: BuiltinTool[] = [];
if (granted("files")) tools.push(...fileTools(root));
if (granted("execute")) tools.push(...(await executeTools(root)));
if (granted("dependencyInstall")) tools.push(installTool(root, launch.owner));
if (granted("projectRun")) tools.push(projectRunTool(root));

// Runs have their own process groups: they end with the server, however it is told to go.
const stop = () => {
  endAllRuns();
  process.exit(0);
};
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
process.stdin.once("end", stop);

const server = builtinMcpServer(tools);
server.onclose = stop;
await server.connect(new StdioServerTransport());
