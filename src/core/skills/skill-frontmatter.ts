import { formatJsonReal } from "#base/json/json-real.ts";
import {
  isSkillBlank,
  isSkillCommentLine,
  isSkillWhitespace,
  trimSkillWhitespace,
  trimSkillWhitespaceEnd,
  trimSkillWhitespaceStart,
} from "./skill-text-rules.ts";

/**
 * A value of the frontmatter block. Integers are `bigint`, so that any run of digits prints back exactly;
 * floating-point numbers are `number`.
 */
type YamlValue = string | boolean | null | bigint | number | readonly YamlValue[] | YamlMap;
type YamlMap = Map<string, YamlValue>;

const fence = /^---\s*$/;
const decimalInteger = /^[+-]?[0-9]+$/;
const hexInteger = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const real = /^[+-]?(?:NaN|Infinity|(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?)$/;
const BLOCK_INDICATORS: ReadonlySet<string> = new Set(["|", "|-", "|+", ">", ">-", ">+"]);

/** A line of exactly three hyphens and trailing whitespace; the skill repository's limit check uses it too. */
export function isFrontmatterFence(line: string): boolean {
  return fence.test(line);
}

/**
 * The name, description and body of a skill Markdown file. A small subset of YAML between two "---" lines is
 * read by hand: no YAML library, no errors, and whatever it does not understand is skipped.
 */
export class SkillFrontmatter {
  /** Trimmed; from the block, else the body's first heading, else empty. */
  readonly name: string;
  /** Not trimmed: a literal block keeps its final line break. */
  readonly description: string;
  readonly body: string;

  private constructor(name: string, description: string, body: string) {
    this.name = name;
    this.description = description;
    this.body = body;
    Object.freeze(this);
  }

  /** Never throws. */
  static parse(text: string): SkillFrontmatter {
    const normalised = (text.startsWith("\ufeff") ? text.slice(1) : text).replace(/\r\n?/g, "\n");
    const lines = normalised.split("\n");
    let block: string[] | undefined;
    let body = normalised;
    if (isFrontmatterFence(lines[0]!)) {
      const close = lines.findIndex((line, index) => index > 0 && isFrontmatterFence(line));
      if (close > 0) {
        block = lines.slice(1, close);
        body = lines.slice(close + 1).join("\n");
      }
    }
    let name = "";
    let description = "";
    if (block !== undefined) {
      // Filled while it is read, so that a failure deep inside (the call stack on absurd nesting) keeps
      // the keys read before it.
      const values: YamlMap = new Map();
      try {
        parseIndentedMap(block, 0, 0, values);
      } catch {}
      name = guardedString(values.get("name"));
      description = guardedString(values.get("description"));
    }
    if (isSkillBlank(name)) name = firstHeading(body);
    return new SkillFrontmatter(trimSkillWhitespace(name), description, body);
  }
}

function guardedString(value: YamlValue | undefined): string {
  try {
    return scalarString(value);
  } catch {
    return "";
  }
}

function indentOf(line: string): number {
  let indent = 0;
  while (indent < line.length && (line[indent] === " " || line[indent] === "\t")) indent++;
  return indent;
}

function isInsignificant(line: string): boolean {
  return isSkillBlank(line) || isSkillCommentLine(line);
}

/** Reads one mapping level into `map`; returns the first line index it did not consume. */
function parseIndentedMap(lines: readonly string[], start: number, indent: number, map: YamlMap): number {
  let index = start;
  while (index < lines.length) {
    const line = lines[index]!;
    if (isInsignificant(line)) {
      index++;
      continue;
    }
    const lineIndent = indentOf(line);
    if (lineIndent < indent) break;
    if (lineIndent > indent) {
      // Stray indentation before the first key is skipped; anywhere else it ends the whole block, since
      // every enclosing level meets the same line.
      if (indent === 0 && map.size === 0) {
        index++;
        continue;
      }
      break;
    }
    const split = splitKeyValue(line.slice(lineIndent));
    if (split === undefined) {
      index++;
      continue;
    }
    const [key, raw] = split;
    if (BLOCK_INDICATORS.has(raw)) {
      const [text, next] = readBlockScalar(lines, index + 1, lineIndent, raw.startsWith(">"), raw.endsWith("-"));
      map.set(key, text);
      index = next;
      continue;
    }
    if (raw.length > 0) {
      map.set(key, parseScalar(raw));
      index++;
      continue;
    }
    const significant = nextSignificant(lines, index + 1);
    if (significant === undefined || significant.indent <= lineIndent) {
      map.set(key, "");
      index++;
      continue;
    }
    if (significant.line.slice(significant.indent).startsWith("- ")) {
      const [list, next] = parseList(lines, index + 1, significant.indent);
      map.set(key, list);
      index = next;
    } else {
      const nested: YamlMap = new Map();
      // Set before it is read, so that a failure inside keeps what the nested level read.
      map.set(key, nested);
      index = parseIndentedMap(lines, index + 1, significant.indent, nested);
    }
  }
  return index;
}

/**
 * The key and raw value of "^([A-Za-z0-9_-]+)\s*:\s*(.*)$", matched by hand: that pattern backtracks
 * quadratically over a long run of spaces before a line separator.
 */
function splitKeyValue(text: string): [string, string] | undefined {
  let keyEnd = 0;
  while (keyEnd < text.length && isKeyCharacter(text.charCodeAt(keyEnd))) keyEnd++;
  if (keyEnd === 0) return undefined;
  let colon = keyEnd;
  while (colon < text.length && isPatternSpace(text.charCodeAt(colon))) colon++;
  if (text[colon] !== ":") return undefined;
  let value = colon + 1;
  while (value < text.length && isPatternSpace(text.charCodeAt(value))) value++;
  const raw = text.slice(value);
  // "." matches no line separator, and the whitespace before the value already took every one it could.
  if (raw.includes("\u2028") || raw.includes("\u2029")) return undefined;
  return [text.slice(0, keyEnd), raw];
}

function isKeyCharacter(unit: number): boolean {
  return (
    (unit >= 0x30 && unit <= 0x39) ||
    (unit >= 0x41 && unit <= 0x5a) ||
    (unit >= 0x61 && unit <= 0x7a) ||
    unit === 0x5f ||
    unit === 0x2d
  );
}

/** "\s" of a regular expression: the trimmed whitespace without U+0085. */
function isPatternSpace(unit: number): boolean {
  return unit !== 0x85 && isSkillWhitespace(unit);
}

function nextSignificant(lines: readonly string[], start: number): { line: string; indent: number } | undefined {
  for (let index = start; index < lines.length; index++) {
    const line = lines[index]!;
    if (!isInsignificant(line)) return { line, indent: indentOf(line) };
  }
  return undefined;
}

/** A flat list of scalar items; deeper items join it. */
function parseList(lines: readonly string[], start: number, listIndent: number): [YamlValue[], number] {
  const items: YamlValue[] = [];
  let index = start;
  for (; index < lines.length; index++) {
    const line = lines[index]!;
    if (isSkillBlank(line)) continue;
    const lineIndent = indentOf(line);
    if (lineIndent < listIndent) break;
    const rest = line.slice(lineIndent);
    if (rest.startsWith("- ")) items.push(parseScalar(rest.slice(2)));
    else if (lineIndent === listIndent) break;
  }
  return [items, index];
}

function readBlockScalar(
  lines: readonly string[],
  start: number,
  parentIndent: number,
  folded: boolean,
  strip: boolean,
): [string, number] {
  const content: string[] = [];
  let blockIndent: number | undefined;
  let index = start;
  for (; index < lines.length; index++) {
    const line = lines[index]!;
    if (isSkillBlank(line)) {
      content.push("");
      continue;
    }
    const lineIndent = indentOf(line);
    if (lineIndent <= parentIndent) break;
    blockIndent ??= lineIndent;
    content.push(lineIndent >= blockIndent ? line.slice(blockIndent) : trimSkillWhitespaceStart(line));
  }
  while (content.length > 0 && content[content.length - 1] === "") content.pop();
  let text: string;
  if (folded) {
    text = "";
    let afterBreak = true;
    for (const line of content) {
      if (line === "") {
        text += "\n";
        afterBreak = true;
      } else {
        text += afterBreak ? line : ` ${line}`;
        afterBreak = false;
      }
    }
  } else {
    text = content.join("\n");
  }
  if (!strip && text.length > 0) text += "\n";
  return [text, index];
}

function parseScalar(raw: string): YamlValue {
  let text = trimSkillWhitespace(raw);
  if (!text.startsWith('"') && !text.startsWith("'")) {
    const comment = text.indexOf(" #");
    if (comment >= 0) text = trimSkillWhitespaceEnd(text.slice(0, comment));
  }
  if (text === "") return "";
  if (text === "true") return true;
  if (text === "false") return false;
  if (text === "null" || text === "~") return null;
  if (text.startsWith("[") && text.endsWith("]")) return parseFlowList(text);
  if (text.length >= 2 && (text[0] === '"' || text[0] === "'") && text[text.length - 1] === text[0]) {
    return unquote(text);
  }
  if (decimalInteger.test(text)) return BigInt(text);
  const hex = hexInteger.exec(text);
  if (hex !== null) {
    const magnitude = BigInt(`0x${hex[2]}`);
    return hex[1] === "-" ? -magnitude : magnitude;
  }
  if (real.test(text)) return Number(text);
  return text;
}

function unquote(text: string): string {
  const quote = text[0];
  if (text.length < 2 || (quote !== '"' && quote !== "'") || text[text.length - 1] !== quote) return text;
  const inner = text.slice(1, -1);
  if (quote === "'") return inner.replaceAll("''", "'");
  let result = "";
  for (let i = 0; i < inner.length; i++) {
    const character = inner[i]!;
    if (character !== "\\" || i === inner.length - 1) {
      result += character;
      continue;
    }
    const escaped = inner[++i]!;
    result += escaped === "n" ? "\n" : escaped === "t" ? "\t" : escaped === "r" ? "\r" : escaped;
  }
  return result;
}

function parseFlowList(text: string): YamlValue[] {
  const inner = trimSkillWhitespace(text.slice(1, -1));
  if (inner === "") return [];
  return splitFlow(inner).map(parseScalar);
}

/** Cuts at every comma outside quotes; quotes stay in the pieces and brackets do not nest. */
function splitFlow(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let quote: string | undefined;
  for (let i = 0; i < text.length; i++) {
    const character = text[i];
    if (quote !== undefined) {
      if (character === quote) quote = undefined;
    } else if (character === '"' || character === "'") {
      quote = character;
    } else if (character === ",") {
      pieces.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (start < text.length) pieces.push(text.slice(start));
  return pieces;
}

/** The text form of a top-level value: empty for a missing key or null. */
function scalarString(value: YamlValue | undefined): string {
  return value === undefined || value === null ? "" : textForm(value);
}

function textForm(value: YamlValue): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return value;
    case "boolean":
    case "bigint":
      return String(value);
    case "number":
      return formatJsonReal(value);
    default:
      if (value instanceof Map) {
        return `{${Array.from(value, ([key, item]) => `${key}: ${textForm(item)}`).join(", ")}}`;
      }
      return `[${(value as readonly YamlValue[]).map(textForm).join(", ")}]`;
  }
}

function firstHeading(body: string): string {
  for (const line of body.split("\n")) {
    const text = headingText(line);
    if (text !== undefined) return text;
  }
  return "";
}

/**
 * The text of a heading line "^#{1,6}\s+(.+?)\s*$", matched by hand: the lazy group backtracks
 * quadratically over a long run of spaces inside the line.
 */
function headingText(line: string): string | undefined {
  let hashes = 0;
  while (hashes < line.length && line[hashes] === "#") hashes++;
  if (hashes === 0 || hashes > 6) return undefined;
  let start = hashes;
  while (start < line.length && isPatternSpace(line.charCodeAt(start))) start++;
  if (start === hashes) return undefined;
  if (start === line.length) {
    // Only whitespace after the hashes: the pattern gives the group one of them, if one is no separator.
    for (let last = line.length - 1; last > hashes; last--) {
      if (!isLineSeparator(line[last]!)) return line[last];
    }
    return undefined;
  }
  let end = line.length;
  while (isPatternSpace(line.charCodeAt(end - 1))) end--;
  const text = line.slice(start, end);
  return text.includes("\u2028") || text.includes("\u2029") ? undefined : text;
}

function isLineSeparator(character: string): boolean {
  return character === "\u2028" || character === "\u2029";
}
