import { type WorldBookInjectionPosition, WorldBookInjectionPositionJson } from "./world-book-injection-position.ts";
import { type WorldBookInjectionRole, WorldBookInjectionRoleJson } from "./world-book-injection-role.ts";
import { readJsonBoolean, readJsonInteger, readJsonText } from "./world-book-json-fields.ts";
import { worldBookJsonMember, worldBookJsonText } from "./world-book-json-text.ts";

/** The most messages that sticky, cooldown and delay count. */
export const WORLD_BOOK_EFFECT_LIMIT = 10_000;

const RECORD = "world-book entry";

export interface WorldBookEntryFields {
  readonly id?: string;
  readonly name?: string;
  readonly enabled?: boolean;
  readonly priority?: number;
  readonly position?: WorldBookInjectionPosition;
  readonly content?: string;
  readonly injectDepth?: number;
  readonly role?: WorldBookInjectionRole;
  readonly keywords?: readonly string[];
  readonly useRegex?: boolean;
  readonly caseSensitive?: boolean;
  readonly scanDepth?: number;
  readonly constantActive?: boolean;
  readonly sticky?: number;
  readonly cooldown?: number;
  readonly delay?: number;
}

/** The stored form; the key order is part of the format, since activation digests this object. */
export interface WorldBookEntryJson {
  readonly id: string;
  readonly name: string;
  readonly enabled: boolean;
  readonly priority: number;
  readonly position: string;
  readonly content: string;
  readonly injectDepth: number;
  readonly role: string;
  readonly keywords: readonly string[];
  readonly useRegex: boolean;
  readonly caseSensitive: boolean;
  readonly scanDepth: number;
  readonly constantActive: boolean;
  readonly sticky: number;
  readonly cooldown: number;
  readonly delay: number;
}

export interface WorldBookEntryChanges {
  readonly id?: string;
  readonly name?: string;
  readonly enabled?: boolean;
  readonly priority?: number;
  readonly content?: string;
  readonly keywords?: readonly string[];
  readonly constantActive?: boolean;
}

/** One lorebook entry: text placed into the prompt when its keywords match the recent messages, or always. */
export class WorldBookEntry {
  readonly id: string;
  readonly name: string;
  readonly enabled: boolean;
  /** Higher wins. */
  readonly priority: number;
  readonly position: WorldBookInjectionPosition;
  readonly content: string;
  /** Messages from the end for `atDepth`; clamped to 0..200 where used. */
  readonly injectDepth: number;
  readonly role: WorldBookInjectionRole;
  readonly keywords: readonly string[];
  readonly useRegex: boolean;
  readonly caseSensitive: boolean;
  /** Recent messages scanned for keywords; clamped to 1..200 where used. */
  readonly scanDepth: number;
  readonly constantActive: boolean;
  /** Messages during which the entry stays active after it matched. */
  readonly sticky: number;
  /** Messages after the sticky ones during which the entry is skipped. */
  readonly cooldown: number;
  /** History length below which the entry is skipped. */
  readonly delay: number;

  constructor(fields: WorldBookEntryFields = {}) {
    this.id = fields.id ?? "";
    this.name = fields.name ?? "";
    this.enabled = fields.enabled ?? true;
    this.priority = fields.priority ?? 0;
    this.position = fields.position ?? "afterSystemPrompt";
    this.content = fields.content ?? "";
    this.injectDepth = fields.injectDepth ?? 4;
    this.role = fields.role ?? "user";
    this.keywords = Object.freeze([...(fields.keywords ?? [])]);
    this.useRegex = fields.useRegex ?? false;
    this.caseSensitive = fields.caseSensitive ?? false;
    this.scanDepth = fields.scanDepth ?? 4;
    this.constantActive = fields.constantActive ?? false;
    this.sticky = fields.sticky ?? 0;
    this.cooldown = fields.cooldown ?? 0;
    this.delay = fields.delay ?? 0;
    Object.freeze(this);
  }

  /**
   * Lenient about absent or null keys (defaults) and unknown ones (ignored); a present key of another JSON
   * type is a `TypeError`, except for position and role, which fall back, and the keyword items, which are
   * taken in their text form.
   */
  static fromJson(json: { readonly [key: string]: unknown }): WorldBookEntry {
    const effect = (key: string) => clamp(readJsonInteger(json, key, 0, RECORD), 0, WORLD_BOOK_EFFECT_LIMIT);
    return new WorldBookEntry({
      id: readJsonText(json, "id", "", RECORD),
      name: readJsonText(json, "name", "", RECORD),
      enabled: readJsonBoolean(json, "enabled", true, RECORD),
      priority: readJsonInteger(json, "priority", 0, RECORD),
      position: WorldBookInjectionPositionJson.fromJson(worldBookJsonMember(json, "position") ?? null),
      content: readJsonText(json, "content", "", RECORD),
      injectDepth: readJsonInteger(json, "injectDepth", 4, RECORD),
      role: WorldBookInjectionRoleJson.fromJson(worldBookJsonMember(json, "role") ?? null),
      keywords: readKeywords(worldBookJsonMember(json, "keywords")),
      useRegex: readJsonBoolean(json, "useRegex", false, RECORD),
      caseSensitive: readJsonBoolean(json, "caseSensitive", false, RECORD),
      scanDepth: readJsonInteger(json, "scanDepth", 4, RECORD),
      constantActive: readJsonBoolean(json, "constantActive", false, RECORD),
      sticky: effect("sticky"),
      cooldown: effect("cooldown"),
      delay: effect("delay"),
    });
  }

  toJson(): WorldBookEntryJson {
    return {
      id: this.id,
      name: this.name,
      enabled: this.enabled,
      priority: this.priority,
      position: WorldBookInjectionPositionJson.wireName(this.position),
      content: this.content,
      injectDepth: this.injectDepth,
      role: WorldBookInjectionRoleJson.wireName(this.role),
      keywords: [...this.keywords],
      useRegex: this.useRegex,
      caseSensitive: this.caseSensitive,
      scanDepth: this.scanDepth,
      constantActive: this.constantActive,
      sticky: this.sticky,
      cooldown: this.cooldown,
      delay: this.delay,
    };
  }

  copyWith(changes: WorldBookEntryChanges): WorldBookEntry {
    return new WorldBookEntry({
      ...this,
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      enabled: changes.enabled ?? this.enabled,
      priority: changes.priority ?? this.priority,
      content: changes.content ?? this.content,
      keywords: changes.keywords ?? this.keywords,
      constantActive: changes.constantActive ?? this.constantActive,
    });
  }
}

/** Only an array counts; each item in its text form, trimmed, the empty ones dropped. */
function readKeywords(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return [];
  const keywords: string[] = [];
  for (const item of value) {
    const keyword = worldBookJsonText(item).trim();
    if (keyword !== "") keywords.push(keyword);
  }
  return keywords;
}

export function clamp(value: number, minimum: number, maximum: number): number {
  return Math.min(Math.max(value, minimum), maximum);
}
