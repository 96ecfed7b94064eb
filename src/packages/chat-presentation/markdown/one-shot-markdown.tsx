import { type ComponentProps, useMemo } from "react";
import Markdown from "react-markdown";
import rehypeHighlight from "rehype-highlight";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import { rehypeCachedKatex } from "../math/rehype-cached-katex.ts";
import {
  type ChatMarkdownRendererProps,
  KATEX_OPTIONS,
  MarkdownFrame,
  markdownComponents,
} from "./chat-markdown-renderer.tsx";

type MarkdownOptions = ComponentProps<typeof Markdown>;

const REMARK_PLUGINS: MarkdownOptions["remarkPlugins"] = [remarkGfm, remarkMath];
const REHYPE_PLUGINS: MarkdownOptions["rehypePlugins"] = [
  [rehypeCachedKatex, KATEX_OPTIONS],
  [rehypeHighlight, { detect: false }],
];
// Links reach `a` as written, so that the link rule, not the renderer's own filter, decides about them.
const asWritten = (url: string) => url;

/**
 * The whole text rendered at once by react-markdown itself, with the renderer's options: what the block-by-block
 * rendering must equal once its libraries are loaded (`loadReplyEngines`, which this one needs too), and the
 * alternative the streaming benchmark compares with. Not part of the app.
 */
export function OneShotMarkdown({ text, color, onLink }: ChatMarkdownRendererProps) {
  const components = useMemo(() => markdownComponents(color, onLink), [color, onLink]);
  return (
    <MarkdownFrame color={color}>
      <Markdown
        remarkPlugins={REMARK_PLUGINS}
        rehypePlugins={REHYPE_PLUGINS}
        components={components}
        urlTransform={asWritten}
      >
        {text}
      </Markdown>
    </MarkdownFrame>
  );
}
