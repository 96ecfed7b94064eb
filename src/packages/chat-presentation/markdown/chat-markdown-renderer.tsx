import { Box } from "@mui/material";
import type { Root as HastRoot } from "hast";
import { type Components, toJsxRuntime } from "hast-util-to-jsx-runtime";
import type { Root as MdastRoot } from "mdast";
import {
  Fragment,
  memo,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Fragment as JsxFragment, jsx, jsxs } from "react/jsx-runtime";
import remarkRehype from "remark-rehype";
import { cssColor } from "../artifacts/agent-visual-geometry.ts";
import { CodeBlockView, drawsCodeBlock } from "../code/chat-markdown-code.tsx";
import { GrowingTextContext } from "../code/growing-text.ts";
import { rehypeLazyHighlight } from "../code/rehype-lazy-highlight.ts";
import { collectNeeds, useNeedingRender, useUpgradeOnLoad, useUpgradeVersion } from "../engines/lazy-module.ts";
import { ImageNotSupportedIcon } from "../icons/chat-presentation-icons.tsx";
import { rehypeCachedKatex } from "../math/rehype-cached-katex.ts";
import {
  type MarkdownBlock,
  type MarkdownBlockSplit,
  plainTextPieces,
  splitMarkdownBlocks,
} from "./blocks/chat-markdown-blocks.ts";
import { markdownParser } from "./blocks/markdown-syntax.ts";
import { parsedTableRows, type TableRows } from "./blocks/markdown-table-rows.ts";
import { _safeExternalUri } from "./chat-markdown-rules.ts";
import { markdownStyle } from "./chat-markdown-style.ts";
import { type BlockGroupStarts, blockGroupStarts } from "./markdown-block-groups.ts";
import { FallbackBlockView } from "./markdown-fallback-block.tsx";

// No raw HTML reaches the page (there is no rehype-raw: HTML shows as its text). KaTeX trusts nothing, so
// \href, \url and \includegraphics render as text; a formula it cannot read shows as its source. Code is
// highlighted only in the language its fence names, from the grammars bundled with the app.
export const KATEX_OPTIONS = { trust: false, throwOnError: false, strict: "ignore" } as const;

// react-markdown's pipeline with the options above (see one-shot-markdown.tsx), built once: react-markdown makes
// a new one for every render, which registers every highlighting grammar again each time a growing block renders.
// KaTeX and the highlighter load on first need; a block rendered before renders again once they are there.
const pipeline = markdownParser()
  .use(remarkRehype, { allowDangerousHtml: true })
  .use(rehypeCachedKatex, KATEX_OPTIONS)
  .use(rehypeLazyHighlight)
  .freeze();
// Highlighting touches only code blocks, which a table cannot hold: its walk over the rows' tree, a good part of
// a growing table's work and garbage per token, is left out.
const tablePipeline = markdownParser()
  .use(remarkRehype, { allowDangerousHtml: true })
  .use(rehypeCachedKatex, KATEX_OPTIONS)
  .freeze();

// A formula still being written is shown as its source: typesetting it again on every token, most often as a
// formula KaTeX cannot read yet, is the longest work of a growing reply's frames, and what it shows is overtaken by
// the next token.
const sourcePipeline = markdownParser().use(remarkRehype, { allowDangerousHtml: true }).freeze();

interface HastParent {
  readonly children: { type: string; value?: string; tagName?: string; children?: unknown }[];
}

/**
 * HTML in the Markdown stays its own text. Code holds only text (a highlighted block, thousands of spans), so
 * its elements are not walked. With its own stack: a tree is as deep as its text nests.
 */
function rawAsText(root: HastParent): void {
  const stack: HastParent[] = [root];
  for (let parent = stack.pop(); parent !== undefined; parent = stack.pop()) {
    const { children } = parent;
    for (let index = 0; index < children.length; index++) {
      const child = children[index]!;
      if (child.type === "raw") children[index] = { type: "text", value: child.value ?? "" };
      else if (child.type === "element" && child.tagName !== "code") stack.push(child as HastParent);
    }
  }
}

/**
 * One piece of Markdown as React elements, as react-markdown renders it; `node`, when given, is the block's tree
 * already parsed from `source`.
 */
function renderMarkdown(source: string, components: Components, node?: unknown, through = pipeline): ReactNode {
  const parsed = node === undefined ? through.parse(source) : ({ type: "root", children: [node] } as MdastRoot);
  const tree = through.runSync(parsed) as HastRoot;
  rawAsText(tree);
  return toJsxRuntime(tree, {
    Fragment: JsxFragment,
    components,
    ignoreInvalidStyle: true,
    jsx,
    jsxs,
    passKeys: true,
    passNode: true,
  });
}

let warmComponents: Components | undefined;

/**
 * A small piece of Markdown through the whole pipeline to React elements, nothing rendered: the first pieces of a
 * session pay the parser's, the formula renderer's and the converter's first-run costs, so they are cheap later.
 */
export function warmMarkdownPipeline(source: string): void {
  warmComponents ??= markdownComponents(0xff000000, () => {});
  renderMarkdown(source, warmComponents);
}

export const IMAGE_PLACEHOLDER_TEXT = "图片未加载";

/** Where an image of the Markdown stood: nothing is fetched or decoded. */
function ImagePlaceholder({ color }: { readonly color: number }) {
  return (
    <Box
      component="span"
      data-testid="markdown-image-placeholder"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "7px",
        my: "6px",
        px: "10px",
        py: "8px",
        borderRadius: "8px",
        bgcolor: cssColor(((Math.round(0.07 * 255) << 24) | (color & 0xffffff)) >>> 0),
        color: cssColor(color),
        verticalAlign: "middle",
      }}
    >
      <ImageNotSupportedIcon sx={{ fontSize: "1rem" }} />
      <span style={{ fontSize: "0.75rem", lineHeight: 1.4 }}>{IMAGE_PLACEHOLDER_TEXT}</span>
    </Box>
  );
}

export function markdownComponents(color: number, onLink: (uri: string) => void): Components {
  return {
    a: ({ href, children }) => {
      const uri = href === undefined ? undefined : _safeExternalUri(href);
      // A refused link keeps its text and has no address to follow; an allowed one opens only through the
      // launcher.
      return (
        <a
          href={uri}
          rel="noopener noreferrer"
          onClick={(event) => {
            event.preventDefault();
            if (uri !== undefined) onLink(uri);
          }}
        >
          {children}
        </a>
      );
    },
    img: () => <ImagePlaceholder color={color} />,
  };
}

/**
 * A display formula whose closing line has not come: its source while the reply is being written, the formula once
 * the reply is done (a reply stopped inside it shows what a render at once does).
 */
function OpenFormulaView({
  source,
  components,
  node,
}: {
  readonly source: string;
  readonly components: Components;
  readonly node: unknown;
}) {
  const growing = useContext(GrowingTextContext);
  return useNeedingRender(() => renderMarkdown(source, components, node, growing ? sourcePipeline : pipeline));
}

/** Whether `block` is a display formula fence no line of which closes it yet. */
function isOpenFormula(block: MarkdownBlock): boolean {
  const { fence } = block;
  return (
    fence !== undefined &&
    (block.node as { type?: unknown }).type === "math" &&
    !fence.closing.test(block.source.slice(fence.lastLineStart))
  );
}

// A block renders again only when its source or the components change; its tree is whichever parse saw it first.
const MarkdownBlockView = memo(
  function MarkdownBlockView(props: MarkdownBlockViewProps) {
    return useNeedingRender(() => blockContent(props));
  },
  (previous, next) =>
    previous.source === next.source &&
    previous.components === next.components &&
    previous.openFormula === next.openFormula,
);

interface MarkdownBlockViewProps {
  readonly source: string;
  readonly components: Components;
  readonly node?: unknown;
  readonly plain?: boolean | undefined;
  readonly fallback?: boolean | undefined;
  readonly table?: TableRows | undefined;
  readonly openFormula?: boolean;
}

function blockContent({ source, components, node, plain, fallback, table, openFormula }: MarkdownBlockViewProps) {
  if (fallback === true) return <FallbackBlockView source={source} />;
  if (openFormula === true) return <OpenFormulaView source={source} components={components} node={node} />;
  // A long paragraph as several text nodes: as it grows only its last one changes, which the browser lays out
  // and shapes again rather than the whole paragraph's text.
  if (plain === true) return <p>{plainTextPieces(source)}</p>;
  if (table !== undefined) return <TableBlockView table={table} components={components} />;
  if (typeof node === "object" && node !== null && drawsCodeBlock(node)) return <CodeBlockView node={node} />;
  return renderMarkdown(source, components, node);
}

// Few, so that a row coming to its end renders again only the rows of its group with it.
const ROWS_PER_GROUP = 4;

interface HastElement {
  readonly type: string;
  readonly tagName?: string;
  readonly children?: HastElement[];
}

/** The table the pipeline makes of a table's header and `rows`, as hast. */
function tableTree(header: string, rows: readonly string[]): HastElement | undefined {
  const tree = tablePipeline.runSync(parsedTableRows(header, rows) as MdastRoot) as HastRoot;
  rawAsText(tree);
  return (tree.children as HastElement[]).find((child) => child.tagName === "table");
}

function hastElements(children: readonly HastElement[], components: Components): ReactNode {
  const root = { type: "root", children } as unknown as HastRoot;
  return toJsxRuntime(root, {
    Fragment: JsxFragment,
    components,
    ignoreInvalidStyle: true,
    jsx,
    jsxs,
    passKeys: true,
    passNode: true,
  });
}

// Rows render in groups, each read and rendered once its lines stop changing. Line feeds between a table's
// elements are no text of it: the renderer leaves them out, as react-markdown does.
const TableRowGroup = memo(
  function TableRowGroup({
    header,
    rows,
    components,
  }: {
    readonly header: string;
    readonly rows: readonly string[];
    readonly components: Components;
  }) {
    return useNeedingRender(() => {
      const body = tableTree(header, rows)?.children?.find((child) => child.tagName === "tbody");
      return hastElements(body?.children?.filter((child) => child.type === "element") ?? [], components);
    });
  },
  (previous, next) =>
    previous.header === next.header &&
    previous.components === next.components &&
    previous.rows.length === next.rows.length &&
    previous.rows.every((row, index) => row === next.rows[index]),
);

/** A table that grows at its end, as the pipeline draws it, its rows in kept groups. */
function TableBlockView({ table, components }: { readonly table: TableRows; readonly components: Components }) {
  const [version, upgrade] = useUpgradeVersion();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a module loaded since makes the head again
  const head = useMemo(
    () => collectNeeds(() => tableTree(table.header, [])?.children?.find((child) => child.tagName === "thead")),
    [table.header, version],
  );
  useUpgradeOnLoad(head.needs, upgrade);
  const groups: ReactNode[] = [];
  // Complete rows in groups; the row still being written alone, so that it is the only one read again.
  for (let first = 0; first < table.checked; first += ROWS_PER_GROUP)
    groups.push(
      <TableRowGroup
        key={first}
        header={table.header}
        rows={table.rows.slice(first, Math.min(first + ROWS_PER_GROUP, table.checked))}
        components={components}
      />,
    );
  if (table.checked < table.rows.length)
    groups.push(
      <TableRowGroup
        key="writing"
        header={table.header}
        rows={table.rows.slice(table.checked)}
        components={components}
      />,
    );
  return (
    <table>
      {head.value === undefined ? null : hastElements([head.value], components)}
      {groups.length > 0 && <tbody>{groups}</tbody>}
    </table>
  );
}

/**
 * A group as last laid out with the rest: its box, the margins its first and last blocks let pass, and where its
 * text ended then.
 */
interface GroupHeight {
  readonly box: number;
  readonly above: number;
  readonly below: number;
  readonly end: number;
}

/** The heights the groups of one body were last laid out at, by their first block, and the observer that measures them. */
interface GroupHeights {
  readonly heights: Map<number, GroupHeight>;
  readonly observer: ResizeObserver | undefined;
}

interface MarkdownBlockGroupProps {
  readonly blocks: readonly MarkdownBlock[];
  /** Where the group's first block stands among the body's blocks. */
  readonly first: number;
  readonly components: Components;
  /**
   * The height a group that the text no longer reaches was laid out at. Such a group is not laid out or painted
   * while it is far from the view, and counts with its last height; the first and last groups, and one never laid
   * out (a text rendered at once), always are.
   */
  readonly settledHeight: number | undefined;
  /** Whether the group's first block goes without its margin above, or its last without its margin below. */
  readonly dropsStart: boolean;
  readonly dropsEnd: boolean;
  readonly measure: GroupHeights;
}

const MarkdownBlockGroup = memo(
  function MarkdownBlockGroup(props: MarkdownBlockGroupProps) {
    const { blocks, first, components, settledHeight, measure } = props;
    const observe = useCallback(
      (element: HTMLDivElement | null) => {
        if (element === null) return;
        measure.observer?.observe(element);
        return () => measure.observer?.unobserve(element);
      },
      [measure],
    );
    const items = blocks.map((block, index) => (
      // A block is where it starts: the blocks before the last keep their start and source as the text grows.
      <Fragment key={block.start}>
        {(first > 0 || index > 0) && "\n"}
        <MarkdownBlockView
          source={block.source}
          components={components}
          node={block.node}
          plain={block.plain}
          fallback={block.fallback}
          table={block.table}
          openFormula={isOpenFormula(block)}
        />
      </Fragment>
    ));
    return (
      <div
        ref={observe}
        data-block-group=""
        data-group-start={first}
        data-group-end={blockEnd(blocks.at(-1))}
        data-settled={settledHeight === undefined ? undefined : ""}
        data-drops-start={props.dropsStart ? "" : undefined}
        data-drops-end={props.dropsEnd ? "" : undefined}
        style={settledHeight === undefined ? undefined : { containIntrinsicBlockSize: `${settledHeight}px` }}
      >
        {items}
      </div>
    );
  },
  (previous, next) =>
    previous.first === next.first &&
    previous.components === next.components &&
    previous.settledHeight === next.settledHeight &&
    previous.dropsStart === next.dropsStart &&
    previous.dropsEnd === next.dropsEnd &&
    previous.measure === next.measure &&
    previous.blocks.length === next.blocks.length &&
    previous.blocks.every(
      (block, index) => block.start === next.blocks[index]!.start && block.source === next.blocks[index]!.source,
    ),
);

/** The groups last rendered: the blocks they were made of, where they start, and their elements. */
interface RenderedGroups extends BlockGroupStarts {
  readonly components: Components;
  readonly groups: readonly ReactElement<MarkdownBlockGroupProps>[];
}

function blockGroups(
  blocks: readonly MarkdownBlock[],
  components: Components,
  rendered: RenderedGroups | undefined,
  measure: GroupHeights,
): RenderedGroups {
  const starts = blockGroupStarts(blocks, rendered);
  const groups: ReactElement<MarkdownBlockGroupProps>[] = [];
  for (let index = 0; index < starts.length; index++) {
    const first = starts[index]!.at;
    const end = starts[index + 1]?.at ?? blocks.length;
    const dropsStart = starts[index]!.drops === "start";
    const dropsEnd = starts[index + 1]?.drops === "end";
    // A height measured for other blocks at this place (another text) is not this group's.
    if (rendered?.blocks[first] !== blocks[first]) measure.heights.delete(first);
    // The first group is always laid out too: its first block's margin may pass out of the body, which a group
    // that is not laid out would keep inside. A height laid out before the group's text was all there (renders
    // can come faster than frames) is not its own yet.
    const measured = index > 0 && index < starts.length - 1 ? measure.heights.get(first) : undefined;
    // Held apart, the group keeps its blocks' margins inside, less the one dropped where the next group starts,
    // which is known only once the group no longer grows.
    const settledHeight =
      measured?.end === blockEnd(blocks[end - 1])
        ? measured.box + (dropsStart ? 0 : measured.above) + (dropsEnd ? 0 : measured.below)
        : undefined;
    // The splitter keeps a leading run of the blocks before as the same objects, and no other: a group that starts
    // and ends where it did, with the same block, holds the same blocks, and its element is taken again as it
    // stands, so a render does not look into the groups of a long reply one by one.
    const kept = rendered?.groups[index];
    if (
      kept !== undefined &&
      rendered!.components === components &&
      rendered!.blocks[end - 1] === blocks[end - 1] &&
      kept.props.first === first &&
      kept.props.blocks.length === end - first &&
      kept.props.settledHeight === settledHeight &&
      kept.props.dropsStart === dropsStart &&
      kept.props.dropsEnd === dropsEnd
    ) {
      groups.push(kept);
      continue;
    }
    groups.push(
      <MarkdownBlockGroup
        key={first}
        blocks={blocks.slice(first, end)}
        first={first}
        components={components}
        settledHeight={settledHeight}
        dropsStart={dropsStart}
        dropsEnd={dropsEnd}
        measure={measure}
      />,
    );
  }
  return { blocks, starts, components, groups };
}

function marginOf(element: Element | null, side: "marginTop" | "marginBottom"): number {
  return element === null ? 0 : Number.parseFloat(getComputedStyle(element)[side]) || 0;
}

/** Where the text of a block ends: a group measured when its last block ended there was measured whole. */
function blockEnd(block: MarkdownBlock | undefined): number {
  return block === undefined ? 0 : block.start + block.source.length;
}

/** Heights of the groups as the browser lays them out; none where there is no observer (outside a browser). */
function useGroupHeights(): GroupHeights {
  const [measure] = useState<GroupHeights>(() => {
    const heights = new Map<number, GroupHeight>();
    const observer =
      typeof ResizeObserver === "undefined"
        ? undefined
        : new ResizeObserver((entries) => {
            for (const entry of entries) {
              const group = entry.target as HTMLElement;
              // A group not laid out (far from the view) reports its kept height, which is known already.
              if (group.dataset.settled !== undefined) continue;
              // Laid out with the rest, the group lets its first block's margin above and its last block's below
              // pass; held apart, it keeps them inside.
              heights.set(Number(group.dataset.groupStart), {
                box: entry.borderBoxSize[0]?.blockSize ?? group.offsetHeight,
                above: marginOf(group.firstElementChild, "marginTop"),
                below: marginOf(group.lastElementChild, "marginBottom"),
                end: Number(group.dataset.groupEnd),
              });
            }
          });
    return { heights, observer };
  });
  useEffect(() => () => measure.observer?.disconnect(), [measure]);
  return measure;
}

export interface ChatMarkdownRendererProps {
  readonly text: string;
  /** The text colour, 32-bit ARGB. */
  readonly color: number;
  /** Opens an allowed link. */
  readonly onLink: (uri: string) => void;
}

/**
 * Markdown as the renderer draws it, block by block: while a reply grows, the blocks whose source did not
 * change are not rendered again, and what is drawn is the same as rendering the whole text at once.
 */
export function ChatMarkdownRenderer({ text, color, onLink }: ChatMarkdownRendererProps) {
  const previous = useRef<MarkdownBlockSplit | undefined>(undefined);
  const split = useMemo(() => {
    const next = splitMarkdownBlocks(text, previous.current);
    previous.current = next;
    return next;
  }, [text]);
  const components = useMemo(() => markdownComponents(color, onLink), [color, onLink]);
  const rendered = useRef<RenderedGroups | undefined>(undefined);
  const measure = useGroupHeights();
  const groups = useMemo(() => {
    if (split.whole) return undefined;
    rendered.current = blockGroups(split.blocks, components, rendered.current, measure);
    return rendered.current.groups;
  }, [split, components, measure]);
  const content = groups ?? <MarkdownBlockView source={text} components={components} />;
  return <MarkdownFrame color={color}>{content}</MarkdownFrame>;
}

/**
 * The body's frame. Its rules are one style sheet per colour, which React puts in the document once, so a
 * render of a growing reply styles nothing anew.
 */
export function MarkdownFrame({ color, children }: { readonly color: number; readonly children: ReactNode }) {
  const style = useMemo(() => markdownStyle(color), [color]);
  return (
    <div className={`ovra-markdown ${style.className}`} data-testid="markdown-body">
      <style href={style.className} precedence="default">
        {style.css}
      </style>
      {children}
    </div>
  );
}
