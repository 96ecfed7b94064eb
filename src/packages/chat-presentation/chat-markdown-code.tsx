import type { ElementContent } from "hast";
import { toJsxRuntime } from "hast-util-to-jsx-runtime";
import { memo, useMemo, useRef } from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import { plainTextPieces } from "./chat-markdown-blocks.ts";
import { GrowingCodeHighlight, type HighlightedPiece, highlightsLanguage } from "./code-highlight.ts";

/** A top-level code block's tree as the Markdown parser gives it. */
export interface CodeBlockNode {
  readonly type: "code";
  readonly lang?: string | null;
  readonly value?: string;
}

/**
 * The code element's classes and the language to highlight as the renderer's pipeline gives them: "hljs" and
 * `language-` with the info string's first word; code in a language without a grammar stays plain text.
 */
function codeClasses(lang: string | null | undefined): { readonly className?: string; readonly language?: string } {
  const language = lang ? lang.split(/\s+/)[0] : undefined;
  if (language === undefined) return {};
  const className = `hljs language-${language}`;
  return highlightsLanguage(language) ? { className, language } : { className };
}

/** Whether the code block view draws this block: a "math" block is a formula, which KaTeX draws. */
export function drawsCodeBlock(node: { readonly type?: unknown; readonly lang?: unknown }): node is CodeBlockNode {
  return node.type === "code" && (typeof node.lang !== "string" || node.lang.split(/\s+/)[0] !== "math");
}

function hastElements(children: readonly ElementContent[]) {
  return toJsxRuntime({ type: "root", children: [...children] }, { Fragment, jsx, jsxs, passKeys: true });
}

// A kept piece renders once: the tree of lines that no longer change.
const HighlightedLines = memo(function HighlightedLines({ piece }: { readonly piece: HighlightedPiece }) {
  return hastElements(piece.children);
});

function HighlightedCode({ code, language }: { readonly code: string; readonly language: string }) {
  const highlight = useRef<GrowingCodeHighlight | undefined>(undefined);
  if (highlight.current?.language !== language) highlight.current = new GrowingCodeHighlight(language);
  const growing = highlight.current;
  const { pieces, tail } = useMemo(() => growing.update(code), [growing, code]);
  return (
    <>
      {pieces.map((piece, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: pieces are only ever added at the end
        <HighlightedLines key={index} piece={piece} />
      ))}
      {hastElements(tail.children)}
    </>
  );
}

/**
 * A code block as `<pre><code>`, the DOM the pipeline gives it. While it grows, its highlighted lines are kept in
 * pieces and only the tail is highlighted and rendered again; plain code is cut into text pieces.
 */
export function CodeBlockView({ node }: { readonly node: CodeBlockNode }) {
  const { className, language } = codeClasses(node.lang);
  const code = node.value ? `${node.value}\n` : "";
  return (
    <pre>
      <code className={className}>
        {language === undefined ? plainTextPieces(code) : <HighlightedCode code={code} language={language} />}
      </code>
    </pre>
  );
}
