/*
 * Turns the stored definition and connection material of one server into a transport that the MCP
 * connection code can drive. The transport kind picks the branch: the two older HTTP kinds each
 * get a transport over the same bounded client, and the other kinds throw before anything is
 * built. Both HTTP branches take their headers from mcpRequestHeaders, so the rule about where a
 * token may go holds for each of them.
 */
import type { Clock } from "#device/ports/clock.ts";
import type { HttpClient } from "#device/ports/http-client.ts";
import type { RandomSource } from "#domain/random-source.ts";
import { StreamableHttpClientTransport } from "#packages/mcp-client/streamable-http-client-transport.ts";
import type { McpServerConnectionMaterial } from "../servers/mcp-server-connection-material.ts";
import type { McpServerDefinition } from "../servers/mcp-server-definition.ts";
import { isInsecureRemote } from "../servers/mcp-server-text.ts";
import { BoundedMcpHttpClient } from "./bounded-mcp-http-client.ts";
import { LegacySseDiscoveryTransport } from "./legacy-sse-discovery-transport.ts";
import { MCP_DISCOVERY_UNAVAILABLE, MCP_TRANSPORT_FAILURE } from "./mcp-discovery-failures.ts";
import type { McpDiscoveryTransport } from "./mcp-discovery-transport.ts";
import { StreamableDiscoveryTransport } from "./streamable-discovery-transport.ts";

export interface McpTransportFactoryOptions {
  readonly server: McpServerDefinition;
  readonly connection: McpServerConnectionMaterial;
  readonly timeoutMs: number;
  /** Must be the connection's bounded client. */
  readonly httpClient: HttpClient;
  readonly clock: Clock;
  readonly random?: RandomSource;
}

export type McpTransportFactory = (options: McpTransportFactoryOptions) => McpDiscoveryTransport;

/** The HTTP transport of the server's kind; stdio servers and the transport this client lacks are unavailable. */
export const defaultTransportFactory: McpTransportFactory = (options) => {
  const { server, connection, httpClient } = options;
  // Tested before the kind, so a client of another class ends in a transport failure even for a
  // server that would be unavailable anyway.
  if (!(httpClient instanceof BoundedMcpHttpClient)) throw MCP_TRANSPORT_FAILURE;
  switch (server.transport) {
    case "legacySse":
      return new LegacySseDiscoveryTransport({
        endpoint: connection.endpoint,
        headers: mcpRequestHeaders(connection),
        timeoutMs: options.timeoutMs,
        httpClient,
        clock: options.clock,
        ...(options.random !== undefined && { random: options.random }),
      });
    case "legacyStreamableHttp":
      // The wrapper passes on replies only. Headers become a plain object here, so of two pairs
      // with exactly the same name the later one survives; the SSE branch keeps the list of pairs.
      return new StreamableDiscoveryTransport(
        StreamableHttpClientTransport.create({
          endpoint: connection.endpoint,
          headers: Object.fromEntries(mcpRequestHeaders(connection)),
          httpClient,
          timeoutMs: options.timeoutMs,
          clock: options.clock,
        }),
      );
    case "modernHttp2026":
    case "stdio":
      throw MCP_DISCOVERY_UNAVAILABLE;
  }
};

/**
 * The configured headers, then "Authorization: Bearer …" when a token is set: written last, so it wins. A
 * token never goes to plain HTTP off this device, whatever material reaches here.
 */
export function mcpRequestHeaders(connection: McpServerConnectionMaterial): [string, string][] {
  const headers: [string, string][] = [...connection.headers];
  const token = connection.bearerToken;
  if (token !== undefined) {
    if (isInsecureRemote(connection.endpointUri)) throw MCP_TRANSPORT_FAILURE;
    // Names are compared in lower case because HTTP header names ignore case: a configured
    // "authorization" or "AUTHORIZATION" is dropped too, and the request carries one such header
    // instead of two.
    const kept = headers.filter(([name]) => name.toLowerCase() !== "authorization");
    kept.push(["Authorization", `Bearer ${token}`]);
    return kept;
  }
  return headers;
}
