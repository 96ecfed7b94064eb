import { FormatException } from "#base/format-exception.ts";
import { isBlank, trimEndSpace, trimSpace, trimStartSpace } from "../artifacts/presentation-text.ts";
import {
  type StyledTex,
  type StyledTexBlock,
  TexArray,
  TexRule,
  TexSequence,
  TexSize,
  TexStyle,
  TexText,
} from "./styled-tex-nodes.ts";

/** The longest block the parser reads, in UTF-16 code units. */
export const STYLED_TEX_MAX_LENGTH = 24_000;
/** The deepest sequence (a cell is at the depth of its array body, a group one deeper). */
export const STYLED_TEX_MAX_DEPTH = 24;
/** Item-loop passes one block may take. */
export const STYLED_TEX_MAX_STEPS = 1_400;

const MAX_DIMENSION = 1_200;
const MIN_RULE_HEIGHT = 0.5;
const MAX_RULE_HEIGHT = 32;
const BEGIN_ARRAY = "\\begin{array}";
const END_ARRAY = "\\end{array}";

const styledCommand = /\\(?:colorbox|textcolor|rule)\s*\{/;
const blockDelimiter = /^[ \t]*(\$\$?)[ \t]*\r?$|\\\[|\\begin\{array\}/gm;
const dollarBlockEnds = new Map([
  ["$", /^[ \t]*\$[ \t]*\r?$/gm],
  ["$$", /^[ \t]*\$\$[ \t]*\r?$/gm],
]);
const BRACKET_BLOCK_END = "\\]";

// Sticky: these match at the reader's cursor only.
const commandPattern = /\\[a-zA-Z]+/y;
const textPattern = /[^\\{}&]+/y;
const breakPattern = /\\(?:\\|[ \t]*\r?\n)/y;
const argumentBody = /[^{}\r\n]{0,80}/y;
const escapePattern = /\\([&{}%_$# ,!;:])/y;
const spacePattern = /\s+/y;

const spaceRuns = /\s+/g;
const dimensionPattern = /^(\d+(?:\.\d+)?)(pt|px|cm|mm|in|em)$/;
const alignmentPattern = /^[lcr|]{1,24}$/;
const hexColor = /^#[\da-fA-F]{6}$/;

const SIZES = new Map([
  ["\\tiny", 0.68],
  ["\\scriptsize", 0.75],
  ["\\footnotesize", 0.82],
  ["\\small", 0.9],
  ["\\normalsize", 1.0],
  ["\\large", 1.12],
  ["\\Large", 1.35],
  ["\\LARGE", 1.55],
  ["\\huge", 1.7],
  ["\\Huge", 1.9],
]);

const FONT_STYLES = new Set([
  "\\text",
  "\\textsf",
  "\\textrm",
  "\\texttt",
  "\\textbf",
  "\\mathbf",
  "\\textit",
  "\\mathit",
]);

const COLORS = new Map([
  ["black", 0xff000000],
  ["white", 0xffffffff],
  ["gray", 0xff808080],
  ["grey", 0xff808080],
  ["red", 0xffdd2525],
  ["blue", 0xff2366cc],
  ["green", 0xff26704c],
  ["yellow", 0xfff0c838],
  ["orange", 0xffcd7100],
  ["pink", 0xffffc0cb],
  ["purple", 0xff8a4aaa],
]);

const UNITS = new Map([
  ["pt", 1.3333333333333333],
  ["px", 1],
  ["cm", 37.79527559055118],
  ["mm", 3.7795275590551185],
  ["in", 96],
  ["em", 16],
]);

const IDEOGRAPHIC_SPACE = "\u3000";

/** True when the text holds `\colorbox`, `\textcolor` or `\rule` followed by optional white space and "{". */
export function hasStyledTex(text: string): boolean {
  return styledCommand.test(text);
}

/**
 * The layout when the whole text is one styled array body (cells split by "&", rows by "\\"), else nothing.
 * Text without a styled command and text over the length limit are not read at all.
 */
export function tryParseStyledTex(text: string): TexArray | undefined {
  if (text.length > STYLED_TEX_MAX_LENGTH || !hasStyledTex(text)) return undefined;
  return readBody(text);
}

/**
 * Reads the whole text as one array body, refusing with a `FormatException` (one of the parser's fixed
 * messages). `tryParseStyledTex` is the form that callers use; this one tells why a text is refused.
 */
export function parseStyledTexBody(text: string): TexArray {
  try {
    return new TexReader(text, 0, text.length).readArrayBody("", 0, false);
  } catch (error) {
    if (error instanceof TexRefusal) throw new FormatException(error.message);
    throw error;
  }
}

/**
 * The styled blocks of a Markdown text, found one by one as the consumer asks: dollar lines ("$" closed only
 * by "$", "$$" only by "$$"), "\[ … \]" and bare `\begin{array}` blocks. A block that does not parse is
 * skipped, and the delimiters after its opening are tried again as openings.
 */
export function* styledTexBlocks(markdown: string): Generator<StyledTexBlock, void, undefined> {
  if (!hasStyledTex(markdown)) return;
  const scanner = new BlockScanner(markdown);
  const delimiters = new RegExp(blockDelimiter);
  let lastEnd = 0;
  // A delimiter match is never empty, so the walk always moves on.
  for (let match = delimiters.exec(markdown); match !== null; match = delimiters.exec(markdown)) {
    if (match.index < lastEnd) continue;
    const block = scanner.blockAt(match.index, match.index + match[0].length, match[1]);
    if (block !== undefined) {
      lastEnd = block.end;
      yield block;
    }
  }
}

/** A refusal inside the reader: no stack trace, since a Markdown text may try thousands of openings. */
class TexRefusal {
  readonly message: string;

  constructor(message: string) {
    this.message = message;
  }
}

function readBody(text: string): TexArray | undefined {
  try {
    return new TexReader(text, 0, text.length).readArrayBody("", 0, false);
  } catch (error) {
    if (error instanceof TexRefusal) return undefined;
    throw error;
  }
}

/**
 * The blocks of one Markdown text. Each opening looks for its own closing and styled command, but the answers
 * are kept: openings come in order, so a text of many unclosed "\[" costs one search, not one per opening.
 */
class BlockScanner {
  readonly #markdown: string;
  // Styled commands cannot overlap (each has one backslash, at its start), so the ends rise with the starts.
  readonly #commandStarts: number[] = [];
  readonly #commandEnds: number[] = [];
  readonly #closings = new Map<string, { from: number; at: number; end: number }>();

  constructor(markdown: string) {
    this.#markdown = markdown;
    const commands = new RegExp(styledCommand.source, "g");
    for (let found = commands.exec(markdown); found !== null; found = commands.exec(markdown)) {
      this.#commandStarts.push(found.index);
      this.#commandEnds.push(found.index + found[0].length);
    }
  }

  blockAt(openStart: number, openEnd: number, dollars: string | undefined): StyledTexBlock | undefined {
    if (dollars === undefined && !this.#markdown.startsWith("\\[", openStart)) return this.#arrayBlock(openStart);
    const closing = this.#closing(dollars ?? BRACKET_BLOCK_END, openEnd);
    if (closing === undefined) return undefined;
    if (closing.at - openEnd > STYLED_TEX_MAX_LENGTH || !this.#hasCommand(openEnd, closing.at)) return undefined;
    const layout = readBody(this.#markdown.slice(openEnd, closing.at));
    return layout === undefined ? undefined : { start: openStart, end: closing.end, layout };
  }

  /** The first closing at or after `from`: the line of the same dollars, or "\]". */
  #closing(delimiter: string, from: number): { at: number; end: number } | undefined {
    const known = this.#closings.get(delimiter);
    if (known !== undefined && known.from <= from && (known.at < 0 || known.at >= from)) {
      return known.at < 0 ? undefined : known;
    }
    let at = -1;
    let end = -1;
    const ends = dollarBlockEnds.get(delimiter);
    if (ends === undefined) {
      at = this.#markdown.indexOf(BRACKET_BLOCK_END, from);
      end = at + BRACKET_BLOCK_END.length;
    } else {
      const search = new RegExp(ends);
      search.lastIndex = from;
      const found = search.exec(this.#markdown);
      if (found !== null) {
        at = found.index;
        end = at + found[0].length;
      }
    }
    this.#closings.set(delimiter, { from, at, end });
    return at < 0 ? undefined : { at, end };
  }

  /** Whether a styled command lies wholly inside `start`..`end`. */
  #hasCommand(start: number, end: number): boolean {
    let low = 0;
    let high = this.#commandStarts.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.#commandStarts[middle]! < start) low = middle + 1;
      else high = middle;
    }
    return low < this.#commandEnds.length && this.#commandEnds[low]! <= end;
  }

  #arrayBlock(start: number): StyledTexBlock | undefined {
    const markdown = this.#markdown;
    const reader = new TexReader(markdown, start, Math.min(start + STYLED_TEX_MAX_LENGTH, markdown.length));
    let layout: TexArray;
    try {
      layout = reader.readTopArray();
    } catch (error) {
      if (error instanceof TexRefusal) return undefined;
      throw error;
    }
    const end = reader.position;
    return this.#hasCommand(start, end) ? { start, end, layout } : undefined;
  }
}

/** The cursor of one parse; `steps` counts the item-loop passes of the whole parse. */
class TexReader {
  readonly source: string;
  readonly limit: number;
  position: number;
  steps = 0;

  constructor(source: string, position: number, limit: number) {
    this.source = source;
    this.position = position;
    this.limit = limit;
  }

  /** A bare `\begin{array}{…}` block: its body is at depth 0 and ends with `\end{array}`. */
  readTopArray(): TexArray {
    this.expect(BEGIN_ARRAY);
    const alignment = this.readAlignment();
    return this.readArrayBody(alignment, 0, true);
  }

  readArrayBody(alignment: string, depth: number, closes: boolean): TexArray {
    const rows: TexSequence[][] = [];
    let row: TexSequence[] = [];
    for (;;) {
      row.push(this.readSequence(depth, true));
      if (this.take("&")) continue;
      if (row.length > 1 || row[0]!.children.length > 0) rows.push(row);
      if (this.match(breakPattern) === undefined) break;
      row = [];
    }
    if (closes) this.expect(END_ARRAY);
    else if (this.position !== this.source.length) throw new TexRefusal("Unexpected TeX block ending");
    return new TexArray(rows, alignment.replaceAll("|", ""));
  }

  private readArray(depth: number): TexArray {
    this.expect(BEGIN_ARRAY);
    const alignment = this.readAlignment();
    return this.readArrayBody(alignment, depth + 1, true);
  }

  private readAlignment(): string {
    const alignment = this.readArgument();
    if (!alignmentPattern.test(alignment)) throw new TexRefusal("Unsupported TeX alignment");
    return alignment;
  }

  /** A cell (in array mode) or the inside of a braced group. */
  private readSequence(depth: number, arrayMode: boolean): TexSequence {
    if (depth > STYLED_TEX_MAX_DEPTH) throw new TexRefusal("TeX layout nesting limit");
    const children: StyledTex[] = [];
    while (this.position < this.limit) {
      this.steps++;
      if (this.steps > STYLED_TEX_MAX_STEPS) throw new TexRefusal("TeX layout size limit");
      if (this.at("}")) break;
      if (arrayMode && (this.at("&") || this.at(END_ARRAY) || this.matches(breakPattern))) break;
      const text = this.match(textPattern);
      if (text !== undefined) {
        let collapsed = text[0].replace(spaceRuns, " ");
        if (arrayMode && children.length === 0) {
          if (isBlank(collapsed)) continue;
          collapsed = trimStartSpace(collapsed);
        }
        children.push(new TexText(collapsed));
      } else if (this.at(BEGIN_ARRAY)) {
        children.push(this.readArray(depth));
      } else if (this.take("{")) {
        children.push(this.readSequence(depth + 1, false));
        this.expect("}");
      } else {
        children.push(this.readItem(depth));
      }
    }
    if (arrayMode) {
      const last = children.at(-1);
      if (last instanceof TexText) {
        const trimmed = trimEndSpace(last.text);
        if (trimmed.length === 0) children.pop();
        else children[children.length - 1] = new TexText(trimmed);
      }
    }
    return new TexSequence(children);
  }

  private readItem(depth: number): StyledTex {
    const command = this.match(commandPattern);
    if (command !== undefined) return this.readCommand(command[0], depth);
    if (this.match(breakPattern) !== undefined) return new TexText("\n");
    const escaped = this.match(escapePattern);
    if (escaped !== undefined) {
      const character = escaped[1]!;
      return new TexText(" ,!;:".includes(character) ? " " : character);
    }
    throw new TexRefusal("Unsupported TeX markup");
  }

  private readCommand(name: string, depth: number): StyledTex {
    const scale = SIZES.get(name);
    if (scale !== undefined) {
      this.skipSpace();
      return new TexSize(scale);
    }
    if (FONT_STYLES.has(name)) return TexStyle.font(this.readGroup(depth), name);
    switch (name) {
      case "\\textcolor": {
        const color = this.readColor();
        return TexStyle.textColor(this.readGroup(depth), color);
      }
      case "\\colorbox": {
        const background = this.readColor();
        return TexStyle.box(this.readGroup(depth), background);
      }
      case "\\rule": {
        const width = this.readDimension();
        const height = this.readDimension();
        return new TexRule(width, Math.min(Math.max(height, MIN_RULE_HEIGHT), MAX_RULE_HEIGHT));
      }
      case "\\quad":
        return new TexText(IDEOGRAPHIC_SPACE);
      case "\\qquad":
        return new TexText(IDEOGRAPHIC_SPACE + IDEOGRAPHIC_SPACE);
      default:
        throw new TexRefusal("Unsupported TeX layout command");
    }
  }

  private readGroup(depth: number): TexSequence {
    this.skipSpace();
    this.expect("{");
    const sequence = this.readSequence(depth + 1, false);
    this.expect("}");
    return sequence;
  }

  private readColor(): number {
    const argument = this.readArgument();
    const named = COLORS.get(argument.toLowerCase());
    if (named !== undefined) return named;
    if (!hexColor.test(argument)) throw new TexRefusal("Unsupported TeX color");
    return 0xff000000 + Number.parseInt(argument.slice(1), 16);
  }

  private readDimension(): number {
    const found = dimensionPattern.exec(this.readArgument());
    if (found === null) throw new TexRefusal("Unsupported TeX dimension");
    const pixels = Number(found[1]) * UNITS.get(found[2]!)!;
    return Math.min(Math.max(pixels, 0), MAX_DIMENSION);
  }

  /** Up to 80 characters between braces, on one line, trimmed. */
  private readArgument(): string {
    this.skipSpace();
    this.expect("{");
    const body = this.match(argumentBody);
    this.expect("}");
    return trimSpace(body?.[0] ?? "");
  }

  private skipSpace(): void {
    this.match(spacePattern);
  }

  /** Matches the sticky pattern at the cursor, within `limit`, and moves past it. */
  private match(pattern: RegExp): RegExpExecArray | undefined {
    const found = this.peek(pattern);
    if (found !== undefined) this.position += found[0].length;
    return found;
  }

  private matches(pattern: RegExp): boolean {
    return this.peek(pattern) !== undefined;
  }

  private peek(pattern: RegExp): RegExpExecArray | undefined {
    if (this.position >= this.limit) return undefined;
    pattern.lastIndex = this.position;
    const found = pattern.exec(this.source);
    if (found === null || this.position + found[0].length > this.limit) return undefined;
    return found;
  }

  private at(literal: string): boolean {
    return this.position + literal.length <= this.limit && this.source.startsWith(literal, this.position);
  }

  private take(literal: string): boolean {
    if (!this.at(literal)) return false;
    this.position += literal.length;
    return true;
  }

  private expect(literal: string): void {
    if (!this.take(literal)) throw new TexRefusal("Expected TeX delimiter");
  }
}
