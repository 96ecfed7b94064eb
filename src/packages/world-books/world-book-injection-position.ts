import { worldBookJsonText } from "./world-book-json-text.ts";

/** Where an activated entry goes, in this order. */
export const WORLD_BOOK_INJECTION_POSITIONS = [
  "beforeSystemPrompt",
  "afterSystemPrompt",
  "topOfChat",
  "bottomOfChat",
  "atDepth",
] as const;
export type WorldBookInjectionPosition = (typeof WORLD_BOOK_INJECTION_POSITIONS)[number];

const WIRE_NAMES: { readonly [P in WorldBookInjectionPosition]: string } = {
  beforeSystemPrompt: "BEFORE_SYSTEM_PROMPT",
  afterSystemPrompt: "AFTER_SYSTEM_PROMPT",
  topOfChat: "TOP_OF_CHAT",
  bottomOfChat: "BOTTOM_OF_CHAT",
  atDepth: "AT_DEPTH",
};

// The default is not looked up: anything unknown falls back to it.
const DECODED: ReadonlyMap<string, WorldBookInjectionPosition> = new Map([
  ["BEFORE_SYSTEM_PROMPT", "beforeSystemPrompt"],
  ["TOP_OF_CHAT", "topOfChat"],
  ["BOTTOM_OF_CHAT", "bottomOfChat"],
  ["AT_DEPTH", "atDepth"],
]);

export const WorldBookInjectionPositionJson = {
  wireName(position: WorldBookInjectionPosition): string {
    return WIRE_NAMES[position];
  },

  /** Lenient: trimmed and upper-cased; anything unknown is `afterSystemPrompt`. Never fails. */
  fromJson(value: unknown): WorldBookInjectionPosition {
    const name = value === null ? "" : worldBookJsonText(value).trim().toUpperCase();
    return DECODED.get(name) ?? "afterSystemPrompt";
  },
} as const;
