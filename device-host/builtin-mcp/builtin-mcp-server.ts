/*
 * Exposes a fixed list of tools over MCP, answering list requests with their descriptions and
 * routing each call to the tool of that name. Whatever a tool throws is caught and returned as an
 * error result, so the caller reads it as the call's outcome rather than a protocol error.
 */
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { CallToolRequestSchema, type CallToolResult, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import type { BuiltinTool } from "./builtin-tool.ts";
import { ToolRefusal } from "./workspace-paths.ts";

/** The built-in MCP server: exactly the given tools, each refusal an error result of its call. */
export function builtinMcpServer(tools: readonly BuiltinTool[]): Server {
  const server = new Server({ name: "ovra-builtin-workspace", version: "1.0.0" }, { capabilities: { tools: {} } });
  // Tool names need to be unique: of two equal names the map keeps the later, while the listing
  // shows both.
  const byName = new Map(tools.map((tool) => [tool.name, tool]));
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: tools.map(({ name, description, inputSchema }) => ({ name, description, inputSchema })),
  }));
  server.setRequestHandler(CallToolRequestSchema, async (request, extra): Promise<CallToolResult> => {
    const tool = byName.get(request.params.name);
    if (tool === undefined) return failure(`Unknown tool: ${request.params.name}`);
    const args = request.params.arguments ?? {};
    const meta = request.params._meta as Record<string, unknown> | undefined;
    try {
      // Passing the request's signal lets a tool stop when the call is cancelled.
      const outcome = await tool.call(args, { signal: extra.signal, meta });
      return {
        content: [{ type: "text", text: outcome.text }],
        ...(outcome.structured === undefined ? {} : { structuredContent: outcome.structured }),
      };
    } catch (error) {
      if (error instanceof ToolRefusal) return failure(error.message);
      // Only a refusal's message is passed on verbatim. Other errors are reduced to their code,
      // such as ENOENT, leaving out message details like file paths.
      const code = (error as NodeJS.ErrnoException).code;
      return failure(typeof code === "string" ? `The call failed: ${code}` : "The call failed");
    }
  });
  return server;
}

function failure(text: string): CallToolResult {
  return { content: [{ type: "text", text }], isError: true };
}
