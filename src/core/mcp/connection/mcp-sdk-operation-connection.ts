/*
 * Takes one HTTP connection through connect, listTools or callTool, and close. Connecting stacks
 * three layers, a bounded HTTP client, a transport on it and a JSON-RPC client on that, then runs
 * the handshake and checks the agreed version. Since close may come during any wait, the closed
 * flag is read again after each one, and a connect overtaken by close never marks itself
 * connected. Failures leave as a bare kind or as `StaleSession`, while a call out of order gets
 * the shared closed error.
 */
import { installRedaction } from "#base/redaction.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { HttpClientFactory } from "#device/ports/http-client.ts";
import type { RandomSource } from "#domain/random-source.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { CallToolResult } from "#packages/mcp-client/call-tool-result.ts";
import { Client } from "#packages/mcp-client/client.ts";
import type { Tool } from "#packages/mcp-client/tool.ts";
import { copyMap, type JsonMap } from "#packages/mcp-client/wire-json.ts";
import type { McpServerConnectionMaterial } from "../servers/mcp-server-connection-material.ts";
import type { McpServerDefinition } from "../servers/mcp-server-definition.ts";
import { BoundedMcpHttpClient } from "./bounded-mcp-http-client.ts";
import { MCP_DISCOVERY_UNAVAILABLE, MCP_TRANSPORT_CLOSED } from "./mcp-discovery-failures.ts";
import type { McpDiscoveryTransport } from "./mcp-discovery-transport.ts";
import {
  ignoringFailure,
  isSupportedProtocolVersion,
  MCP_OPERATION_TIMEOUT_MS,
  type McpOperationConnection,
  type McpOwnerCheck,
  ownerIsCurrent,
} from "./mcp-operation-connection.ts";
import { redactExchangeFailure, redactOperationFailure } from "./mcp-operation-failure.ts";
import { defaultTransportFactory } from "./mcp-transport-factory.ts";

export interface McpSdkOperationConnectionOptions {
  readonly server: McpServerDefinition;
  readonly connection: McpServerConnectionMaterial;
  /**
   * Asked twice, before the transport is prepared and again before the handshake; listTools and
   * callTool do not ask it.
   */
  readonly check: McpOwnerCheck;
  readonly httpClientFactory: HttpClientFactory;
  readonly clock: Clock;
  readonly random?: RandomSource | undefined;
}

/** An operation connection to an HTTP server, streamable or legacy SSE, through a bounded client of its own. */
export class McpSdkOperationConnection implements McpOperationConnection {
  static {
    installRedaction(McpSdkOperationConnection, "McpOperationConnection(<redacted>)");
  }

  readonly #options: McpSdkOperationConnectionOptions;
  /**
   * Each layer is held from its creation until close takes it over.
   */
  #http: BoundedMcpHttpClient | undefined;
  #transport: McpDiscoveryTransport | undefined;
  #client: Client | undefined;
  #closed = false;
  /**
   * Never reset, so a connection gets one attempt even when that attempt fails.
   */
  #connectStarted = false;
  #connected = false;

  constructor(options: McpSdkOperationConnectionOptions) {
    this.#options = options;
  }

  async connect(): Promise<void> {
    // Thrown outside the `try`, so the caller gets this very constant and not a "transport"
    // failure.
    if (this.#closed || this.#connectStarted) throw MCP_TRANSPORT_CLOSED;
    this.#connectStarted = true;
    try {
      await this.#connect();
    } catch (error) {
      // Left open: the caller closes a failed connection as any other.
      throw redactOperationFailure(error);
    }
  }

  async #connect(): Promise<void> {
    const { server, connection, clock } = this.#options;
    const http = new BoundedMcpHttpClient(this.#options.httpClientFactory(), clock);
    // Stored before the transport is built, so close can still release it if building fails.
    this.#http = http;
    const transport = defaultTransportFactory({
      server,
      connection,
      timeoutMs: MCP_OPERATION_TIMEOUT_MS,
      httpClient: http,
      clock,
      ...(this.#options.random !== undefined && { random: this.#options.random }),
    });
    // Nothing has been awaited yet, so only a close made from within the factory calls can show
    // here. The transport is not in its field at that point, so that close missed it and it is
    // closed here.
    if (this.#closed) {
      await ignoringFailure(() => transport.close());
      throw MCP_TRANSPORT_CLOSED;
    }
    this.#transport = transport;
    await this.#ensureCurrent();
    if (this.#closed) throw MCP_TRANSPORT_CLOSED;
    const client = new Client({ requestTimeoutMs: MCP_OPERATION_TIMEOUT_MS, clock });
    if (this.#closed) {
      await ignoringFailure(() => client.dispose());
      throw MCP_TRANSPORT_CLOSED;
    }
    this.#client = client;
    if (server.transport === "legacyStreamableHttp") {
      // Read through a function because the version is known only once initialize has been
      // answered.
      http.bindNegotiatedProtocolVersionReader(() => client.negotiatedProtocolVersion);
    }
    // Outside the inner `try`, so a redirect refused here keeps its kind.
    await transport.prepare();
    if (this.#closed) throw MCP_TRANSPORT_CLOSED;
    // The owner may have changed while the transport was being prepared.
    await this.#ensureCurrent();
    if (this.#closed) throw MCP_TRANSPORT_CLOSED;
    try {
      await client.connect(transport);
    } catch (error) {
      // The outer catch sees an `McpOperationFailure` and keeps its kind, "transport".
      throw redactExchangeFailure(error);
    }
    if (this.#closed) throw MCP_TRANSPORT_CLOSED;
    // An answer of "2099-01-01", for example, ends as "unavailable".
    if (!isSupportedProtocolVersion(client.negotiatedProtocolVersion)) {
      throw MCP_DISCOVERY_UNAVAILABLE;
    }
    this.#connected = true;
  }

  async listTools(): Promise<Tool[]> {
    const client = this.#connectedClient();
    try {
      // Without `await` a rejection would pass this `catch` and reach the caller unredacted.
      return await client.listTools();
    } catch (error) {
      throw redactExchangeFailure(error);
    }
  }

  async callTool(name: string, args: JsonMap): Promise<CallToolResult> {
    const client = this.#connectedClient();
    try {
      return await client.callTool(name, copyMap(args));
    } catch (error) {
      throw redactExchangeFailure(error);
    }
  }

  async close(): Promise<void> {
    // A second close returns at once, without waiting for the first to finish.
    if (this.#closed) return;
    this.#closed = true;
    this.#connected = false;
    const client = this.#client;
    const transport = this.#transport;
    const http = this.#http;
    // The fields are emptied before the first wait, so no later call can pick up a layer that is
    // being closed.
    this.#client = undefined;
    this.#transport = undefined;
    this.#http = undefined;
    // Disposing of the client also fails the requests it still waits for.
    if (client !== undefined) await ignoringFailure(() => client.dispose());
    if (transport !== undefined) await ignoringFailure(() => transport.close());
    // Last, because the layers above send through it.
    http?.close();
  }

  #connectedClient(): Client {
    const client = this.#client;
    if (this.#closed || !this.#connected || client === undefined) throw MCP_TRANSPORT_CLOSED;
    return client;
  }

  async #ensureCurrent(): Promise<void> {
    if (this.#closed) throw MCP_TRANSPORT_CLOSED;
    const current = await ownerIsCurrent(this.#options.check);
    // Close may have come while the owner was being asked; closed then wins over a stale owner.
    if (this.#closed) throw MCP_TRANSPORT_CLOSED;
    if (!current) throw new StaleSession(false);
  }
}
