/*
 * Holds one world book as an immutable value and converts it to and from its stored JSON. Decoding
 * and `copyWith` both end in the constructor, the one place where missing fields get their
 * defaults and the object is frozen. A change therefore yields a new book, and the old one stays
 * valid for whoever holds it.
 */
import { WorldBookEntry, type WorldBookEntryJson } from "./world-book-entry.ts";
import { readJsonBoolean, readJsonText } from "./world-book-json-fields.ts";
import { isWorldBookJsonObject, worldBookJsonMember } from "./world-book-json-text.ts";

const RECORD = "world book";

/**
 * An omitted field means the default in the constructor, but the present value in `copyWith`.
 */
export interface WorldBookFields {
  readonly id?: string;
  readonly name?: string;
  readonly description?: string;
  readonly enabled?: boolean;
  readonly entries?: readonly WorldBookEntry[];
}

export interface WorldBookJson {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly enabled: boolean;
  readonly entries: readonly WorldBookEntryJson[];
}

/** A named collection of entries, in order. */
export class WorldBook {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly enabled: boolean;
  readonly entries: readonly WorldBookEntry[];

  constructor(fields: WorldBookFields = {}) {
    this.id = fields.id ?? "";
    this.name = fields.name ?? "";
    this.description = fields.description ?? "";
    this.enabled = fields.enabled ?? true;
    // The array is copied before freezing, so the caller's own array stays editable and later
    // changes to it do not reach the book.
    this.entries = Object.freeze([...(fields.entries ?? [])]);
    Object.freeze(this);
  }

  /**
   * Lenient about absent or null keys; a wrongly typed id, name, description or enabled is a `TypeError`.
   * Entries come only from an array, and of its items only the objects.
   */
  static fromJson(json: { readonly [key: string]: unknown }): WorldBook {
    const entries = worldBookJsonMember(json, "entries");
    return new WorldBook({
      id: readJsonText(json, "id", "", RECORD),
      name: readJsonText(json, "name", "", RECORD),
      description: readJsonText(json, "description", "", RECORD),
      enabled: readJsonBoolean(json, "enabled", true, RECORD),
      entries: Array.isArray(entries)
        ? entries.filter(isWorldBookJsonObject).map((entry) => WorldBookEntry.fromJson(entry))
        : [],
    });
  }

  /**
   * Writes every field, defaults included, in a fixed key order that the byte-for-byte round trip
   * of a library depends on.
   */
  toJson(): WorldBookJson {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      enabled: this.enabled,
      entries: this.entries.map((entry) => entry.toJson()),
    };
  }

  /**
   * Only null or undefined keeps the old value; "", false and an empty entry list count as
   * changes.
   */
  copyWith(changes: WorldBookFields): WorldBook {
    return new WorldBook({
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      description: changes.description ?? this.description,
      enabled: changes.enabled ?? this.enabled,
      entries: changes.entries ?? this.entries,
    });
  }
}
