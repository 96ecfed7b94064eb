import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import { AgentChatAvatarStore } from "#core/chat/avatars/agent-chat-avatar-store.ts";
import { loadQuorlChatAvatar } from "#core/chat/avatars/load-quorl-chat-avatar.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { HttpClientFactory } from "#device/ports/http-client.ts";

export interface SessionHomeAvatarsHost {
  readonly httpClientFactory: HttpClientFactory;
  readonly clock: Clock;
  storeBinding(): SessionStoreBinding;
  homeOwnerIsCurrent(): boolean;
  activeWindowId(): string | undefined;
  changed(): void;
}

/**
 * The account's avatar address and the active window's agent avatar. Each load takes a fresh token, and only
 * the newest load of each kind may apply its result; a failed load leaves the previous image in place.
 */
export class SessionHomeAvatars {
  readonly #host: SessionHomeAvatarsHost;
  #accountRequest: object | undefined;
  #agentRequest: object | undefined;
  #account: string | undefined;
  #agentWindowId: string | undefined;
  #agent: Uint8Array | undefined;

  constructor(host: SessionHomeAvatarsHost) {
    this.#host = host;
  }

  /** The approved avatar address of the account, or undefined. */
  get account(): string | undefined {
    return this.#account;
  }

  /** The stored agent avatar of `agentWindowId`, or undefined. */
  get agent(): Uint8Array | undefined {
    return this.#agent;
  }

  get agentWindowId(): string | undefined {
    return this.#agentWindowId;
  }

  /** The active window moved: its agent avatar is loaded afresh. */
  followWindow(windowId: string): void {
    if (this.#agentWindowId === windowId) return;
    this.#agentWindowId = windowId;
    this.#agent = undefined;
    void this.refreshAgent(windowId);
  }

  async refreshAccount(): Promise<void> {
    const host = this.#host;
    const binding = host.storeBinding();
    const token = {};
    this.#accountRequest = token;
    try {
      const address = await loadQuorlChatAvatar(binding, {
        httpClientFactory: host.httpClientFactory,
        clock: host.clock,
      });
      if (!host.homeOwnerIsCurrent() || !binding.isCurrent || this.#accountRequest !== token) return;
      if (address === this.#account) return;
      this.#account = address;
      host.changed();
    } catch {
      // The previous avatar stays.
    }
  }

  async refreshAgent(windowId: string): Promise<void> {
    const host = this.#host;
    const binding = host.storeBinding();
    const token = {};
    this.#agentRequest = token;
    try {
      const bytes = await new AgentChatAvatarStore(binding).read(windowId);
      if (
        !host.homeOwnerIsCurrent() ||
        !binding.isCurrent ||
        host.activeWindowId() !== windowId ||
        this.#agentRequest !== token
      ) {
        return;
      }
      this.#agent = bytes;
      host.changed();
    } catch {
      // The previous avatar stays.
    }
  }
}
