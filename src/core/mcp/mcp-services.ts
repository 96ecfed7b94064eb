import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { HttpClientFactory } from "#device/ports/http-client.ts";
import type { PlatformChannels } from "#device/ports/platform-channel.ts";
import type { SecureStorage } from "#device/ports/secure-storage.ts";
import { McpModelToolCatalogService } from "./catalog/mcp-model-tool-catalog-service.ts";
import type { LocalToolsOwnerScopeResolver } from "./connection/mcp-operation-connection-factory.ts";
import { McpDiscoveryClient } from "./discovery/mcp-discovery-client.ts";
import { McpToolInvocationClient } from "./invocation/mcp-tool-invocation-client.ts";
import { MethodChannelLocalToolsBridgePort } from "./local-tools/local-tools-bridge-port.ts";
import { LocalToolsStdioBridge } from "./local-tools/local-tools-stdio-bridge.ts";
import { McpServerRepository } from "./servers/mcp-server-repository.ts";

/**
 * The account's MCP services over one store binding, built together so that discovery, calls (with their audit
 * log) and the model's tool catalog share the one server repository and connection factory. See README.md.
 */
export interface McpServices {
  readonly repository: McpServerRepository;
  readonly discovery: McpDiscoveryClient;
  readonly invocation: McpToolInvocationClient;
  readonly catalogService: McpModelToolCatalogService;
}

export interface McpServicesOptions {
  readonly binding: SessionStoreBinding;
  readonly secureStorage: SecureStorage;
  readonly httpClientFactory: HttpClientFactory;
  readonly clock: Clock;
  /** The app's one local tools bridge, which stdio servers are opened over. */
  readonly bridge: LocalToolsStdioBridge;
  /** The owner of the binding still holds it. */
  readonly ownerIsCurrent: () => boolean;
  /** Where local connections take their owner scope from. */
  readonly ownerScopeResolver: LocalToolsOwnerScopeResolver;
}

export function buildMcpServices(options: McpServicesOptions): McpServices {
  const { binding, clock } = options;
  const repository = new McpServerRepository({
    scope: binding.scope,
    database: () => (binding.isCurrent ? binding.database : undefined),
    secureStorage: options.secureStorage,
    ownerIsCurrent: options.ownerIsCurrent,
  });
  const discovery = new McpDiscoveryClient({
    repository,
    httpClientFactory: options.httpClientFactory,
    clock,
    bridge: options.bridge,
    ownerScopeResolver: options.ownerScopeResolver,
  });
  const invocation = new McpToolInvocationClient(discovery.connectionFactory, repository, { clock });
  const catalogService = new McpModelToolCatalogService({
    repository,
    connectionFactory: discovery.connectionFactory,
    clock,
  });
  return { repository, discovery, invocation, catalogService };
}

/** The local tools bridge over the device's native channels. */
export function buildLocalToolsBridge(channels: PlatformChannels, clock: Clock): LocalToolsStdioBridge {
  return new LocalToolsStdioBridge({ port: new MethodChannelLocalToolsBridgePort(channels), clock });
}
