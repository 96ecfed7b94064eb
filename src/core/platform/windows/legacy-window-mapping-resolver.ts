import type { LegacyWindowAgentProfileV1 } from "#core/memory/legacy-window-agent-profile-v1.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { CloudMemoryStatusFailure } from "./cloud-memory-status-failure.ts";

/** The four operations the session home gives the resolver when it binds the chat sync session of a store. */
export interface LegacyWindowMappingOperations {
  /** The window's conversation has a current sync receipt: it exists on the service. */
  readonly hasConversationReceipt: (windowId: string) => Promise<boolean>;
  /** The window's agent profile; `CloudMemoryStatusFailure.windowNotMapped` when the service knows none. */
  readonly loadAgentProfile: (windowId: string) => Promise<LegacyWindowAgentProfileV1>;
  /**
   * Undefined without a native provisioning row; false unless its agent was provisioned and the service still
   * knows it; true when it does.
   */
  readonly nativeWindowMapping: (windowId: string) => Promise<boolean | undefined>;
  /** The home still holds the same store binding and chat sync session, and both are current. */
  readonly ownerIsCurrent: () => boolean;
}

/**
 * Whether a window is mapped to an agent on the service, and which agent's world books it may use. A window
 * that never reached the service asks nothing of it. Ownership is tested before the first wait, after each
 * and before an error passes on.
 */
export class LegacyWindowMappingResolver {
  readonly #operations: LegacyWindowMappingOperations;

  constructor(operations: LegacyWindowMappingOperations) {
    this.#operations = operations;
  }

  async isMappedWindow(windowId: string): Promise<boolean> {
    const operations = this.#operations;
    if (!(await this.#owned(() => operations.hasConversationReceipt(windowId)))) return false;
    const native = await this.#owned(() => operations.nativeWindowMapping(windowId));
    if (native !== undefined) return native;
    try {
      await this.#owned(() => operations.loadAgentProfile(windowId));
      return true;
    } catch (error) {
      if (isWindowNotMapped(error)) return false;
      throw error;
    }
  }

  async trustedWorldBookAgentId(windowId: string): Promise<string | undefined> {
    const operations = this.#operations;
    if (!(await this.#owned(() => operations.hasConversationReceipt(windowId)))) return undefined;
    try {
      const profile = await this.#owned(() => operations.loadAgentProfile(windowId));
      return profile.trustedWorldBookAgentId;
    } catch (error) {
      if (isWindowNotMapped(error)) return undefined;
      throw error;
    }
  }

  /** Runs one operation between ownership tests; its failure passes on only while the owner is current. */
  async #owned<T>(operation: () => Promise<T>): Promise<T> {
    this.#requireOwner();
    let result: T;
    try {
      result = await operation();
    } catch (error) {
      this.#requireOwner();
      throw error;
    }
    this.#requireOwner();
    return result;
  }

  #requireOwner(): void {
    let current = false;
    try {
      current = this.#operations.ownerIsCurrent();
    } catch {
      current = false;
    }
    if (!current) throw StaleSession.instance;
  }
}

function isWindowNotMapped(error: unknown): boolean {
  return error instanceof CloudMemoryStatusFailure && error.memoryKind === "windowNotMapped";
}
