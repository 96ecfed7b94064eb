import "katex/dist/katex.min.css";
import { Box } from "@mui/material";
import { type ComponentProps, Fragment, memo, type ReactNode, useMemo, useRef } from "react";
import Markdown, { type Components } from "react-markdown";
import rehypeHighlight from "rehype-highlight";
import rehypeKatex from "rehype-katex";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import { cssColor } from "./agent-visual-geometry.ts";
import { type MarkdownBlockSplit, splitMarkdownBlocks } from "./chat-markdown-blocks.ts";
import { _safeExternalUri } from "./chat-markdown-rules.ts";
import { ImageNotSupportedIcon } from "./chat-presentation-icons.tsx";

type MarkdownOptions = ComponentProps<typeof Markdown>;

const REMARK_PLUGINS: MarkdownOptions["remarkPlugins"] = [remarkGfm, remarkMath];
// No raw HTML reaches the page (there is no rehype-raw: HTML shows as its text). KaTeX trusts nothing, so
// \href, \url and \includegraphics render as text; a formula it cannot read shows as its source. Code is
// highlighted only in the language its fence names, from the grammars bundled with the app.
const REHYPE_PLUGINS: MarkdownOptions["rehypePlugins"] = [
  [rehypeKatex, { trust: false, throwOnError: false, strict: "ignore" }],
  [rehypeHighlight, { detect: false }],
];
// Links reach `a` as written, so that the link rule, not the renderer's own filter, decides about them.
const asWritten = (url: string) => url;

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
      <ImageNotSupportedIcon sx={{ fontSize: 16 }} />
      <span style={{ fontSize: 12, lineHeight: 1.4 }}>{IMAGE_PLACEHOLDER_TEXT}</span>
    </Box>
  );
}

function markdownComponents(color: number, onLink: (uri: string) => void): Components {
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

const MarkdownBlockView = memo(function MarkdownBlockView({
  source,
  components,
}: {
  readonly source: string;
  readonly components: Components;
}) {
  return (
    <Markdown
      remarkPlugins={REMARK_PLUGINS}
      rehypePlugins={REHYPE_PLUGINS}
      components={components}
      urlTransform={asWritten}
    >
      {source}
    </Markdown>
  );
});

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
  let content: ReactNode;
  if (split.whole) content = <MarkdownBlockView source={text} components={components} />;
  else
    content = split.blocks.map((block, index) => (
      // A block's place is its identity: the blocks before the last one keep their source as the text grows.
      // biome-ignore lint/suspicious/noArrayIndexKey: see above
      <Fragment key={index}>
        {index > 0 && "\n"}
        <MarkdownBlockView source={block.source} components={components} />
      </Fragment>
    ));
  return (
    <Box className="ovra-markdown" data-testid="markdown-body" sx={markdownStyle(color)}>
      {content}
    </Box>
  );
}

/** The whole text rendered at once: what the block-by-block rendering must equal. */
export function OneShotMarkdown({ text, color, onLink }: ChatMarkdownRendererProps) {
  const components = useMemo(() => markdownComponents(color, onLink), [color, onLink]);
  return (
    <Box className="ovra-markdown" data-testid="markdown-body" sx={markdownStyle(color)}>
      <MarkdownBlockView source={text} components={components} />
    </Box>
  );
}

function withAlpha(color: number, alpha: number): string {
  return cssColor(((Math.round(alpha * 255) << 24) | (color & 0xffffff)) >>> 0);
}

function markdownStyle(color: number) {
  const dark = luminance(color) > 0.5;
  const token = dark ? DARK_TOKENS : LIGHT_TOKENS;
  return {
    color: cssColor(color),
    fontSize: 15,
    lineHeight: 1.85,
    userSelect: "text",
    overflowWrap: "anywhere",
    "& > :first-child, & > :first-child > :first-child": { mt: 0 },
    "& p": { my: "0.5em" },
    "& h1, & h2, & h3, & h4, & h5, & h6": { lineHeight: 1.4, mt: "0.9em", mb: "0.4em", fontWeight: 650 },
    "& h1": { fontSize: "1.5em" },
    "& h2": { fontSize: "1.3em" },
    "& h3": { fontSize: "1.15em" },
    "& h4, & h5, & h6": { fontSize: "1em" },
    "& ul, & ol": { my: "0.5em", pl: "1.6em" },
    "& li > p": { my: "0.2em" },
    "& blockquote": { mx: 0, my: "0.6em", pl: "0.9em", borderLeft: `3px solid ${withAlpha(color, 0.25)}` },
    "& a": { color: dark ? "#7e9aff" : "#4d6fff", textDecoration: "underline", cursor: "pointer" },
    "& a:not([href])": { cursor: "text" },
    "& code": {
      fontFamily: '"JetBrains Mono", "Noto Sans Mono", ui-monospace, monospace',
      fontSize: "0.88em",
      bgcolor: withAlpha(color, 0.07),
      borderRadius: "4px",
      px: "0.3em",
    },
    "& pre": { my: "0.6em", p: "10px 12px", borderRadius: "10px", bgcolor: withAlpha(color, 0.06), overflowX: "auto" },
    "& pre code": { bgcolor: "transparent", p: 0, fontSize: "0.86em", lineHeight: 1.6 },
    "& table": { borderCollapse: "collapse", my: "0.6em", display: "block", overflowX: "auto", maxWidth: "100%" },
    "& th, & td": { border: `1px solid ${withAlpha(color, 0.2)}`, px: "8px", py: "4px" },
    "& th": { bgcolor: withAlpha(color, 0.05), fontWeight: 600 },
    "& hr": { border: 0, borderTop: `1px solid ${withAlpha(color, 0.2)}`, my: "1em" },
    "& .katex-display": { overflowX: "auto", overflowY: "hidden", py: "2px" },
    "& .hljs-keyword, & .hljs-built_in, & .hljs-type, & .hljs-selector-tag": { color: token.keyword },
    "& .hljs-string, & .hljs-regexp, & .hljs-template-string": { color: token.string },
    "& .hljs-number, & .hljs-literal, & .hljs-symbol": { color: token.number },
    "& .hljs-comment, & .hljs-quote": { color: token.comment, fontStyle: "italic" },
    "& .hljs-title, & .hljs-title.function_, & .hljs-section": { color: token.title },
    "& .hljs-attr, & .hljs-attribute, & .hljs-property, & .hljs-variable, & .hljs-params": { color: token.attr },
    "& .hljs-meta, & .hljs-tag, & .hljs-name": { color: token.meta },
  } as const;
}

const LIGHT_TOKENS = {
  keyword: "#cf222e",
  string: "#0a3069",
  number: "#0550ae",
  comment: "#6e7781",
  title: "#8250df",
  attr: "#953800",
  meta: "#116329",
};
const DARK_TOKENS = {
  keyword: "#ff7b72",
  string: "#a5d6ff",
  number: "#79c0ff",
  comment: "#8b949e",
  title: "#d2a8ff",
  attr: "#ffa657",
  meta: "#7ee787",
};

function luminance(color: number): number {
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}
