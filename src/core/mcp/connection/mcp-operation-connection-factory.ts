import type { Clock } from "#device/ports/clock.ts";
import type { HttpClientFactory } from "#device/ports/http-client.ts";
import type { RandomSource } from "#domain/random-source.ts";
import type { NativeMap } from "../local-tools/local-tools-native-map.ts";
import { LocalToolsOpenRequest } from "../local-tools/local-tools-open-request.ts";
import type { LocalToolsOwnerScope } from "../local-tools/local-tools-owner-scope.ts";
import type { LocalToolsStdioBridge } from "../local-tools/local-tools-stdio-bridge.ts";
import type { McpLocalRuntimeMaterial } from "../servers/mcp-local-runtime-material.ts";
import type { McpServerConnectionMaterial } from "../servers/mcp-server-connection-material.ts";
import type { McpServerDefinition } from "../servers/mcp-server-definition.ts";
import { MCP_DISCOVERY_UNAVAILABLE } from "./mcp-discovery-failures.ts";
import { McpLocalSdkOperationConnection } from "./mcp-local-sdk-operation-connection.ts";
import type {
  McpLocalAuthorizationConnection,
  McpOperationConnection,
  McpOwnerCheck,
} from "./mcp-operation-connection.ts";
import { McpSdkOperationConnection } from "./mcp-sdk-operation-connection.ts";

/** The owner scope a local process may run under now, or undefined when this owner may not open one. */
export type LocalToolsOwnerScopeResolver = (request: {
  readonly owner: object;
  readonly server: McpServerDefinition;
  readonly runtime: McpLocalRuntimeMaterial;
}) => LocalToolsOwnerScope | undefined;

export interface McpOperationConnectionFactoryOptions {
  /** Makes the platform HTTP client of each HTTP connection, which the connection then owns. */
  readonly httpClientFactory: HttpClientFactory;
  readonly clock: Clock;
  /** Undefined when the app has no local tools bridge. */
  readonly bridge?: LocalToolsStdioBridge | undefined;
  readonly ownerScopeResolver?: LocalToolsOwnerScopeResolver | undefined;
  /** For the legacy transport's session query; secure random bytes unless a test fixes them. */
  readonly random?: RandomSource | undefined;
}

/** Opens the operation connections of one account's servers; nothing is sent before `connect`. */
export class McpOperationConnectionFactory {
  readonly #options: McpOperationConnectionFactoryOptions;

  constructor(options: McpOperationConnectionFactoryOptions) {
    this.#options = options;
  }

  open(
    connection: McpServerConnectionMaterial,
    check: McpOwnerCheck,
    server: McpServerDefinition,
  ): McpOperationConnection {
    return new McpSdkOperationConnection({
      server,
      connection,
      check,
      httpClientFactory: this.#options.httpClientFactory,
      clock: this.#options.clock,
      random: this.#options.random,
    });
  }

  /** Fails at once with "MCP transport is unavailable for discovery" when no local process may be opened. */
  openLocal(
    check: McpOwnerCheck,
    owner: object,
    runtime: McpLocalRuntimeMaterial,
    server: McpServerDefinition,
  ): McpLocalAuthorizationConnection {
    const { bridge, ownerScopeResolver } = this.#options;
    if (server.transport !== "stdio" || bridge === undefined || ownerScopeResolver === undefined) {
      throw MCP_DISCOVERY_UNAVAILABLE;
    }
    const scope = ownerScopeResolver({ owner, server, runtime });
    if (scope === undefined) throw MCP_DISCOVERY_UNAVAILABLE;
    const request = new LocalToolsOpenRequest({
      owner: scope,
      workspaceRoot: runtime.canonicalRoot,
      capabilities: runtime.capabilities,
      launch: runtime.launchConfig,
    });
    return new McpLocalSdkOperationConnection({ bridge, request, check, clock: this.#options.clock });
  }

  /** The native side's status for the workspace grant dialog. */
  async probeLocalRuntime(): Promise<NativeMap> {
    const bridge = this.#options.bridge;
    if (bridge === undefined) return { status: "unavailable", canOpen: false };
    return bridge.probe();
  }

  async requestLocalRunCommandPermission(): Promise<NativeMap> {
    const bridge = this.#options.bridge;
    if (bridge === undefined) return { status: "unavailable", granted: false };
    return bridge.requestRunCommandPermission();
  }

  /** The canonical root of a folder the user named, checked by the native side. */
  async checkLocalWorkspace(path: string): Promise<NativeMap> {
    const bridge = this.#options.bridge;
    if (bridge === undefined) return { ok: false, errorCode: "LOCAL_TOOLS_UNAVAILABLE" };
    return bridge.checkWorkspace(path);
  }
}
