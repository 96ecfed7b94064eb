import type { McpDiscoveryClient } from "#core/mcp/discovery/mcp-discovery-client.ts";
import type { McpServerRepository } from "#core/mcp/servers/mcp-server-repository.ts";
import type { AccountScope } from "#domain/account-scope.ts";

/** What the page needs of the home's store binding: whether it still holds, and the store it bound. */
export interface ToolsPageStoreBinding {
  readonly isCurrent: boolean;
  readonly database: unknown;
  readonly scope: AccountScope;
}

/** What the page needs of the home's chat-history scope; it is also the change notifier the page listens to. */
export interface ToolsPageHistoryScope {
  readonly binding: ToolsPageStoreBinding | undefined;
  readonly generation: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The account objects the home lends the tools page for one window; the page owns none of them. */
export class ToolsPageResourceSnapshot {
  readonly storeBinding: ToolsPageStoreBinding;
  readonly historyScope: ToolsPageHistoryScope;
  readonly mcpServers: McpServerRepository;
  readonly mcpDiscovery: McpDiscoveryClient;
  readonly historyScopeGeneration: number;
  readonly activeWindowId: string;

  constructor(init: {
    storeBinding: ToolsPageStoreBinding;
    historyScope: ToolsPageHistoryScope;
    mcpServers: McpServerRepository;
    mcpDiscovery: McpDiscoveryClient;
    historyScopeGeneration: number;
    activeWindowId: string;
  }) {
    this.storeBinding = init.storeBinding;
    this.historyScope = init.historyScope;
    this.mcpServers = init.mcpServers;
    this.mcpDiscovery = init.mcpDiscovery;
    this.historyScopeGeneration = init.historyScopeGeneration;
    this.activeWindowId = init.activeWindowId;
    Object.freeze(this);
  }

  /** Every check in turn; a check that throws counts as failed. */
  get isCurrent(): boolean {
    try {
      const binding = this.storeBinding;
      return (
        binding.isCurrent &&
        this.historyScope.binding === binding &&
        this.historyScope.generation === this.historyScopeGeneration &&
        this.mcpServers.scope.equals(binding.scope) &&
        this.mcpServers.storeAccessor() === binding.database &&
        this.mcpServers.ownershipCheck() &&
        this.mcpDiscovery.repository === this.mcpServers
      );
    } catch {
      return false;
    }
  }

  hasSameCapabilitiesAs(other: ToolsPageResourceSnapshot): boolean {
    return (
      this.storeBinding === other.storeBinding &&
      this.historyScope === other.historyScope &&
      this.mcpServers === other.mcpServers &&
      this.mcpDiscovery === other.mcpDiscovery &&
      this.historyScopeGeneration === other.historyScopeGeneration &&
      this.activeWindowId === other.activeWindowId
    );
  }
}

type Slot = (() => void) | undefined;

/** The home's handle on the open page: four slots the page fills on attach and empties on disposal. */
export class ToolsPageRouteOwner {
  #dismiss: Slot;
  #cancel: Slot;
  #pause: Slot;
  #invalidate: Slot;

  attach(slots: {
    dismissOwnedModal: () => void;
    cancelOperations: () => void;
    pause: () => void;
    invalidate: () => void;
  }): void {
    this.#dismiss = slots.dismissOwnedModal;
    this.#cancel = slots.cancelOperations;
    this.#pause = slots.pause;
    this.#invalidate = slots.invalidate;
  }

  clear(): void {
    this.#dismiss = undefined;
    this.#cancel = undefined;
    this.#pause = undefined;
    this.#invalidate = undefined;
  }

  pauseStore(): void {
    this.#pause?.();
  }

  invalidateStore(): void {
    this.#invalidate?.();
  }

  /** Runs at most once per attach. */
  dismissOwnedModal(): void {
    const slot = this.#dismiss;
    this.#dismiss = undefined;
    slot?.();
  }

  /** Runs at most once per attach. */
  cancelDiscovery(): void {
    const slot = this.#cancel;
    this.#cancel = undefined;
    slot?.();
  }
}
