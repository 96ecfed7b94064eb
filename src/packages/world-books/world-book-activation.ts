import { withJsonUtf8 } from "#base/json/json-writer.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import type { WorldBook } from "./world-book.ts";
import {
  EMPTY_WORLD_BOOK_ACTIVATION_STATE,
  type WorldBookActivationEffect,
  type WorldBookActivationSnapshot,
  type WorldBookActivationState,
  worldBookEntryKey,
} from "./world-book-activation-state.ts";
import { clamp, type WorldBookEntry } from "./world-book-entry.ts";
import { WorldBookHistoryDigest } from "./world-book-history-digest.ts";
import { isJsonInteger } from "./world-book-json-fields.ts";
import { isWorldBookJsonObject, worldBookJsonMember, worldBookJsonText } from "./world-book-json-text.ts";
import { keywordPatternFound, loadKeywordPatternEngine } from "./world-book-keyword-pattern.ts";

/** A message as the caller builds it: "role" and "content". */
export type WorldBookMessage = { readonly [key: string]: unknown };

export interface WorldBookActivationResult {
  /** In injection order: priority, highest first, then book order, then entry order. */
  readonly entries: readonly WorldBookEntry[];
  /** To be stored with the window and handed back unchanged on its next evaluation. */
  readonly state: WorldBookActivationSnapshot;
}

const MAX_SCAN_DEPTH = 200;
const DIGEST = /^[0-9a-f]{64}$/;

type JsonObject = { readonly [key: string]: unknown };

/**
 * Which entries of a window's books apply to this turn. Sticky, cooldown and delay count messages of the
 * history; their effects carry over only while the entry is unchanged and the history keeps the prefix the
 * state was computed over.
 */
export const WorldBookActivation = {
  /**
   * Makes ready what `evaluate` and `matches` need for these books: the pattern engine, loaded on first use, when
   * an entry matches by pattern.
   */
  async ready(books: readonly WorldBook[]): Promise<void> {
    if (books.some((book) => book.entries.some((entry) => entry.useRegex))) await loadKeywordPatternEngine();
  },

  evaluate(
    books: readonly WorldBook[],
    history: readonly WorldBookMessage[],
    scanMessages: readonly WorldBookMessage[],
    { previousState = EMPTY_WORLD_BOOK_ACTIVATION_STATE }: { readonly previousState?: WorldBookActivationState } = {},
  ): WorldBookActivationResult {
    const count = history.length;
    const digest = new WorldBookHistoryDigest(history);
    const prior = priorEffects(previousState, count, digest);
    const effects = Object.setPrototypeOf({}, null) as { [entryKey: string]: WorldBookActivationEffect };
    let hasEffects = false;
    const activated: { readonly entry: WorldBookEntry; readonly sequence: number }[] = [];
    const scans = new ScanTexts(scanMessages);
    let sequence = -1;
    for (const book of books) {
      if (!book.enabled) continue;
      for (const entry of book.entries) {
        sequence++;
        if (!entry.enabled || entry.content.trim() === "") continue;
        const key = worldBookEntryKey(book.id, entry.id);
        const tracked = entry.sticky > 0 || entry.cooldown > 0;
        const signature = tracked ? entrySignature(entry) : "";
        const effect = prior === undefined ? undefined : priorEffect(prior, key, signature, count);
        if (effect !== undefined) {
          const elapsed = count - effect.activatedAt;
          if (elapsed <= entry.sticky) {
            effects[key] = effect;
            hasEffects = true;
            activated.push({ entry, sequence });
            continue;
          }
          if (elapsed <= entry.sticky + entry.cooldown) {
            effects[key] = effect;
            hasEffects = true;
            continue;
          }
        }
        if (count < entry.delay) continue;
        if (!matchesScan(entry, scans.at(clamp(entry.scanDepth, 1, MAX_SCAN_DEPTH)))) continue;
        if (tracked) {
          effects[key] = Object.freeze({ signature, activatedAt: count });
          hasEffects = true;
        }
        activated.push({ entry, sequence });
      }
    }
    activated.sort((a, b) => b.entry.priority - a.entry.priority || a.sequence - b.sequence);
    const state: WorldBookActivationSnapshot = Object.freeze({
      messageCount: count,
      historyHash: hasEffects ? digest.of(count) : "",
      effects: Object.freeze(effects),
    });
    return { entries: Object.freeze(activated.map(({ entry }) => entry)), state };
  },

  /** Whether the entry fires on the scan text. */
  matches(entry: WorldBookEntry, text: string): boolean {
    return matchesScan(entry, new ScanText(text));
  },
} as const;

/** The effects of the previous state, when it was computed over a prefix of this very history. */
function priorEffects(
  state: WorldBookActivationState,
  count: number,
  digest: WorldBookHistoryDigest,
): JsonObject | undefined {
  const storedCount = worldBookJsonMember(state, "messageCount") ?? 0;
  if (!isJsonInteger(storedCount)) {
    throw new TypeError("Invalid world-book activation state: the message count is not an integer");
  }
  const messageCount = storedCount;
  const hash = worldBookJsonMember(state, "historyHash");
  // Only a digest can equal a digest, so any other text spares hashing the history.
  if (typeof hash !== "string" || !DIGEST.test(hash) || messageCount < 0 || messageCount > count) return undefined;
  if (digest.of(messageCount) !== hash) return undefined;
  const effects = worldBookJsonMember(state, "effects");
  if (effects === undefined || effects === null) return undefined;
  if (!isWorldBookJsonObject(effects)) {
    throw new TypeError("Invalid world-book activation state: the effects are not an object");
  }
  return effects;
}

/** The stored effect of the entry, kept as stored, when it belongs to the entry as it is now. */
function priorEffect(
  effects: JsonObject,
  key: string,
  signature: string,
  count: number,
): WorldBookActivationEffect | undefined {
  const effect = worldBookJsonMember(effects, key);
  if (!isWorldBookJsonObject(effect) || worldBookJsonMember(effect, "signature") !== signature) return undefined;
  const activatedAt = worldBookJsonMember(effect, "activatedAt");
  if (activatedAt === undefined || activatedAt === null) return undefined;
  if (!isJsonInteger(activatedAt)) {
    throw new TypeError("Invalid world-book activation effect: the activation point is not an integer");
  }
  return activatedAt <= count ? (effect as unknown as WorldBookActivationEffect) : undefined;
}

// Entries are immutable, so a signature once computed holds for the entry's life.
const signatures = new WeakMap<WorldBookEntry, string>();

/** SHA-256 of the entry's own JSON, keys in their fixed order: any change to the entry gives another. */
function entrySignature(entry: WorldBookEntry): string {
  let signature = signatures.get(entry);
  if (signature === undefined) {
    signature = withJsonUtf8(entry.toJson(), false, sha256Hex);
    signatures.set(entry, signature);
  }
  return signature;
}

function matchesScan(entry: WorldBookEntry, scan: ScanText): boolean {
  if (!entry.enabled) return false;
  if (entry.constantActive) return true;
  for (const stored of entry.keywords) {
    const keyword = stored.trim();
    if (keyword === "") continue;
    if (entry.useRegex) {
      if (keywordPatternFound(keyword, entry.caseSensitive, scan.text) === true) return true;
    } else if (entry.caseSensitive ? scan.text.includes(keyword) : scan.lowerText.includes(keyword.toLowerCase())) {
      return true;
    }
  }
  return false;
}

class ScanText {
  readonly text: string;
  #lowerText: string | undefined;

  constructor(text: string) {
    this.text = text;
  }

  get lowerText(): string {
    this.#lowerText ??= this.text.toLowerCase();
    return this.#lowerText;
  }
}

/** The scan text of each depth, built once per evaluation. */
class ScanTexts {
  readonly #messages: readonly WorldBookMessage[];
  /** The non-empty user and assistant texts, most recent first, at most the deepest scan. */
  #recent: string[] | undefined;
  readonly #byDepth = new Map<number, ScanText>();

  constructor(messages: readonly WorldBookMessage[]) {
    this.#messages = messages;
  }

  /** The `depth` most recent texts in chronological order, joined by line feeds. */
  at(depth: number): ScanText {
    let scan = this.#byDepth.get(depth);
    if (scan === undefined) {
      scan = new ScanText(this.#recentTexts().slice(0, depth).reverse().join("\n"));
      this.#byDepth.set(depth, scan);
    }
    return scan;
  }

  #recentTexts(): string[] {
    if (this.#recent === undefined) {
      const recent: string[] = [];
      for (let i = this.#messages.length - 1; i >= 0 && recent.length < MAX_SCAN_DEPTH; i--) {
        const message = this.#messages[i]!;
        const role = worldBookJsonMember(message, "role");
        if (role !== "user" && role !== "assistant") continue;
        const content = worldBookJsonMember(message, "content");
        const text = content === null ? "" : worldBookJsonText(content).trim();
        if (text !== "") recent.push(text);
      }
      this.#recent = recent;
    }
    return this.#recent;
  }
}
