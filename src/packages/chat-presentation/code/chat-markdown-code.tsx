import type { ElementContent } from "hast";
import { toJsxRuntime } from "hast-util-to-jsx-runtime";
import {
  Fragment as KeyedFragment,
  memo,
  type ReactNode,
  startTransition,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import type * as CodeHighlight from "../engines/code-highlight.ts";
import type { GrowingCodeHighlight, HighlightedPiece } from "../engines/code-highlight.ts";
import { useNeedingRender } from "../engines/lazy-module.ts";
import { highlightEngine } from "../engines/reply-engines.ts";
import { plainTextPieces } from "../markdown/blocks/chat-markdown-blocks.ts";
import { GrowingTextContext } from "./growing-text.ts";

type Highlighter = typeof CodeHighlight;

/** A top-level code block's tree as the Markdown parser gives it. */
export interface CodeBlockNode {
  readonly type: "code";
  readonly lang?: string | null;
  readonly value?: string;
}

/**
 * The code element's classes and the language to highlight as the renderer's pipeline gives them: "hljs" and
 * `language-` with the info string's first word; code in a language without a grammar stays plain text, and so
 * does all code until the highlighter has loaded (the block renders again then).
 */
function codeClasses(lang: string | null | undefined): {
  readonly className?: string;
  readonly highlighter?: Highlighter;
  readonly language?: string;
} {
  const language = lang ? lang.split(/\s+/)[0] : undefined;
  if (language === undefined) return {};
  const className = `hljs language-${language}`;
  const highlighter = highlightEngine.need();
  return highlighter?.highlightsLanguage(language) ? { className, highlighter, language } : { className };
}

/** Whether the code block view draws this block: a "math" block is a formula, which KaTeX draws. */
export function drawsCodeBlock(node: { readonly type?: unknown; readonly lang?: unknown }): node is CodeBlockNode {
  return node.type === "code" && (typeof node.lang !== "string" || node.lang.split(/\s+/)[0] !== "math");
}

function hastElements(children: readonly ElementContent[]) {
  return toJsxRuntime({ type: "root", children: [...children] }, { Fragment, jsx, jsxs, passKeys: true });
}

/**
 * The classes of a box of kept lines and of its text. The box is a block, a layout of its own, so a token laid out
 * at the block's end does not lay out every line above it again; it takes the `<pre>`'s font, so that its lines
 * are as tall as the `<pre>`'s own, and its text the `<code>`'s.
 */
export const CODE_LINES_CLASS = "ovra-code-lines";
export const CODE_LINES_TEXT_CLASS = "ovra-code-lines-text";

// Kept pieces render in groups of this many, so that a token's render visits the groups rather than every piece.
const PIECES_PER_GROUP = 8;

// A group of kept pieces renders again only when a piece is added to it: the trees of lines that no longer change.
const HighlightedLines = memo(
  function HighlightedLines({
    pieces,
    boxed,
  }: {
    readonly pieces: readonly HighlightedPiece[];
    readonly boxed: boolean;
  }) {
    const lines = pieces.map((piece, index) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: pieces are only ever added at the end
      <KeyedFragment key={index}>{hastElements(piece.children)}</KeyedFragment>
    ));
    if (!boxed) return lines;
    return (
      <span className={CODE_LINES_CLASS}>
        <span className={CODE_LINES_TEXT_CLASS}>{lines}</span>
      </span>
    );
  },
  (previous, next) =>
    previous.boxed === next.boxed &&
    previous.pieces.length === next.pieces.length &&
    previous.pieces.every((piece, index) => piece === next.pieces[index]),
);

interface HighlightedCodeProps {
  readonly value: string;
  readonly language: string;
  readonly highlighter: Highlighter;
}

function HighlightedCode({ value, language, highlighter }: HighlightedCodeProps) {
  // A fence whose info string has come and whose code has not: empty code highlights to nothing, so the grammar
  // is compiled in a task of its own rather than in the render that draws the block's first line.
  const waiting = value === "" && !highlighter.grammarCompiled(language);
  useEffect(() => {
    if (!waiting) return;
    const task = setTimeout(() => highlighter.compileGrammar(language), 0);
    return () => clearTimeout(task);
  }, [waiting, language, highlighter]);
  if (waiting) return null;
  return <HighlightedBody value={value} language={language} highlighter={highlighter} />;
}

// Code seen whole at once (a reply shown again) is highlighted this many characters a task, up to a line's end,
// the rest shown as its text meanwhile: a long block highlighted whole took hundreds of milliseconds on a slow phone.
const HIGHLIGHT_SLICE_CHARS = 2_000;

/** Where the slice of `value` highlighted after `from` ends: after the line feed that ends its last line. */
function highlightSliceEnd(value: string, from: number): number {
  const target = from + HIGHLIGHT_SLICE_CHARS;
  if (target >= value.length) return value.length;
  const line = value.indexOf("\n", target);
  return line < 0 ? value.length : line + 1;
}

/** How much of a block's code is highlighted: `reach` of `value`, or all of any value that grew from it once it was all. */
interface HighlightReach {
  readonly value: string;
  readonly reach: number;
}

function HighlightedBody({ value, language, highlighter }: HighlightedCodeProps) {
  const highlight = useRef<GrowingCodeHighlight | undefined>(undefined);
  if (highlight.current?.language !== language) highlight.current = new highlighter.GrowingCodeHighlight(language);
  const growing = highlight.current;
  const [state, setState] = useState<HighlightReach>(() => ({ value, reach: highlightSliceEnd(value, 0) }));
  // Code that grows from what was highlighted whole goes on whole, as a block being written does.
  const caughtUp = state.reach >= state.value.length && value.startsWith(state.value);
  const reach = caughtUp || !value.startsWith(state.value.slice(0, state.reach)) ? value.length : state.reach;
  const { pieces, tail } = useMemo(
    () => (reach >= value.length ? growing.updateValue(value) : growing.update(value.slice(0, reach))),
    [growing, value, reach],
  );
  useEffect(() => {
    if (reach >= value.length) return;
    const task = setTimeout(
      () => startTransition(() => setState({ value, reach: highlightSliceEnd(value, reach) })),
      0,
    );
    return () => clearTimeout(task);
  }, [value, reach]);
  const boxed = useContext(GrowingTextContext);
  const groups: ReactNode[] = [];
  for (let first = 0; first < pieces.length; first += PIECES_PER_GROUP)
    groups.push(<HighlightedLines key={first} pieces={pieces.slice(first, first + PIECES_PER_GROUP)} boxed={boxed} />);
  return (
    <>
      {groups}
      {hastElements(tail.children)}
      {reach < value.length && `${value.slice(reach)}\n`}
    </>
  );
}

function PlainCode({ value }: { readonly value: string }) {
  // The line feed that ends the code goes on its last piece, so that the whole value is not copied to take it.
  const pieces = plainTextPieces(value);
  if (value !== "") pieces[pieces.length - 1] += "\n";
  if (!useContext(GrowingTextContext)) return pieces;
  // Every piece but the last is made of whole lines that no longer change.
  return pieces.map((piece, index) =>
    index === pieces.length - 1 ? (
      piece
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: pieces are only ever added at the end
      <span key={index} className={CODE_LINES_CLASS}>
        <span className={CODE_LINES_TEXT_CLASS}>{piece}</span>
      </span>
    ),
  );
}

/**
 * A code block as `<pre><code>`, the DOM the pipeline gives it. While it grows, its highlighted lines are kept in
 * pieces and only the tail is highlighted and rendered again; plain code is cut into text pieces. While the text
 * may still grow, the kept pieces are in boxes, which look the same; once it is done, the DOM is the pipeline's.
 */
export function CodeBlockView({ node }: { readonly node: CodeBlockNode }) {
  const { className, highlighter, language } = useNeedingRender(() => codeClasses(node.lang));
  const value = node.value ?? "";
  return (
    <pre>
      <code className={className}>
        {highlighter === undefined || language === undefined ? (
          <PlainCode value={value} />
        ) : (
          <HighlightedCode value={value} language={language} highlighter={highlighter} />
        )}
      </code>
    </pre>
  );
}
