import { worldBookJsonText } from "./world-book-json-text.ts";

/** The role of the message that carries a chat-placed entry. */
export const WORLD_BOOK_INJECTION_ROLES = ["user", "assistant"] as const;
export type WorldBookInjectionRole = (typeof WORLD_BOOK_INJECTION_ROLES)[number];

export const WorldBookInjectionRoleJson = {
  wireName(role: WorldBookInjectionRole): string {
    return role === "assistant" ? "ASSISTANT" : "USER";
  },

  /** Lenient: trimmed and upper-cased; anything but "ASSISTANT" is `user`. Never fails. */
  fromJson(value: unknown): WorldBookInjectionRole {
    const name = value === null ? "" : worldBookJsonText(value).trim().toUpperCase();
    return name === "ASSISTANT" ? "assistant" : "user";
  },
} as const;
