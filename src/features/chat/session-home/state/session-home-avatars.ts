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
  homeStoreIsCurrent(): boolean;
  activeWindowId(): string | undefined;
  changed(): void;
  notice(text: string): void;
}

/** The screen's part of an avatar change: the card, the photo pick and the crop page. */
export interface AgentAvatarEditorUi {
  /** True when the user asked to change the avatar shown on the card. */
  showCard(image: Uint8Array | undefined): Promise<boolean>;
  /** The picked photo's bytes, or undefined when none was picked; throws for a photo too large or unreadable. */
  pick(): Promise<Uint8Array | undefined>;
  /** The cropped PNG, or undefined when the user left the crop page. */
  crop(source: Uint8Array): Promise<Uint8Array | undefined>;
}

export const AVATAR_CHANGE_FAILED = "无法更换头像，请选择其他照片。";
export const AVATAR_NOT_SAVED = "头像未能保存，请重新选择照片。";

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

  #editing = false;

  constructor(host: SessionHomeAvatarsHost) {
    this.#host = host;
  }

  /**
   * Changes the agent avatar of `windowId`: card, pick, crop, save, shown at once. One change runs at a time;
   * the flow ends quietly once the account, the store or the active window changed.
   */
  async editAgent(windowId: string, ui: AgentAvatarEditorUi): Promise<void> {
    const host = this.#host;
    if (this.#editing || !host.homeStoreIsCurrent()) return;
    const binding = host.storeBinding();
    const holds = () => host.homeOwnerIsCurrent() && binding.isCurrent && host.activeWindowId() === windowId;
    this.#editing = true;
    try {
      if (!(await ui.showCard(this.#agentWindowId === windowId ? this.#agent : undefined)) || !holds()) return;
      const source = await ui.pick();
      if (source === undefined || !holds()) return;
      const png = await ui.crop(source);
      if (png === undefined || !holds()) return;
      const saved = await new AgentChatAvatarStore(binding).save(windowId, png);
      if (!holds()) return;
      if (!saved) {
        host.notice(AVATAR_NOT_SAVED);
        return;
      }
      // A load still in flight would bring back the old picture.
      this.#agentRequest = undefined;
      this.#agentWindowId = windowId;
      this.#agent = png;
      host.changed();
    } catch {
      if (holds()) host.notice(AVATAR_CHANGE_FAILED);
    } finally {
      this.#editing = false;
    }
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
