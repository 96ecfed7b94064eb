// The built-in MCP server on stdio, started by the device host in the granted workspace root (its working
// directory) with the open's capabilities and owner as its one argument.
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { builtinMcpServer } from "./builtin-mcp-server.ts";
import type { BuiltinTool } from "./builtin-tool.ts";
import { fileTools } from "./file-tools.ts";
import { WorkspaceRoot } from "./workspace-paths.ts";

interface Launch {
  readonly capabilities: Readonly<Record<string, boolean>>;
}

const launch = JSON.parse(process.argv[2] ?? "{}") as Launch;
const root = await WorkspaceRoot.open(process.cwd());
const tools: BuiltinTool[] = [];
if (launch.capabilities.files === true) tools.push(...fileTools(root));

const server = builtinMcpServer(tools);
await server.connect(new StdioServerTransport());
