/*
 * Runs MCP operations on a local server process: connect opens a transport through the bridge,
 * puts a client on it and checks the protocol version, and later calls go through that client. An
 * instance connects at most once, and after a failed connect or a close its operations throw
 * MCP_TRANSPORT_CLOSED. Ownership is checked again after slow steps, since the session can change
 * while they run. A networked install takes two steps: an authorisation is handed over first, and
 * the next tool call must present the same object and uses it up.
 */
import { writePreservingJson } from "#base/json/preserving-json.ts";
import { installRedaction } from "#base/redaction.ts";
import type { Clock } from "#device/ports/clock.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { CallToolResult } from "#packages/mcp-client/call-tool-result.ts";
import { Client } from "#packages/mcp-client/client.ts";
import type { Tool } from "#packages/mcp-client/tool.ts";
import { copyMap, type JsonMap } from "#packages/mcp-client/wire-json.ts";
import {
  DEPENDENCY_INSTALL_TOOL,
  type LocalToolsDependencyNetworkAuthorization,
} from "../local-tools/local-tools-dependency-network-authorization.ts";
import type { LocalToolsInvocationGrant } from "../local-tools/local-tools-invocation-grant.ts";
import type { LocalToolsOpenRequest } from "../local-tools/local-tools-open-request.ts";
import type { LocalToolsStdioBridge } from "../local-tools/local-tools-stdio-bridge.ts";
import { isJsonObject } from "../local-tools/local-tools-strict-json.ts";
import { McpLocalStdioTransport } from "../local-tools/mcp-local-stdio-transport.ts";
import { MCP_DISCOVERY_UNAVAILABLE, MCP_TRANSPORT_CLOSED } from "./mcp-discovery-failures.ts";
import {
  ignoringFailure,
  isSupportedProtocolVersion,
  MCP_OPERATION_TIMEOUT_MS,
  type McpLocalAuthorizationConnection,
  type McpOwnerCheck,
  ownerIsCurrent,
} from "./mcp-operation-connection.ts";
import { McpOperationFailure, redactExchangeFailure, redactOperationFailure } from "./mcp-operation-failure.ts";

export interface McpLocalSdkOperationConnectionOptions {
  readonly bridge: LocalToolsStdioBridge;
  readonly request: LocalToolsOpenRequest;
  readonly check: McpOwnerCheck;
  readonly clock: Clock;
}

/**
 * An operation connection to a local stdio server through the local tools bridge. Unlike the HTTP one it
 * closes itself when connecting fails: the process behind it must not outlive a failed operation.
 */
export class McpLocalSdkOperationConnection implements McpLocalAuthorizationConnection {
  static {
    installRedaction(McpLocalSdkOperationConnection, "McpOperationConnection(<redacted>)");
  }

  readonly #options: McpLocalSdkOperationConnectionOptions;
  #transport: McpLocalStdioTransport | undefined;
  #client: Client | undefined;
  #pendingAuthorization: LocalToolsDependencyNetworkAuthorization | undefined;
  #closed = false;
  /**
   * Never reset, so a second connect is refused even while the first is still running.
   */
  #connectStarted = false;
  #connected = false;

  constructor(options: McpLocalSdkOperationConnectionOptions) {
    this.#options = options;
  }

  async connect(): Promise<void> {
    if (this.#closed || this.#connectStarted) throw MCP_TRANSPORT_CLOSED;
    this.#connectStarted = true;
    try {
      await this.#connect();
    } catch (error) {
      await this.close();
      throw redactOperationFailure(error);
    }
  }

  async #connect(): Promise<void> {
    const { bridge, request, clock } = this.#options;
    // Checked before the bridge is asked for anything, so a stale owner starts no process.
    await this.#requireOwner();
    let transport: McpLocalStdioTransport;
    try {
      transport = await McpLocalStdioTransport.open(bridge, request, clock);
    } catch {
      throw new McpOperationFailure("localRuntime");
    }
    // A close that ran while the transport was opening found no transport to close, so this one
    // has to be ended here or its process would live on.
    if (this.#closed) {
      await closeQuietly(transport);
      throw MCP_TRANSPORT_CLOSED;
    }
    // Stored before the next check, so that when the check fails, the close in connect finds the
    // transport and ends it.
    this.#transport = transport;
    await this.#requireOwner();
    const client = new Client({ requestTimeoutMs: MCP_OPERATION_TIMEOUT_MS, clock });
    this.#client = client;
    try {
      await client.connect(transport);
    } catch (error) {
      throw redactExchangeFailure(error);
    }
    // Close may also have run during the handshake; a connection closed by then must not go on to
    // count as connected.
    if (this.#closed) throw MCP_TRANSPORT_CLOSED;
    await this.#requireOwner();
    if (!isSupportedProtocolVersion(client.negotiatedProtocolVersion)) throw MCP_DISCOVERY_UNAVAILABLE;
    this.#connected = true;
  }

  async listTools(): Promise<Tool[]> {
    const client = this.#connectedClient();
    try {
      return await client.listTools();
    } catch (error) {
      throw redactExchangeFailure(error);
    }
  }

  /** Only for calls that need no authorisation: the transport refuses a phone tool or a networked install. */
  callTool(name: string, args: JsonMap): Promise<CallToolResult> {
    // Passing no authorisation also means that a pending one makes this call fail and is lost,
    // because the two are compared and the pending one is cleared first.
    return this.callToolWithAuthorization(args, writePreservingJson(args), undefined, undefined, name);
  }

  /** Hands the grant to the native side for the next call of its phone tool; its refusals pass as they are. */
  async authorizeInvocation(grant: LocalToolsInvocationGrant): Promise<void> {
    this.#connectedClient();
    const transport = this.#transport;
    if (transport === undefined) throw MCP_TRANSPORT_CLOSED;
    await transport.authorizeInvocation(grant);
  }

  /** Holds the authorisation for the one call that must then present this very object. */
  async authorizeDependencyNetwork(authorization: LocalToolsDependencyNetworkAuthorization): Promise<void> {
    this.#connectedClient();
    await this.#requireOwner();
    const transport = this.#transport;
    if (transport === undefined) throw MCP_TRANSPORT_CLOSED;
    await transport.authorizeDependencyNetwork(authorization);
    // The owner may have changed while the transport was taking the authorisation. It becomes
    // pending only after this second check, so a failure on the way leaves nothing new to present.
    await this.#requireOwner();
    this.#pendingAuthorization = authorization;
  }

  async callToolWithAuthorization(
    args: JsonMap,
    canonicalArgumentsJson: string,
    authorization: LocalToolsDependencyNetworkAuthorization | undefined,
    grant: LocalToolsInvocationGrant | undefined,
    toolName: string,
  ): Promise<CallToolResult> {
    const client = this.#connectedClient();
    const pending = this.#pendingAuthorization;
    // One call only, whatever the checks below decide.
    this.#pendingAuthorization = undefined;
    // Compared by identity, so an equal copy is refused. A plain call passes because both sides
    // are undefined.
    if (authorization !== pending) throw MCP_DISCOVERY_UNAVAILABLE;
    if (grant !== undefined && authorization !== undefined) throw MCP_DISCOVERY_UNAVAILABLE;
    // A grant covers one tool with one set of arguments: the name, the JSON text and the argument
    // map must all agree with it.
    if (
      grant !== undefined &&
      (grant.tool !== toolName ||
        grant.canonicalArgumentsJson !== canonicalArgumentsJson ||
        !grant.matchesArguments(args))
    ) {
      throw MCP_DISCOVERY_UNAVAILABLE;
    }
    if (
      authorization !== undefined &&
      !this.#authorizationCovers(authorization, args, canonicalArgumentsJson, toolName)
    ) {
      throw MCP_DISCOVERY_UNAVAILABLE;
    }
    try {
      return await client.callTool(toolName, copyMap(args));
    } catch (error) {
      throw redactExchangeFailure(error);
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    // Set before the first await, so a close that overlaps this one returns at once and connect
    // sees the change after its next step. The client goes first, and a failure there is ignored
    // so that the transport is still closed.
    this.#closed = true;
    this.#connected = false;
    this.#pendingAuthorization = undefined;
    const client = this.#client;
    const transport = this.#transport;
    this.#client = undefined;
    this.#transport = undefined;
    if (client !== undefined) await ignoringFailure(() => client.dispose());
    if (transport !== undefined) await closeQuietly(transport);
  }

  /**
   * The network flag must be the argument map's own key and exactly true; the string "true" does
   * not pass. Expiry is strict: with expiresAtMs at 1000, a call at 999 is covered and one at 1000
   * is not.
   */
  #authorizationCovers(
    authorization: LocalToolsDependencyNetworkAuthorization,
    args: JsonMap,
    canonicalArgumentsJson: string,
    toolName: string,
  ): boolean {
    return (
      toolName === DEPENDENCY_INSTALL_TOOL &&
      isJsonObject(args) &&
      Object.hasOwn(args, "allowNetwork") &&
      args.allowNetwork === true &&
      authorization.canonicalArgumentsJson === canonicalArgumentsJson &&
      authorization.matchesArguments(args) &&
      authorization.matchesOwner(this.#options.request.owner) &&
      this.#options.clock.now() < authorization.expiresAtMs
    );
  }

  #connectedClient(): Client {
    const client = this.#client;
    if (this.#closed || !this.#connected || client === undefined) throw MCP_TRANSPORT_CLOSED;
    return client;
  }

  async #requireOwner(): Promise<void> {
    if (!(await ownerIsCurrent(this.#options.check))) throw new StaleSession(false);
  }
}

/** The process's end may stay unconfirmed; that is the bridge's to remember, not this operation's failure. */
async function closeQuietly(transport: McpLocalStdioTransport): Promise<void> {
  // Gives a rejection of onClose a handler, since Node would otherwise treat it as an unhandled
  // rejection.
  transport.onClose.catch(() => {});
  await ignoringFailure(() => transport.close());
}
