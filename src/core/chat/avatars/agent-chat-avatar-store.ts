import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import { decodeBase64, encodeBase64 } from "#core/models/standard-base64.ts";
import type { JsonObject } from "#domain/identity-validators.ts";
import { StaleSession } from "#domain/stale-session.ts";

export const AGENT_CHAT_AVATAR_KEY_PREFIX = "chat.agent-avatar.v1.";
export const MAX_AGENT_CHAT_AVATAR_BYTES = 1_048_576;
/** The padded Base64 length of the largest picture; longer stored text is not decoded. */
export const MAX_AGENT_CHAT_AVATAR_BASE64_CHARS = Math.ceil(MAX_AGENT_CHAT_AVATAR_BYTES / 3) * 4;

/**
 * The agent picture of each chat window, one cache entry per window in the bound account's database.
 * Stateless: the screen builds one around the binding it captured whenever it needs it. The id is only
 * checked by the database's cache-key rule.
 */
export class AgentChatAvatarStore {
  readonly #binding: SessionStoreBinding;

  constructor(binding: SessionStoreBinding) {
    this.#binding = binding;
  }

  /**
   * The stored picture, or undefined when there is none, it is not usable text, or the binding is (or
   * becomes) stale. Text that is not padded standard Base64 fails with its `FormatException`.
   */
  async read(id: string): Promise<Uint8Array | undefined> {
    const binding = this.#binding;
    if (!binding.isCurrent) return undefined;
    let document: JsonObject | undefined;
    try {
      document = await binding.database.readCache(this._key(id));
    } catch (error) {
      if (error instanceof StaleSession && !binding.isCurrent) return undefined;
      throw error;
    }
    const png = document?.png;
    if (!binding.isCurrent || typeof png !== "string" || png.length > MAX_AGENT_CHAT_AVATAR_BASE64_CHARS) {
      return undefined;
    }
    return decodeBase64(png);
  }

  /**
   * Stores the picture in place of any earlier one of the id. False, without writing, for a stale binding or a
   * picture of 0 or more than 1 MiB bytes; false also when the binding stopped being current during the
   * write, which may have left the entry in that account's database: the caller must not show it.
   */
  async save(id: string, bytes: Uint8Array): Promise<boolean> {
    const binding = this.#binding;
    if (!binding.isCurrent || bytes.length === 0 || bytes.length > MAX_AGENT_CHAT_AVATAR_BYTES) return false;
    try {
      await binding.database.writeCache(this._key(id), { png: encodeBase64(bytes) });
    } catch (error) {
      if (error instanceof StaleSession && !binding.isCurrent) return false;
      throw error;
    }
    return binding.isCurrent;
  }

  _key(id: string): string {
    return AGENT_CHAT_AVATAR_KEY_PREFIX + id;
  }
}
