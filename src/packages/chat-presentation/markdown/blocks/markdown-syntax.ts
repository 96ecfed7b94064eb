import { gfmFromMarkdown } from "mdast-util-gfm";
import { mathFromMarkdown } from "mdast-util-math";
import { gfm } from "micromark-extension-gfm";
import { math } from "micromark-extension-math";
import remarkParse from "remark-parse";
import { type Data, type Processor, unified } from "unified";

// GFM and math as remark-gfm and remark-math read them, without what they add for writing Markdown back out
// (mdast-util-to-markdown), which nothing here does.

type Extensions = Pick<Data, "micromarkExtensions" | "fromMarkdownExtensions">;

function addSyntax(processor: Processor, syntax: () => Required<Extensions>): void {
  const data = processor.data();
  const { micromarkExtensions, fromMarkdownExtensions } = syntax();
  data.micromarkExtensions = [...(data.micromarkExtensions ?? []), ...micromarkExtensions];
  data.fromMarkdownExtensions = [...(data.fromMarkdownExtensions ?? []), ...fromMarkdownExtensions];
}

function remarkGfmSyntax(this: Processor): void {
  addSyntax(this, () => ({ micromarkExtensions: [gfm()], fromMarkdownExtensions: [gfmFromMarkdown()] }));
}

function remarkMathSyntax(this: Processor): void {
  addSyntax(this, () => ({ micromarkExtensions: [math()], fromMarkdownExtensions: [mathFromMarkdown()] }));
}

/** A processor that parses Markdown with GFM and math, as every pipeline of the renderer starts. */
export function markdownParser() {
  return unified().use(remarkParse).use(remarkGfmSyntax).use(remarkMathSyntax);
}
