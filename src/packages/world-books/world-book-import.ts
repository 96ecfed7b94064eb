import { FormatException } from "#base/format-exception.ts";
import { type LorebookRuleFields, lorebookEntryUnsupported } from "./lorebook-unsupported-rules.ts";
import { WorldBook } from "./world-book.ts";
import { clamp, WORLD_BOOK_EFFECT_LIMIT, WorldBookEntry } from "./world-book-entry.ts";
import type { WorldBookInjectionPosition } from "./world-book-injection-position.ts";
import { readJsonBoolean, readJsonInteger, readJsonText } from "./world-book-json-fields.ts";
import { isWorldBookJsonObject, worldBookJsonMember, worldBookJsonText } from "./world-book-json-text.ts";

type JsonObject = { readonly [key: string]: unknown };

/** The most UTF-8 bytes of pasted world-book JSON; the callers check it before decoding. */
export const MAX_WORLD_BOOK_IMPORT_BYTES = 2_097_152;

/** The name of a lorebook book that has none. */
export const DEFAULT_IMPORTED_WORLD_BOOK_NAME = "世界书";

const RECORD = "lorebook entry";
const MAX_DEPTH = 200;
const MAX_SCAN_DEPTH = 200;
// Array indexes are below 2^32 − 1; JavaScript itself lists such keys first.
const ARRAY_INDEX_LIMIT = 4_294_967_295;
const CANONICAL_DECIMAL = /^(?:0|[1-9][0-9]*)$/;

export interface WorldBookImportResult {
  readonly book: WorldBook;
  /** Imported entries that were disabled because they use a rule this system cannot honour. */
  readonly unsupportedCount: number;
}

/**
 * Reads pasted world-book JSON in the system's own book shape (an "entries" array) or the lorebook shape
 * (an "entries" object keyed by id), optionally wrapped in a "data" object. Null when the value is not an
 * importable book: every shape, type or format fault gives null rather than an error.
 */
export function parseWorldBookImport(value: unknown): WorldBookImportResult | null {
  try {
    return parse(value);
  } catch (error) {
    if (error instanceof TypeError || error instanceof FormatException) return null;
    throw error;
  }
}

function parse(value: unknown): WorldBookImportResult | null {
  if (!isWorldBookJsonObject(value)) return null;
  const data = worldBookJsonMember(value, "data");
  const source = isWorldBookJsonObject(data) ? data : value;
  const entries = worldBookJsonMember(source, "entries");
  if (Array.isArray(entries)) {
    if (!entries.every(isWorldBookJsonObject)) return null;
    return { book: WorldBook.fromJson(source), unsupportedCount: 0 };
  }
  if (!isWorldBookJsonObject(entries)) return null;
  return parseLorebook(source, entries);
}

function parseLorebook(source: JsonObject, entries: JsonObject): WorldBookImportResult | null {
  const values = Object.values(entries);
  if (!values.every(isWorldBookJsonObject)) return null;
  const rolesByDepth = new Map<number, Set<number>>();
  for (const value of values) {
    if (readJsonInteger(value, "position", 0, RECORD) !== 4 || readJsonBoolean(value, "disable", false, RECORD)) {
      continue;
    }
    const role = readJsonInteger(value, "role", 0, RECORD);
    if (role !== 1 && role !== 2) continue;
    const depth = readJsonInteger(value, "depth", 4, RECORD);
    const roles = rolesByDepth.get(depth) ?? new Set<number>();
    roles.add(role);
    rolesByDepth.set(depth, roles);
  }
  const imported: WorldBookEntry[] = [];
  let unsupportedCount = 0;
  const keys = orderedEntryKeys(entries);
  // Last to first, so the entries end up in reverse key order.
  for (let index = keys.length - 1; index >= 0; index--) {
    const key = keys[index]!;
    const entry = importLorebookEntry(key, entries[key] as JsonObject, rolesByDepth);
    if (entry === null) return null;
    if (entry.unsupported) unsupportedCount++;
    imported.push(entry.entry);
  }
  const name = readJsonText(source, "name", "", "world book");
  return {
    book: new WorldBook({
      id: "",
      name: name.trim() === "" ? DEFAULT_IMPORTED_WORLD_BOOK_NAME : name,
      description: readJsonText(source, "description", "", "world book"),
      enabled: true,
      entries: imported,
    }),
    unsupportedCount,
  };
}

/** Array-index keys in ascending numeric order, then the other keys in their stored order. */
function orderedEntryKeys(entries: JsonObject): string[] {
  const indexes: string[] = [];
  const others: string[] = [];
  for (const key of Object.keys(entries)) (isArrayIndex(key) ? indexes : others).push(key);
  indexes.sort((a, b) => Number(a) - Number(b));
  return [...indexes, ...others];
}

function isArrayIndex(key: string): boolean {
  return CANONICAL_DECIMAL.test(key) && Number(key) < ARRAY_INDEX_LIMIT;
}

/** Null when the entry lacks a text "content" or a "key" array, which makes the whole import null. */
function importLorebookEntry(
  key: string,
  json: JsonObject,
  rolesByDepth: ReadonlyMap<number, ReadonlySet<number>>,
): { readonly entry: WorldBookEntry; readonly unsupported: boolean } | null {
  const content = worldBookJsonMember(json, "content");
  const keyList = worldBookJsonMember(json, "key");
  if (typeof content !== "string" || !Array.isArray(keyList)) return null;
  const keywords = keyList.map((item: unknown) => {
    if (typeof item !== "string") throw new TypeError(`Invalid ${RECORD} key: not a text`);
    return item;
  });
  const uid = worldBookJsonMember(json, "uid");
  const comment = readJsonText(json, "comment", "", RECORD);
  const fields: LorebookRuleFields = {
    position: readJsonInteger(json, "position", 0, RECORD),
    role: readJsonInteger(json, "role", 0, RECORD),
    depth: readJsonInteger(json, "depth", 4, RECORD),
    scanDepth: readJsonInteger(json, "scanDepth", 2, RECORD),
    constant: readJsonBoolean(json, "constant", false, RECORD),
    content,
    keywords,
    sticky: readJsonInteger(json, "sticky", 0, RECORD),
    cooldown: readJsonInteger(json, "cooldown", 0, RECORD),
    delay: readJsonInteger(json, "delay", 0, RECORD),
  };
  const order = readJsonInteger(json, "order", 100, RECORD);
  const caseSensitive = readJsonBoolean(json, "caseSensitive", false, RECORD);
  const disabled = readJsonBoolean(json, "disable", false, RECORD);
  const unsupported = lorebookEntryUnsupported(json, fields, rolesByDepth);
  const effect = (value: number) => clamp(value, 0, WORLD_BOOK_EFFECT_LIMIT);
  const entry = new WorldBookEntry({
    id: uid === undefined || uid === null ? key : worldBookJsonText(uid),
    name: comment !== "" ? comment : (keywords[0] ?? ""),
    enabled: !disabled && !unsupported,
    // Subtracted from 0 so that order 0 gives 0, not -0.
    priority: 0 - order,
    position: lorebookPosition(fields.position),
    content,
    injectDepth: clamp(fields.depth, 0, MAX_DEPTH),
    role: fields.role === 2 ? "assistant" : "user",
    keywords,
    useRegex: false,
    caseSensitive,
    scanDepth: clamp(fields.scanDepth, 1, MAX_SCAN_DEPTH),
    constantActive: fields.constant,
    sticky: effect(fields.sticky),
    cooldown: effect(fields.cooldown),
    delay: effect(fields.delay),
  });
  return { entry, unsupported };
}

function lorebookPosition(code: number): WorldBookInjectionPosition {
  if (code === 0) return "beforeSystemPrompt";
  if (code === 4) return "atDepth";
  return "afterSystemPrompt";
}
