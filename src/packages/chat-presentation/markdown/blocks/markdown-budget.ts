// What the Markdown parser is handed is bounded before it sees it. Its inline delimiters (emphasis, strikethrough,
// link brackets) are matched against each other within one paragraph at a cost that grows with the square of
// their count or worse, and its tree (and every walk of it after: the HTML conversion, the React elements, the
// browser's own rendering) is as deep as the text nests, walked by recursion. A linear scan of the text finds the
// chunks (lines between blank lines, a fenced block whole) that break a bound; those chunks are never parsed and
// show as their text, so a reply of any size or shape costs about as much time as it is long.

/** Container levels (quotes, list items, two columns of indent each) a line may open. */
export const MARKDOWN_MAX_NESTING = 32;
/**
 * Inline delimiters one paragraph may hold: within it they are matched in about quadratic time, a few
 * milliseconds at this count (more than ordinary prose has), and its inline nesting is at most half of it.
 */
export const MARKDOWN_RUN_DELIMITERS = 256;
// The parser takes some tens of microseconds a line, more for list items, whose cost grows faster than their
// count: a chunk is bounded in characters, lines and list items (outside fences) so that parsing one block, which
// a growing reply does again on each token, stays a short task on a slow phone.
export const MARKDOWN_MAX_CHUNK = 16_000;
export const MARKDOWN_MAX_LINES = 400;
export const MARKDOWN_MAX_LIST_ITEMS = 200;
/** Bars of one line: each may start a table cell, read at a cost that grows faster than their count. */
export const MARKDOWN_MAX_BARS = 128;
/**
 * Dollar signs one paragraph may hold: each pair is a formula, typeset and drawn as a tree of its own, a
 * millisecond or more on a slow phone, all of them in the one task that renders the paragraph.
 */
export const MARKDOWN_MAX_DOLLARS = 96;

/** A range of a text, from a line start to a line end. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

const SPACE = 0x20;
const TAB = 0x09;
const QUOTE = 0x3e;
const BAR = 0x7c;
const DOLLAR = 0x24;

// Characters that open or close inline markup matched against others of the paragraph.
const DELIMITERS = new Uint8Array(128);
for (const character of "*_~[]`$<") DELIMITERS[character.charCodeAt(0)] = 1;

function isBlank(text: string, start: number, end: number): boolean {
  for (let at = start; at < end; at++) {
    const unit = text.charCodeAt(at);
    if (unit !== SPACE && unit !== TAB && unit !== 0x0d) return false;
  }
  return true;
}

/** The length of a list marker at `at` followed by white space or the line's end, else 0. */
function listMarker(text: string, at: number, end: number): number {
  const unit = text.charCodeAt(at);
  let after = at + 1;
  if (unit !== 0x2d && unit !== 0x2a && unit !== 0x2b) {
    while (after < end && after - at <= 9 && text.charCodeAt(after - 1) >= 0x30 && text.charCodeAt(after - 1) <= 0x39)
      after++;
    const mark = text.charCodeAt(after - 1);
    if (after === at + 1 || (mark !== 0x2e && mark !== 0x29)) return 0;
  }
  if (after === end) return after - at;
  const next = text.charCodeAt(after);
  return next === SPACE || next === TAB ? after - at : 0;
}

interface LinePrefix {
  /** Container levels the line's start may open. */
  readonly depth: number;
  /** List items the line's start may open. */
  readonly items: number;
  /** Where the line's content starts after them. */
  readonly content: number;
  /** Whether the line starts a block of its own (a list item, a quote, a heading, a table row). */
  readonly startsBlock: boolean;
}

function linePrefix(text: string, start: number, end: number): LinePrefix {
  let depth = 0;
  let items = 0;
  let columns = 0;
  let at = start;
  let startsBlock = false;
  while (at < end) {
    const unit = text.charCodeAt(at);
    if (unit === SPACE || unit === TAB) {
      columns += unit === TAB ? 4 : 1;
      at++;
      continue;
    }
    if (unit === QUOTE) {
      depth++;
      startsBlock = true;
      at++;
      continue;
    }
    const marker = listMarker(text, at, end);
    if (marker === 0) break;
    depth++;
    items++;
    startsBlock = true;
    at += marker;
  }
  const unit = text.charCodeAt(at);
  if (unit === 0x23 || unit === 0x7c) startsBlock = true;
  return { depth: depth + Math.floor(columns / 2), items, content: at, startsBlock };
}

interface Fence {
  readonly unit: number;
  readonly length: number;
  /** The columns of white space before it. */
  readonly indent: number;
}

function indentOf(text: string, start: number, end: number): number {
  let columns = 0;
  for (let at = start; at < end; at++) {
    const unit = text.charCodeAt(at);
    if (unit === SPACE) columns++;
    else if (unit === TAB) columns += 4;
    else break;
  }
  return columns;
}

/** The fence a line opens (``` or ~~~ code, $$ math) after at most three spaces, if any. */
function openedFence(text: string, start: number, end: number): Fence | undefined {
  let at = start;
  while (at < end && at - start < 3 && text.charCodeAt(at) === SPACE) at++;
  const unit = text.charCodeAt(at);
  if (unit !== 0x60 && unit !== 0x7e && unit !== 0x24) return undefined;
  let after = at;
  while (after < end && text.charCodeAt(after) === unit) after++;
  const length = after - at;
  if (length < (unit === 0x24 ? 2 : 3)) return undefined;
  // A backtick fence's info string holds no backtick, a math fence's no dollar.
  if (unit !== 0x7e) for (let at = after; at < end; at++) if (text.charCodeAt(at) === unit) return undefined;
  return { unit, length, indent: at - start };
}

function closesFence(text: string, start: number, end: number, fence: Fence): boolean {
  let at = start;
  while (at < end && at - start < 3 && text.charCodeAt(at) === SPACE) at++;
  let after = at;
  while (after < end && text.charCodeAt(after) === fence.unit) after++;
  return after - at >= fence.length && isBlank(text, after, end);
}

/**
 * The chunks of `text` that break a bound, in order: each from its first line's start to its last line's end
 * (without that line feed). A chunk is the lines between blank lines; a fenced block's lines, blank ones among
 * them, belong to the chunk it opens in, and are not counted, since the parser takes them as they stand.
 */
export function overBudgetChunks(text: string): TextRange[] {
  const ranges: TextRange[] = [];
  let chunkStart = -1;
  let chunkEnd = 0;
  let over = false;
  let delimiters = 0;
  let dollars = 0;
  let characters = 0;
  let lines = 0;
  let items = 0;
  let fence: Fence | undefined;
  const endChunk = () => {
    if (chunkStart >= 0 && over) ranges.push({ start: chunkStart, end: chunkEnd });
    chunkStart = -1;
    over = false;
    delimiters = 0;
    dollars = 0;
    characters = 0;
    lines = 0;
    items = 0;
  };
  for (let start = 0; start <= text.length; ) {
    const feed = text.indexOf("\n", start);
    const end = feed < 0 ? text.length : feed;
    const blank = isBlank(text, start, end);
    // An indented fence may be a list item's, which a line indented less ends with the item: from that line on,
    // the parser reads Markdown again.
    if (fence !== undefined && !blank && indentOf(text, start, end) < fence.indent) fence = undefined;
    if (fence !== undefined) {
      if (closesFence(text, start, end, fence)) fence = undefined;
      chunkEnd = end;
    } else if (blank) {
      endChunk();
    } else {
      if (chunkStart < 0) chunkStart = start;
      chunkEnd = end;
      fence = openedFence(text, start, end);
      if (fence === undefined && !over) {
        const prefix = linePrefix(text, start, end);
        if (prefix.startsBlock) {
          delimiters = 0;
          dollars = 0;
        }
        let bars = 0;
        for (let at = prefix.content; at < end; at++) {
          const unit = text.charCodeAt(at);
          if (unit < 128 && DELIMITERS[unit] === 1) {
            delimiters++;
            if (unit === DOLLAR) dollars++;
          } else if (unit === BAR) bars++;
        }
        characters += end - start + 1;
        lines++;
        items += prefix.items;
        over =
          prefix.depth > MARKDOWN_MAX_NESTING ||
          delimiters > MARKDOWN_RUN_DELIMITERS ||
          dollars > MARKDOWN_MAX_DOLLARS ||
          bars > MARKDOWN_MAX_BARS ||
          characters > MARKDOWN_MAX_CHUNK ||
          lines > MARKDOWN_MAX_LINES ||
          items > MARKDOWN_MAX_LIST_ITEMS;
      } else if (fence !== undefined) {
        delimiters = 0;
        dollars = 0;
      }
    }
    if (feed < 0) break;
    start = feed + 1;
  }
  endChunk();
  return ranges;
}

/** Whether the parser may be handed `text` whole. */
export function withinMarkdownBudget(text: string): boolean {
  return overBudgetChunks(text).length === 0;
}

/** Tree levels below a block's root the renderer draws; deeper trees show as their text. */
export const MARKDOWN_MAX_TREE_DEPTH = 160;

interface TreeNode {
  readonly children?: readonly TreeNode[];
}

/** Whether `root` nests deeper than `limit` levels; a walk with its own stack, stopped once it has gone too deep. */
export function nestsDeeperThan(root: unknown, limit: number): boolean {
  const stack: { node: TreeNode; depth: number }[] = [{ node: root as TreeNode, depth: 0 }];
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    if (item.depth > limit) return true;
    for (const child of item.node.children ?? []) stack.push({ node: child, depth: item.depth + 1 });
  }
  return false;
}

/** About this many characters of a text are parsed at once: the parser's work on one document grows faster than it. */
export const MARKDOWN_PARSE_SEGMENT = 16_000;

/**
 * Where `text` from `from` to `to` may be cut into pieces parsed on their own, about `MARKDOWN_PARSE_SEGMENT`
 * characters apart: line starts after a blank line, outside fences, whose line opens no container and is not
 * indented, so that every block before has ended there, as one parse of the whole would end it.
 */
export function parseSegmentCuts(text: string, from: number, to: number): number[] {
  const cuts: number[] = [];
  if (to - from <= MARKDOWN_PARSE_SEGMENT) return cuts;
  let fence: Fence | undefined;
  let afterBlank = false;
  let segmentStart = from;
  for (let start = from; start < to; ) {
    const feed = text.indexOf("\n", start);
    const end = feed < 0 || feed > to ? to : feed;
    const blank = isBlank(text, start, end);
    if (fence !== undefined && !blank && indentOf(text, start, end) < fence.indent) fence = undefined;
    if (fence !== undefined) {
      if (closesFence(text, start, end, fence)) fence = undefined;
    } else if (!blank) {
      const unit = text.charCodeAt(start);
      const opensNothing =
        unit !== SPACE && unit !== TAB && unit !== QUOTE && listMarker(text, start, end) === 0 && unit !== 0x3c;
      if (afterBlank && opensNothing && start - segmentStart >= MARKDOWN_PARSE_SEGMENT) {
        cuts.push(start);
        segmentStart = start;
      }
      fence = openedFence(text, start, end);
    }
    afterBlank = blank;
    if (feed < 0 || feed >= to) break;
    start = feed + 1;
  }
  return cuts;
}
