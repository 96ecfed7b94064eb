import { compactJson } from "#base/json/compact-json.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import { ChatController } from "#core/chat/controller/chat-controller.ts";
import type { ChatControllerOptions } from "#core/chat/controller/state/chat-controller-core.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import type { ChatHistoryWriteOptions } from "#core/chat/repository/chat-repository.ts";
import type { LegacyWindowAgentProfileV1 } from "#core/memory/legacy-window-agent-profile-v1.ts";
import { NativeWindowAgentNotFound } from "#core/memory/window-agents/native-window-agent-not-found.ts";
import {
  type NativeWindowAgentRequests,
  SessionNativeWindowAgentProvisioningApi,
} from "#core/memory/window-agents/session-native-window-agent-provisioning-api.ts";
import { NativeWindowAgentProvisioningSession } from "#core/memory/window-agents/window-agent-provisioning.ts";
import { LegacyWindowMappingResolver } from "#core/platform/windows/legacy-window-mapping-resolver.ts";
import type { Clock } from "#device/ports/clock.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import type { RandomSource } from "#domain/random-source.ts";
import { StaleSession } from "#domain/stale-session.ts";

type CreationSideEffect = Required<Pick<ChatHistoryWriteOptions, "atomicSideEffect" | "atomicSideEffectFingerprint">>;

/**
 * The side effect that gives a new window its provisioning row, in the transaction that stores the window,
 * with a fresh operation id; the fingerprint names exactly that row.
 */
export function windowAgentCreationSideEffect(window: ChatWindowRecord, random?: RandomSource): CreationSideEffect {
  const operationId = newDeviceId(random);
  const createdAtMs = window.createdAt.epochMilliseconds;
  return {
    atomicSideEffect: NativeWindowAgentProvisioningSession.creationSideEffect(
      createdAtMs,
      operationId,
      window.id,
      window.title,
    ),
    atomicSideEffectFingerprint: sha256Hex(
      compactJson(["native-window-agent-provision-v1", createdAtMs, operationId, window.id, window.title]),
    ),
  };
}

/** The home's chat controller: every window it creates gets its agent provisioning row with it. */
export class SessionHomeChatController extends ChatController {
  readonly #random: RandomSource | undefined;

  constructor(options: ChatControllerOptions) {
    super(options);
    this.#random = options.random;
  }

  protected override _windowCreationSideEffect(window: ChatWindowRecord): CreationSideEffect {
    return windowAgentCreationSideEffect(window, this.#random);
  }
}

export interface SessionHomeWindowAgentsOptions {
  readonly controller: SessionController;
  readonly binding: SessionStoreBinding;
  readonly service: NativeWindowAgentRequests;
  /** True while the home is the owner and this is still its binding. */
  readonly ownerIsCurrent: () => boolean;
  readonly clock: Clock;
  /** Whether the window's conversation has a current sync receipt (the store's chat sync answers it). */
  readonly hasConversationReceipt?: (windowId: string) => Promise<boolean>;
  /** The service's agent profile of a legacy window. */
  readonly loadAgentProfile: (windowId: string) => Promise<LegacyWindowAgentProfileV1>;
}

/** The window-agent side of one store binding of the home: its provisioning session and the two mapping answers. */
export class SessionHomeWindowAgents {
  readonly provisioning: NativeWindowAgentProvisioningSession;
  /** Which windows are mapped to an agent on the service, and whose world books a legacy window trusts. */
  readonly resolver: LegacyWindowMappingResolver;
  readonly #ownerIsCurrent: () => boolean;
  readonly #hasConversationReceipt: (windowId: string) => Promise<boolean>;

  constructor(options: SessionHomeWindowAgentsOptions) {
    this.#ownerIsCurrent = options.ownerIsCurrent;
    const hasConversationReceipt = options.hasConversationReceipt ?? (async () => false);
    this.#hasConversationReceipt = hasConversationReceipt;
    this.provisioning = new NativeWindowAgentProvisioningSession({
      controller: options.controller,
      storeBinding: options.binding,
      api: new SessionNativeWindowAgentProvisioningApi(options.controller, options.service),
      isOwnerCurrent: options.ownerIsCurrent,
      clock: options.clock,
    });
    this.resolver = new LegacyWindowMappingResolver({
      hasConversationReceipt,
      loadAgentProfile: options.loadAgentProfile,
      nativeWindowMapping: (windowId) => this.nativeWindowMapping(windowId),
      ownerIsCurrent: options.ownerIsCurrent,
    });
  }

  /**
   * The agent whose world books apply to the window: nothing for a window that has not reached the service;
   * for a native window whose POST was claimed, the agent the service confirms; for a window without a
   * provisioning row (a legacy window), the agent its profile trusts.
   */
  async canonicalWorldBookAgentIdForWindow(
    windowId: string,
    stillCurrent: () => boolean = () => true,
  ): Promise<string | undefined> {
    const check = () => this.#requireOwner(stillCurrent);
    check();
    const synced = await this.#hasConversationReceipt(windowId);
    check();
    if (!synced) return undefined;
    const intent = await this.provisioning.readIntent(windowId);
    check();
    if (intent === undefined) {
      const trusted = await this.resolver.trustedWorldBookAgentId(windowId);
      check();
      return trusted;
    }
    if (intent.state !== "provisioned" && intent.state !== "postUnknown") return undefined;
    const agentId = await this.provisioning.canonicalAgentIdFromServer(windowId);
    check();
    return agentId;
  }

  /**
   * Whether a native window is mapped to its agent: undefined without a provisioning row, false until its POST
   * was claimed or when the service knows no agent, true when the service confirms it.
   */
  async nativeWindowMapping(windowId: string): Promise<boolean | undefined> {
    this.#requireOwner();
    const intent = await this.provisioning.readIntent(windowId);
    this.#requireOwner();
    if (intent === undefined) return undefined;
    if (intent.state !== "provisioned" && intent.state !== "postUnknown") return false;
    try {
      await this.provisioning.canonicalAgentIdFromServer(windowId);
    } catch (error) {
      this.#requireOwner();
      if (error instanceof NativeWindowAgentNotFound) return false;
      throw error;
    }
    this.#requireOwner();
    return true;
  }

  close(): void {
    this.provisioning.close();
  }

  #requireOwner(stillCurrent: () => boolean = () => true): void {
    let current = false;
    try {
      current = this.#ownerIsCurrent() && stillCurrent();
    } catch {
      current = false;
    }
    if (!current) throw StaleSession.instance;
  }
}
