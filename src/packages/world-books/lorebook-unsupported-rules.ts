import { JsonReal } from "#base/json/json-real.ts";
import { WORLD_BOOK_EFFECT_LIMIT } from "./world-book-entry.ts";
import { readJsonBoolean } from "./world-book-json-fields.ts";
import { isWorldBookJsonObject, worldBookJsonMember } from "./world-book-json-text.ts";

type JsonObject = { readonly [key: string]: unknown };

const RECORD = "lorebook entry";
const MAX_DEPTH = 200;

/** The fields of a lorebook entry that the rules test, as written (before any clamping). */
export interface LorebookRuleFields {
  readonly position: number;
  readonly role: number;
  readonly depth: number;
  readonly scanDepth: number;
  readonly constant: boolean;
  readonly content: string;
  readonly keywords: readonly string[];
  readonly sticky: number;
  readonly cooldown: number;
  readonly delay: number;
}

// Keys whose matching this system does not do; constant entries are not matched, so they do not care.
const MATCH_FLAGS = [
  "vectorized",
  "matchWholeWords",
  "matchPersonaDescription",
  "matchCharacterDescription",
  "matchCharacterPersonality",
  "matchCharacterDepthPrompt",
  "matchScenario",
  "matchCreatorNotes",
] as const;

const ANGLE_MACRO = /<(?:user|bot|char|charifnotgroup|group)>/i;
const BREAKING_CHARACTERS = ["\r", "\n", "\u0001"];
const SLASH_PATTERN = /^\/([\s\S]+?)\/([gimsuy]*)$/;
const UNESCAPED_SLASH = /(^|[^\\])\//;

/**
 * Whether the entry uses a rule this system cannot honour, so that importing it enabled would activate it
 * with another meaning. `rolesByDepth` holds the roles of the enabled at-depth entries at each depth.
 */
export function lorebookEntryUnsupported(
  json: JsonObject,
  fields: LorebookRuleFields,
  rolesByDepth: ReadonlyMap<number, ReadonlySet<number>>,
): boolean {
  const { position, constant } = fields;
  if (position !== 0 && position !== 1 && position !== 4) return true;
  if (position === 4) {
    const { role, depth } = fields;
    if (role !== 1 && role !== 2) return true;
    if (depth < 0 || depth > MAX_DEPTH || (role === 2 && depth === 0)) return true;
    // One depth carries one message, so user and assistant entries cannot share it.
    if ((rolesByDepth.get(depth)?.size ?? 0) > 1) return true;
  }
  if (
    !constant &&
    (fields.keywords.some(isUnsupportedKeyword) || fields.scanDepth < 1 || fields.scanDepth > MAX_DEPTH)
  ) {
    return true;
  }
  if (fields.content.startsWith("@@") || containsMacro(fields.content)) return true;
  if (fields.sticky !== 0 || fields.cooldown !== 0 || fields.delay > WORLD_BOOK_EFFECT_LIMIT) return true;
  if (!constant && readJsonBoolean(json, "selective", true, RECORD) && isNonEmptyArray(member(json, "keysecondary"))) {
    return true;
  }
  if (readJsonBoolean(json, "useProbability", true, RECORD) && readProbability(json) !== 100) return true;
  if (isNonBlankText(member(json, "group")) || isNonBlankText(member(json, "automationId"))) return true;
  if (isNonEmptyArray(member(json, "triggers"))) return true;
  const delayUntilRecursion = member(json, "delayUntilRecursion");
  if (delayUntilRecursion === true || numberValue(delayUntilRecursion) > 0) return true;
  const characterFilter = member(json, "characterFilter");
  if (
    isWorldBookJsonObject(characterFilter) &&
    (isNonEmptyArray(member(characterFilter, "names")) || isNonEmptyArray(member(characterFilter, "tags")))
  ) {
    return true;
  }
  if (constant) return false;
  return MATCH_FLAGS.some((key) => member(json, key) === true);
}

/**
 * A double-brace placeholder or one of the angle-bracket names. The braces are found by position rather
 * than by a lazy pattern, which would rescan a long text once for every "{{" in it.
 */
export function containsMacro(text: string): boolean {
  const open = text.indexOf("{{");
  if (open >= 0 && text.indexOf("}}", open + 2) >= 0) return true;
  return ANGLE_MACRO.test(text);
}

function isUnsupportedKeyword(keyword: string): boolean {
  if (containsMacro(keyword) || BREAKING_CHARACTERS.some((character) => keyword.includes(character))) return true;
  return isSlashPattern(keyword.trim());
}

/**
 * "/body/flags" whose body is a pattern: such a keyword was meant as a regular expression, which the
 * lorebook shape's plain keywords cannot express. Anything else in that form is taken literally.
 */
function isSlashPattern(keyword: string): boolean {
  const match = SLASH_PATTERN.exec(keyword);
  if (match === null) return false;
  const body = match[1]!;
  const flags = match[2]!;
  if (UNESCAPED_SLASH.test(body) || new Set(flags).size !== flags.length) return false;
  try {
    // Compiling parses the pattern without running it.
    new RegExp(body, [...flags].filter((flag) => flag === "m" || flag === "s" || flag === "u").join(""));
    return true;
  } catch (error) {
    if (error instanceof SyntaxError) return false;
    throw error;
  }
}

/** Absent or null is 100; any other value must be a number. */
function readProbability(json: JsonObject): number {
  const value = member(json, "probability");
  if (value === undefined || value === null) return 100;
  const number = numberValue(value);
  if (Number.isNaN(number)) throw new TypeError(`Invalid ${RECORD} probability: not a number`);
  return number;
}

/** The value of a JSON number, integer or real; NaN for anything else. */
function numberValue(value: unknown): number {
  if (typeof value === "number") return value;
  if (value instanceof JsonReal) return value.value;
  return Number.NaN;
}

function isNonEmptyArray(value: unknown): boolean {
  return Array.isArray(value) && value.length > 0;
}

function isNonBlankText(value: unknown): boolean {
  return typeof value === "string" && value.trim() !== "";
}

const member = worldBookJsonMember;
