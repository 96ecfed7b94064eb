/*
 * Keeps a list of skills, a revision number and the skills enabled per window, and converts them
 * to and from a strict JSON document. Decoding checks the shape of each record, rebuilds entries
 * through drafts and sources, and then calls the constructor, which checks the rules that span
 * records, such as a binding naming an existing entry. Lookups for a window filter the entry list
 * by that window's set of ids. No method changes a library, so an update means constructing
 * another one.
 */
import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import { type JsonObject, opaqueId } from "#domain/identity-validators.ts";
import { MAX_SKILL_ID_BYTES, SkillDraft, SkillEntry, type SkillEntryJson } from "./skill-draft.ts";
import { isSkillSourceKind, SkillSource } from "./skill-source.ts";

export const MAX_SKILL_LIBRARY_REVISION = 2_147_483_647;
export const MAX_WINDOW_ID_BYTES = 128;

/**
 * These lists must match what toJson writes. A field added on one side only makes strictRecord
 * refuse the library's own output, and a new key also makes documents stored without it
 * unreadable.
 */
const LIBRARY_KEYS = ["version", "revision", "entries", "enabledByWindow"] as const;
const ENTRY_KEYS = ["id", "name", "description", "instructions", "source"] as const;
const SOURCE_KEYS = ["kind", "displayLabel"] as const;

// A type alias, so that it is assignable to the account store's document type.
export type SkillLibraryJson = {
  readonly version: 1;
  readonly revision: number;
  readonly entries: readonly SkillEntryJson[];
  /** A null-prototype object: window ids come from outside. */
  readonly enabledByWindow: { readonly [windowId: string]: readonly string[] };
};

/**
 * The constructor copies the lists and the map, so the caller may go on changing its own. Another
 * library's `enabledByWindow` fits here as it is.
 */
export interface SkillLibraryInit {
  readonly revision: number;
  readonly entries: readonly SkillEntry[];
  /** Window id to the skill ids enabled there, both in insertion order. */
  readonly enabledByWindow: ReadonlyMap<string, Iterable<string>>;
}

/** What the prompt gets of one enabled skill. */
export class SkillPromptItem {
  readonly name: string;
  readonly description: string;
  readonly instructions: string;

  constructor(name: string, description: string, instructions: string) {
    this.name = name;
    this.description = description;
    this.instructions = instructions;
    Object.freeze(this);
  }
}

/** The enabled skills of one window, in library order. */
export class SkillSnapshot {
  readonly windowId: string;
  readonly items: readonly SkillPromptItem[];

  constructor(windowId: string, items: readonly SkillPromptItem[]) {
    this.windowId = windowId;
    // Copied first, so that the caller's array is not the one frozen.
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }
}

/** One account's skills and which of them each chat window has enabled. */
export class SkillLibrary {
  readonly revision: number;
  readonly entries: readonly SkillEntry[];
  readonly enabledByWindow: ReadonlyMap<string, ReadonlySet<string>>;

  /**
   * Runs the constructor while the class is being defined, so the revision limit has to be
   * declared above the class.
   */
  static readonly empty: SkillLibrary = new SkillLibrary({ revision: 0, entries: [], enabledByWindow: new Map() });

  constructor(init: SkillLibraryInit) {
    const { revision } = init;
    if (!Number.isInteger(revision) || revision < 0 || revision > MAX_SKILL_LIBRARY_REVISION) {
      throw new FormatException("Invalid skill library revision");
    }
    const entries = Object.freeze([...init.entries]);
    const ids = new Set<string>();
    for (const entry of entries) {
      // An object of the same shape would satisfy the compiler without having passed the checks of
      // a draft.
      if (!(entry instanceof SkillEntry)) throw new ArgumentError("Skill entries must be SkillEntry values", "entries");
      if (ids.has(entry.id)) throw new FormatException("Duplicate skill identity");
      ids.add(entry.id);
    }
    const enabledByWindow = new Map<string, ReadonlySet<string>>();
    // Needs the complete id set from the loop above, since a binding may name any entry.
    for (const [windowId, skillIds] of init.enabledByWindow) {
      opaqueId(windowId, "window id", MAX_WINDOW_ID_BYTES);
      const set = new Set<string>();
      for (const skillId of skillIds) {
        opaqueId(skillId, "skill id", MAX_SKILL_ID_BYTES);
        if (!ids.has(skillId) || set.has(skillId)) throw new FormatException("Invalid skill window binding");
        set.add(skillId);
      }
      // A window with nothing enabled has to be left out of the map; lookups treat a missing
      // window as having no skills.
      if (set.size === 0) throw new FormatException("Empty skill window binding");
      enabledByWindow.set(windowId, set);
    }
    this.revision = revision;
    this.entries = entries;
    this.enabledByWindow = enabledByWindow;
    Object.freeze(this);
  }

  /** Every object strict; any fault makes the whole document unreadable. */
  static fromJson(value: unknown): SkillLibrary {
    const json = strictRecord(value, LIBRARY_KEYS);
    const { version, revision, entries, enabledByWindow } = json;
    if (version !== 1 || !Number.isInteger(revision) || !Array.isArray(entries) || !isJsonMap(enabledByWindow)) {
      throw new FormatException("Invalid stored skill library");
    }
    const bindings = new Map<string, readonly string[]>();
    for (const windowId of Object.keys(enabledByWindow)) {
      const skillIds = enabledByWindow[windowId];
      // A repeat shows as a smaller set: ["b", "b"] has length 2 but size 1. Whether the ids exist
      // is left to the constructor.
      if (
        !Array.isArray(skillIds) ||
        !skillIds.every((id) => typeof id === "string") ||
        new Set(skillIds).size !== skillIds.length
      ) {
        throw new FormatException("Invalid stored skill binding");
      }
      bindings.set(windowId, skillIds as string[]);
    }
    // Entries are decoded before the constructor runs, so a faulty entry is reported ahead of a
    // negative revision or an unknown binding.
    return new SkillLibrary({
      revision: revision as number,
      entries: entries.map(decodeEntry),
      enabledByWindow: bindings,
    });
  }

  toJson(): SkillLibraryJson {
    // With a normal prototype, assigning to the key "__proto__" would not create an entry, and
    // that window would be lost.
    const enabledByWindow: { [windowId: string]: readonly string[] } = Object.create(null);
    for (const [windowId, skillIds] of this.enabledByWindow) enabledByWindow[windowId] = [...skillIds];
    return {
      version: 1,
      revision: this.revision,
      entries: this.entries.map((entry) => entry.toJson()),
      enabledByWindow,
    };
  }

  /** The window's enabled skills in library order, whatever order the window enabled them in. */
  forWindow(windowId: string): SkillSnapshot {
    opaqueId(windowId, "window id", MAX_WINDOW_ID_BYTES);
    const enabled = this.enabledByWindow.get(windowId);
    const items =
      enabled === undefined
        ? []
        : this.entries
            .filter((entry) => enabled.has(entry.id))
            .map((entry) => new SkillPromptItem(entry.name, entry.description, entry.instructions));
    return new SkillSnapshot(windowId, items);
  }

  /**
   * Does not validate its arguments, unlike forWindow: a malformed id simply gives false.
   */
  isEnabled(windowId: string, skillId: string): boolean {
    return this.enabledByWindow.get(windowId)?.has(skillId) ?? false;
  }

  entryById(skillId: string): SkillEntry | undefined {
    return this.entries.find((entry) => entry.id === skillId);
  }
}

function decodeEntry(value: unknown): SkillEntry {
  const json = strictRecord(value, ENTRY_KEYS);
  const { id, name, description, instructions } = json;
  if (
    typeof id !== "string" ||
    typeof name !== "string" ||
    typeof description !== "string" ||
    typeof instructions !== "string"
  ) {
    throw new FormatException("Invalid skill entry");
  }
  // Going through a draft puts stored entries under the same rules as new ones, including the
  // trimming of the name.
  return new SkillDraft({ id, name, description, instructions, source: decodeSource(json.source) }).toEntry();
}

function decodeSource(value: unknown): SkillSource {
  const { kind, displayLabel } = strictRecord(value, SOURCE_KEYS);
  if (!isSkillSourceKind(kind) || typeof displayLabel !== "string") throw new FormatException("Invalid skill source");
  return new SkillSource(kind, displayLabel);
}

/**
 * Accepts null-prototype objects too, so the bindings object made by toJson can be decoded
 * directly. Arrays and class instances such as Map are refused.
 */
function isJsonMap(value: unknown): value is JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A map with exactly `keys`; otherwise "Invalid skill record". */
function strictRecord(value: unknown, keys: readonly string[]): JsonObject {
  // Equal counts plus the presence of each expected key leave no room for an extra one: a source
  // with a third key fails on 3 against 2.
  if (
    !isJsonMap(value) ||
    Object.keys(value).length !== keys.length ||
    !keys.every((key) => Object.hasOwn(value, key))
  ) {
    throw new FormatException("Invalid skill record");
  }
  return value;
}
