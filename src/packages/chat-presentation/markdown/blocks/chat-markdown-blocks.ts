import {
  MARKDOWN_MAX_CHUNK,
  MARKDOWN_MAX_TREE_DEPTH,
  nestsDeeperThan,
  overBudgetChunks,
  parseSegmentCuts,
  withinMarkdownBudget,
} from "./markdown-budget.ts";
import { markdownParser } from "./markdown-syntax.ts";
import { grownTableRows, type TableRows, tableRows } from "./markdown-table-rows.ts";

// The same syntax as the renderer's, parse only: where the top-level blocks of a text begin and end.
const parser = markdownParser().freeze();

/** One top-level block of Markdown: its source from the start of its first line to its end, and its tree. */
export interface MarkdownBlock {
  readonly start: number;
  readonly source: string;
  /** The block's syntax tree as its text was parsed (a child of the document's root). */
  readonly node: unknown;
  /** Set when the block is a paragraph of plain text: its tree is its text, and it renders as `<p>` with it. */
  readonly plain?: true;
  /**
   * Set when the block's text is beyond what the parser is handed (`markdown-budget.ts`): it is not parsed, and
   * shows whole as its text, line breaks kept.
   */
  readonly fallback?: true;
  /** Set when the block is beyond those bounds, shown as its text or as the plain paragraph it is. */
  readonly bounded?: true;
  /** Set when the block is a chunk of lines without fences that breaks a bound: it grows until a blank line ends it. */
  readonly overBudget?: true;
  /** Set when the block is a fenced code block still open at the end of the text. */
  readonly fence?: OpenFence;
  /** Set when the block is a fenced code block closed by a complete line: text after it cannot change it. */
  readonly final?: true;
  /** Set when the block is a table at the end of the text, whose lines after the header are each a row. */
  readonly table?: TableRows;
}

/** An open code fence: what closes it, and where its source's last line starts (the text after may close it). */
interface OpenFence {
  readonly closing: RegExp;
  readonly bodyStart: number;
  readonly lastLineStart: number;
}

/** A text cut into its top-level blocks, or whole when a block's meaning depends on another. */
export interface MarkdownBlockSplit {
  readonly text: string;
  readonly blocks: readonly MarkdownBlock[];
  /** Link or footnote definitions: a reference anywhere may depend on them, so the text renders whole. */
  readonly whole: boolean;
}

interface Node {
  readonly type: string;
  readonly children?: readonly Node[];
  readonly position?: { readonly start: { readonly offset?: number }; readonly end: { readonly offset?: number } };
}

const DEFINITIONS: ReadonlySet<string> = new Set(["definition", "footnoteDefinition"]);

// With its own stack: a tree is as deep as its text nests.
function holdsDefinition(root: Node): boolean {
  const stack: Node[] = [root];
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    if (DEFINITIONS.has(node.type)) return true;
    for (const child of node.children ?? []) stack.push(child);
  }
  return false;
}

/** A block shown as its text: what the parser is not handed, or a tree too deep to draw. */
function fallbackBlock(start: number, source: string): MarkdownBlock {
  return { start, source, node: plainParagraph(source), fallback: true, bounded: true };
}

/** The blocks the parser reads in `text` from `from` to `to`, with their offsets in `text`, a segment at a time. */
function parsedBlocks(text: string, from: number, to: number, blocks: MarkdownBlock[]): boolean {
  let whole = false;
  let at = from;
  for (const cut of [...parseSegmentCuts(text, from, to), to]) {
    whole = parsedSegment(text, at, cut, blocks) || whole;
    at = cut;
  }
  return whole;
}

function parsedSegment(text: string, from: number, to: number, blocks: MarkdownBlock[]): boolean {
  const tail = text.slice(from, to);
  const root = parser.parse(tail) as Node;
  let whole = false;
  for (const node of root.children ?? []) {
    const startOffset = node.position?.start.offset ?? 0;
    const end = node.position?.end.offset ?? tail.length;
    // From the start of the line: a block's first-line indent matters to how its later lines read.
    const start = tail.lastIndexOf("\n", startOffset - 1) + 1;
    if (nestsDeeperThan(node, MARKDOWN_MAX_TREE_DEPTH))
      blocks.push(fallbackBlock(from + start, tail.slice(start, end)));
    else {
      whole ||= holdsDefinition(node);
      blocks.push({ start: from + start, source: tail.slice(start, end), node });
    }
  }
  return whole;
}

/**
 * The blocks of `text` from `from` on (a line start), with their offsets in `text`. The chunks beyond the
 * parser's bounds are cut out and kept as text; what lies between them is parsed on its own.
 */
function parseBlocks(text: string, from: number): { blocks: MarkdownBlock[]; whole: boolean } {
  const tail = text.slice(from);
  const blocks: MarkdownBlock[] = [];
  const over = overBudgetChunks(tail);
  let whole = false;
  let at = 0;
  for (const range of over) {
    if (range.start > at) whole = parsedBlocks(text, from + at, from + range.start, blocks) || whole;
    const source = tail.slice(range.start, range.end);
    // A long paragraph without markup is drawn as the plain paragraph it is, as it is while it grows.
    if (isPlainParagraph(source))
      blocks.push({ start: from + range.start, source, node: plainParagraph(source), plain: true, bounded: true });
    else if (isPlainParagraph(source.slice(0, source.length - trailingSpaces(source))) || FENCE_MARK.test(source))
      blocks.push(fallbackBlock(from + range.start, source));
    // Markup that text added at its end cannot take back (spaces at its end are all it could) keeps it text.
    else blocks.push({ ...fallbackBlock(from + range.start, source), overBudget: true });
    at = range.end;
  }
  if (at < tail.length) whole = parsedBlocks(text, from + at, text.length, blocks) || whole;
  const last = blocks.at(-1);
  if (last !== undefined && last.fallback !== true) {
    const fence = openFence(last);
    const table = tableRows(last.source, last.node as Node);
    if (fence !== undefined) blocks[blocks.length - 1] = { ...last, fence };
    else if (table !== undefined) blocks[blocks.length - 1] = { ...last, table };
  }
  return { blocks, whole };
}

// A fence at the start of its line; backticks take an info string without backticks, dollars (a formula) one
// without dollars.
const OPENING_FENCE = /^(?:(`{3,})[^`\n]*|(~{3,})[^\n]*)\n/;
const OPENING_MATH_FENCE = /^(\${2,})[^$\n]*\n/;
// What the parser changes in code text (line ends, NUL): such text is parsed, not taken as it stands.
const ALTERED_IN_CODE = /[\r\0]/;

interface CodeNode {
  readonly type: string;
  readonly lang?: string | null;
  readonly meta?: string | null;
  readonly value?: string;
}

/** The code of a fence's body that is still open: its lines as they stand, less the line feed that ends the last. */
function openFenceValue(body: string): string {
  return body.endsWith("\n") ? body.slice(0, -1) : body;
}

/**
 * The open fence `block` is, when it is one that text added at its end only lengthens: a fence at the start of the
 * line, no line of its body closing it, and a body whose code the parser took as it stands.
 */
function openFence(block: MarkdownBlock): OpenFence | undefined {
  const node = block.node as CodeNode;
  if (node.type !== "code" && node.type !== "math") return undefined;
  const opening = (node.type === "code" ? OPENING_FENCE : OPENING_MATH_FENCE).exec(block.source);
  if (opening === null) return undefined;
  const marker = opening[1] ?? opening[2]!;
  const closing = new RegExp(`^ {0,3}\\${marker[0]}{${marker.length},}[ \\t]*$`);
  const bodyStart = opening[0].length;
  const body = block.source.slice(bodyStart);
  if (ALTERED_IN_CODE.test(body) || openFenceValue(body) !== node.value) return undefined;
  if (body.split("\n").some((line) => closing.test(line))) return undefined;
  return { closing, bodyStart, lastLineStart: block.source.lastIndexOf("\n") + 1 };
}

/** What makes the tree of a fence like `node` with another body, as the parser makes it. */
function fencedNode(node: CodeNode): (value: string) => unknown {
  const meta = node.meta ?? null;
  if (node.type === "code") return (value) => ({ type: "code", lang: node.lang ?? null, meta, value });
  // A formula carries the element it becomes, its source as the text of a display-math code element.
  return (value) => ({
    type: "math",
    meta,
    value,
    data: {
      hName: "pre",
      hChildren: [
        {
          type: "element",
          tagName: "code",
          properties: { className: ["language-math", "math-display"] },
          children: [{ type: "text", value }],
        },
      ],
    },
  });
}

/**
 * The open fence `last` grown to `rest` (its source and what was added to it), and where the text after it starts
 * once a complete line closes it; nothing when the added text must be parsed. A closing line still being written
 * closes it for now, and is looked at again as it grows ("```ts" would be code).
 */
function grownFence(
  last: MarkdownBlock,
  fence: OpenFence,
  rest: string,
): { readonly block: MarkdownBlock; readonly after?: number } | undefined {
  const added = rest.slice(fence.lastLineStart);
  if (ALTERED_IN_CODE.test(added)) return undefined;
  const code = fencedNode(last.node as CodeNode);
  for (let lineStart = fence.lastLineStart; lineStart <= rest.length; ) {
    const lineEnd = rest.indexOf("\n", lineStart);
    const end = lineEnd < 0 ? rest.length : lineEnd;
    if (fence.closing.test(rest.slice(lineStart, end))) {
      const value = openFenceValue(rest.slice(fence.bodyStart, lineStart));
      const source = rest.slice(0, end);
      if (lineEnd < 0)
        return {
          block: { start: last.start, source, node: code(value), fence: { ...fence, lastLineStart: lineStart } },
        };
      return { block: { start: last.start, source, node: code(value), final: true }, after: lineEnd + 1 };
    }
    if (lineEnd < 0) break;
    lineStart = lineEnd + 1;
  }
  return {
    block: {
      start: last.start,
      source: rest,
      node: code(openFenceValue(rest.slice(fence.bodyStart))),
      fence: { ...fence, lastLineStart: rest.lastIndexOf("\n") + 1 },
    },
  };
}

// A paragraph that nothing in Markdown can read as more than its text: no character that may start or take
// part in markup, HTML, an entity, an autolink or math; no control character; no blank line; no space at the
// start or end of a line (which the parser would strip, or read as a hard break). One line feed may end it.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const NOT_PLAIN_PARAGRAPH = /[\\`*_{}[\]()#!>|~$^+=\-.&:@/<\u0000-\u0009\u000b-\u001f\u007f]|^ |\n |[ ]\n| $|\n\n|^\n/;

function isPlainParagraph(text: string): boolean {
  return text.length > 0 && !NOT_PLAIN_PARAGRAPH.test(text);
}

/** The tree the parser gives a plain paragraph: the paragraph and its text, line feeds kept. */
function plainParagraph(source: string): unknown {
  return { type: "paragraph", children: [{ type: "text", value: source }] };
}

interface TreePosition {
  readonly start: { readonly line: number; readonly column: number; readonly offset?: number };
  readonly end: { readonly line: number; readonly column: number; readonly offset?: number };
}

interface TextTreeNode {
  readonly type: string;
  readonly value?: string;
  readonly children?: readonly TextTreeNode[];
  readonly position?: TreePosition;
}

// Text that, added to a line after a character of ordinary text, only lengthens that text: nothing that may
// start, close or take part in markup, HTML, an entity, an autolink or a line's kind, and no line feed. Spaces at
// its end are the block's (the parser strips them), until more text follows them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const NOT_LENGTHENING = /[\\`*_{}[\]()#!>|~$^+=\-.&:;@/<\u0000-\u001f\u007f]|\s$/;
// What the text before its spaces may not end with: a character of markup (a delimiter's flanking depends on the
// character after it), punctuation an autolink leaves out at its end but takes in before more letters, or
// whitespace the parser would take otherwise than as spaces between words.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const ENDS_OPEN = /[\\`*_{}[\]()#!>|~$^+=\-.&:;@/<?,\s\u0000-\u001f\u007f]$/;
// Block containers a paragraph or heading may end, and the text that may end those.
const LENGTHENED_CONTAINERS: ReadonlySet<string> = new Set(["list", "listItem", "blockquote"]);
const LENGTHENED_LEAVES: ReadonlySet<string> = new Set(["paragraph", "heading"]);

interface Lengthening {
  /** Where the block's nodes end, after the spaces that end its text. */
  readonly end: number;
  /** Where the last text ends, before those spaces. */
  readonly textEnd: number;
  /** How much the source grows. */
  readonly added: number;
  /** What the last text takes: the spaces before it and the added text less the spaces at its end. */
  readonly text: string;
}

function lengthenedPosition(node: TextTreeNode, end: number, by: number): TreePosition {
  const { start, end: at } = node.position!;
  return { start, end: { line: at.line, column: at.column + by, offset: end + by } };
}

/** `node` with its last text, which ends where `lengthening` says, lengthened by it. */
function lengthenedTree(
  node: TextTreeNode,
  lengthening: Lengthening,
  inLeaf: boolean,
  depth = 0,
): TextTreeNode | undefined {
  // Deeper than the renderer draws, the block is parsed again instead.
  if (depth > MARKDOWN_MAX_TREE_DEPTH) return undefined;
  const offset = node.position?.end.offset;
  if (inLeaf) {
    if (node.type !== "text" || offset !== lengthening.textEnd) return undefined;
    const { text } = lengthening;
    return { ...node, value: `${node.value ?? ""}${text}`, position: lengthenedPosition(node, offset, text.length) };
  }
  if (offset !== lengthening.end) return undefined;
  const leaf = LENGTHENED_LEAVES.has(node.type);
  if (!leaf && !LENGTHENED_CONTAINERS.has(node.type)) return undefined;
  const children = node.children ?? [];
  const last = children.at(-1);
  if (last === undefined) return undefined;
  const grown = lengthenedTree(last, lengthening, leaf, depth + 1);
  if (grown === undefined) return undefined;
  const position = lengthenedPosition(node, offset, lengthening.added);
  return { ...node, children: [...children.slice(0, -1), grown], position };
}

/** How many spaces `text` ends in; counted from its end, where a pattern would scan the whole of a long reply. */
function trailingSpaces(text: string): number {
  let at = text.length;
  while (at > 0 && text.charCodeAt(at - 1) === 0x20) at--;
  return text.length - at;
}

/**
 * The last block of `previous` lengthened by `added`, when it is a paragraph or heading (perhaps the last of a list
 * or quote) that ends in text and `added` can only lengthen that text: then parsing the grown block would give the
 * same tree, its last text longer, and it is not parsed.
 */
function lengthenedBlock(previous: MarkdownBlockSplit, last: MarkdownBlock, added: string): MarkdownBlock | undefined {
  const before = previous.text;
  if (last.start + last.source.length !== before.length) return undefined;
  const spaces = trailingSpaces(before);
  const kept = added.slice(0, added.length - trailingSpaces(added));
  // Its last character only: the pattern tests one character, and run over the whole text it reads all of it.
  const lastKept = before.length - spaces;
  if ((kept !== "" && NOT_LENGTHENING.test(kept)) || ENDS_OPEN.test(before.slice(Math.max(0, lastKept - 1), lastKept)))
    return undefined;
  // HTML starts a block by the line it begins: "<di" then "v" would make one.
  if (before.includes("<", before.lastIndexOf("\n") + 1)) return undefined;
  const node = last.node as TextTreeNode;
  const end = node.position?.end.offset;
  if (end === undefined) return undefined;
  const text = kept === "" ? "" : " ".repeat(spaces) + kept;
  const grown = lengthenedTree(node, { end, textEnd: end - spaces, added: added.length, text }, false);
  return grown === undefined ? undefined : { start: last.start, source: last.source + added, node: grown };
}

/**
 * The blocks of `text`, reusing `previous` when the text grew from it: text added at the end can change only
 * the last block, which is read again with what follows it; the blocks before it stay as they were. A last
 * block that is and stays a plain paragraph is not parsed again at all, so a long paragraph grows in constant
 * work per piece.
 */
export function splitMarkdownBlocks(text: string, previous?: MarkdownBlockSplit): MarkdownBlockSplit {
  return withinBounds(splitBlocks(text, previous));
}

/**
 * A text with a block beyond the parser's bounds, or longer than a chunk may be, is never rendered whole, which
 * would hand all of it to the parser on every token: its blocks render one by one, and those holding definitions
 * show as their text, so that nothing of a footnote is lost (a reference elsewhere shows as written).
 */
function withinBounds(split: MarkdownBlockSplit): MarkdownBlockSplit {
  if (!split.whole) return split;
  if (split.text.length <= MARKDOWN_MAX_CHUNK && !split.blocks.some((block) => block.bounded === true)) return split;
  const blocks = split.blocks.map((block) =>
    block.bounded !== true && holdsDefinition(block.node as Node) ? fallbackBlock(block.start, block.source) : block,
  );
  return { text: split.text, blocks, whole: false };
}

function splitBlocks(text: string, previous?: MarkdownBlockSplit): MarkdownBlockSplit {
  const last = previous?.blocks.at(-1);
  if (previous !== undefined && last !== undefined && !previous.whole) {
    const stableEnd = last.start;
    // Read once: each comparison goes over the whole text, which is long by the time it matters.
    const grew = text.startsWith(previous.text);
    if (grew || (text.length >= stableEnd && text.startsWith(previous.text.slice(0, stableEnd)))) {
      const rest = text.slice(stableEnd);
      // A chunk kept as text stays one while its last line grows: only a new line can end it.
      if (
        last.fallback === true &&
        grew &&
        stableEnd + last.source.length === previous.text.length &&
        !text.includes("\n", previous.text.length)
      )
        return { text, blocks: [...previous.blocks.slice(0, -1), fallbackBlock(stableEnd, rest)], whole: false };
      // A chunk beyond the bounds stays one until a blank line ends it: it is not read again as it grows.
      if (last.overBudget === true && grew) {
        const end = grownChunkEnd(previous.text, text, stableEnd + last.source.length);
        if (end !== undefined) {
          const block = { ...fallbackBlock(stableEnd, text.slice(stableEnd, end)), overBudget: true } as const;
          return { text, blocks: [...previous.blocks.slice(0, -1), block], whole: false };
        }
      }
      // An open fence only grows until a line closes it: its body is taken as it stands, not parsed again.
      if (last.fence !== undefined && grew) {
        const grown = grownFence(last, last.fence, rest);
        if (grown !== undefined) {
          const blocks = [...previous.blocks.slice(0, -1), grown.block];
          if (grown.after === undefined || stableEnd + grown.after >= text.length)
            return { text, blocks, whole: false };
          const tail = parseBlocks(text, stableEnd + grown.after);
          return { text, blocks: [...blocks, ...tail.blocks], whole: tail.whole };
        }
      }
      // Nothing after a closed fence changes it: only the text after its closing line is read.
      if (last.final === true && grew) {
        const after = stableEnd + last.source.length + 1;
        if (after >= text.length) return { text, blocks: previous.blocks, whole: false };
        const tail = parseBlocks(text, after);
        return { text, blocks: [...previous.blocks, ...tail.blocks], whole: tail.whole };
      }
      // A table's rows are each read once their line is complete, not with the whole table again.
      if (last.table !== undefined && grew && rest.length <= MARKDOWN_MAX_CHUNK && withinMarkdownBudget(rest)) {
        const table = grownTableRows(last.table, rest);
        if (table !== undefined) {
          const source = rest.endsWith("\n") ? rest.slice(0, -1) : rest;
          const block: MarkdownBlock = { start: stableEnd, source, node: { type: "table" }, table };
          return { text, blocks: [...previous.blocks.slice(0, -1), block], whole: false };
        }
      }
      // Past the length the parser is handed at once, the block is read again, as it would be afresh.
      const lengthened =
        grew && rest.length <= MARKDOWN_MAX_CHUNK && withinMarkdownBudget(rest)
          ? lengthenedBlock(previous, last, text.slice(previous.text.length))
          : undefined;
      if (lengthened !== undefined)
        return { text, blocks: [...previous.blocks.slice(0, -1), lengthened], whole: false };
      if ((last.node as { type?: unknown }).type === "paragraph" && isPlainParagraph(rest)) {
        const source = rest.endsWith("\n") ? rest.slice(0, -1) : rest;
        const paragraph: MarkdownBlock = { start: stableEnd, source, node: plainParagraph(source), plain: true };
        return { text, blocks: [...previous.blocks.slice(0, -1), paragraph], whole: false };
      }
      const tail = parseBlocks(text, stableEnd);
      return { text, blocks: [...previous.blocks.slice(0, -1), ...tail.blocks], whole: tail.whole };
    }
  }
  const { blocks, whole } = parseBlocks(text, 0);
  return { text, blocks, whole };
}

function isSpace(unit: number): boolean {
  return unit === 0x20 || unit === 0x09 || unit === 0x0d;
}

// What may open a fence, anywhere in a line: a chunk without any has no fence, so that a blank line ends it.
const FENCE_MARK = /```|~~~|\$\$/;

/**
 * Where a chunk without fences that ended at `chunkEnd` in `before` ends once the text grew to `text`, when no
 * blank line came between: then the chunk goes on, beyond its bounds as it was, to the end of the text's last line
 * that is not blank. Only the added text is read, and the spaces before it.
 */
function grownChunkEnd(before: string, text: string, chunkEnd: number): number | undefined {
  // What followed the chunk: nothing, or the line feed of a line blank so far.
  let at = chunkEnd;
  if (text.charCodeAt(at) === 0x0a) at++;
  while (at < before.length && isSpace(before.charCodeAt(at))) at++;
  if (at < before.length || FENCE_MARK.test(text.slice(Math.max(chunkEnd, before.length - 2)))) return undefined;
  let lineStart = before.length;
  while (lineStart > chunkEnd && isSpace(text.charCodeAt(lineStart - 1))) lineStart--;
  let blankSoFar = text.charCodeAt(lineStart - 1) === 0x0a;
  let end = blankSoFar ? lineStart - 1 : text.length;
  for (let index = before.length; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (unit === 0x0a) {
      if (blankSoFar) return undefined;
      blankSoFar = true;
      end = index;
    } else if (!isSpace(unit)) {
      blankSoFar = false;
      end = text.length;
    }
  }
  return end;
}

/** About this many characters, up to the end of their line, make one piece of a plain paragraph's text. */
const PLAIN_PIECE_LENGTH = 1_000;

/**
 * A plain paragraph's text cut after a line feed once a piece reaches its length. The cuts depend only on the text
 * before them, so a growing paragraph keeps its earlier pieces and only its last one changes.
 */
export function plainTextPieces(text: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > PLAIN_PIECE_LENGTH) {
    const lineEnd = text.indexOf("\n", start + PLAIN_PIECE_LENGTH - 1);
    if (lineEnd < 0) break;
    pieces.push(text.slice(start, lineEnd + 1));
    start = lineEnd + 1;
  }
  if (start < text.length || pieces.length === 0) pieces.push(text.slice(start));
  return pieces;
}
