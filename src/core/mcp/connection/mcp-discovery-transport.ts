import type { ClientTransport } from "#packages/mcp-client/client-transport.ts";
import { isJsonMap, member } from "#packages/mcp-client/wire-json.ts";

/** A transport of an operation connection: `prepare` runs once, after construction and before the client connects. */
export interface McpDiscoveryTransport extends ClientTransport {
  prepare(): Promise<void>;
}

/** An object with no "method" key at all, a non-null "id", and a "result" or an "error" key (either may be null). */
export function isJsonRpcResponse(value: unknown): boolean {
  if (!isJsonMap(value) || Object.hasOwn(value, "method")) return false;
  const id = member(value, "id");
  return id !== undefined && id !== null && (Object.hasOwn(value, "result") || Object.hasOwn(value, "error"));
}
