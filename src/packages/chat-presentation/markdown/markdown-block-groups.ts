import type { MarkdownBlock } from "./blocks/chat-markdown-blocks.ts";

/**
 * Marks the box of a group of blocks. The browser's layout and painting of a growing reply walk its groups and the
 * last group's blocks, not the thousands of blocks of a long one. The box has no margin, padding or border of its
 * own, and groups end where the margin between two blocks is the first one's alone (`blockGroupStarts`), so its
 * blocks sit where they would without it.
 */
export const BLOCK_GROUP_SELECTOR = "[data-block-group]";

/** A group holds at least this many blocks, so that a render of a long reply visits tens of groups, not thousands of blocks. */
export const BLOCKS_PER_GROUP = 32;

// The margins of the blocks a group may end or start with, in ems of the body's text; the body's style sheet is
// made from them. None of these blocks holds blocks whose margins could pass through its own.
export const PARAGRAPH_MARGIN_EM = 0.5;
export const BOXED_BLOCK_MARGIN_EM = 0.6;
export const RULE_MARGIN_EM = 1;
export const HEADING_MARGIN_EM = { top: 0.9, bottom: 0.4 } as const;
/** The font size of headings of depth 1 to 6, in ems of the body's text. */
export const HEADING_SCALES = [1.5, 1.3, 1.15, 1, 1, 1] as const;

interface Margins {
  readonly top: number;
  readonly bottom: number;
}

function marginsOf(block: MarkdownBlock): Margins | undefined {
  if (block.plain === true) return { top: PARAGRAPH_MARGIN_EM, bottom: PARAGRAPH_MARGIN_EM };
  const node = block.node as { readonly type?: unknown; readonly depth?: unknown } | null | undefined;
  switch (node?.type) {
    case "paragraph":
      return { top: PARAGRAPH_MARGIN_EM, bottom: PARAGRAPH_MARGIN_EM };
    case "code":
    case "table":
      return { top: BOXED_BLOCK_MARGIN_EM, bottom: BOXED_BLOCK_MARGIN_EM };
    case "thematicBreak":
      return { top: RULE_MARGIN_EM, bottom: RULE_MARGIN_EM };
    case "heading": {
      const scale = HEADING_SCALES[(typeof node.depth === "number" ? node.depth : 1) - 1] ?? 1;
      return { top: HEADING_MARGIN_EM.top * scale, bottom: HEADING_MARGIN_EM.bottom * scale };
    }
    default:
      return undefined;
  }
}

/**
 * Where a group starts, and which of the two margins that meet there it drops: a group keeps its blocks' margins
 * inside, so the space between two groups would be both margins rather than the larger one.
 */
export interface BlockGroupStart {
  /** The index of the group's first block. */
  readonly at: number;
  /** The margin dropped: the first block's above ("start") or the previous group's last block's below ("end"). */
  readonly drops: "start" | "end" | undefined;
}

/** The groups last made: the blocks they were made of and where each group starts. */
export interface BlockGroupStarts {
  readonly blocks: readonly MarkdownBlock[];
  readonly starts: readonly BlockGroupStart[];
}

/**
 * Where each group of `blocks` starts: a group ends once it holds `BLOCKS_PER_GROUP` blocks, between two blocks
 * that hold no blocks (paragraph, heading, code, table, rule) of which the second is not the last block (which may
 * still turn into another kind as the text grows). The starts of `previous` are kept while their blocks are, so a
 * growing reply's groups stay where they were and only the last one is looked at.
 */
export function blockGroupStarts(blocks: readonly MarkdownBlock[], previous?: BlockGroupStarts): BlockGroupStart[] {
  const starts: BlockGroupStart[] = [{ at: 0, drops: undefined }];
  if (previous !== undefined) {
    for (let index = 1; index < previous.starts.length; index++) {
      const start = previous.starts[index]!;
      // The splitter keeps a leading run of blocks as the same objects: a kept block keeps all before it.
      if (start.at >= blocks.length - 1 || previous.blocks[start.at] !== blocks[start.at]) break;
      starts.push(start);
    }
  }
  let groupStart = starts.at(-1)!.at;
  for (let index = groupStart + BLOCKS_PER_GROUP; index < blocks.length - 1; index++) {
    const after = marginsOf(blocks[index]!);
    const before = after === undefined ? undefined : marginsOf(blocks[index - 1]!);
    if (after === undefined || before === undefined) continue;
    starts.push({ at: index, drops: before.bottom >= after.top ? "start" : "end" });
    groupStart = index;
    index = groupStart + BLOCKS_PER_GROUP - 1;
  }
  return starts;
}
