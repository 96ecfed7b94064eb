import { gfmFromMarkdown } from "mdast-util-gfm";
import { mathFromMarkdown } from "mdast-util-math";
import { gfm } from "micromark-extension-gfm";
import { math } from "micromark-extension-math";
import remarkParse from "remark-parse";
import { type Processor, unified } from "unified";

// GFM and math as remark-gfm and remark-math read them, without what they add for writing Markdown back out
// (mdast-util-to-markdown), which nothing here does.

function remarkGfmSyntax(this: Processor): void {
  const data = this.data();
  (data.micromarkExtensions ??= []).push(gfm());
  (data.fromMarkdownExtensions ??= []).push(gfmFromMarkdown());
}

function remarkMathSyntax(this: Processor): void {
  const data = this.data();
  (data.micromarkExtensions ??= []).push(math());
  (data.fromMarkdownExtensions ??= []).push(mathFromMarkdown());
}

/** A processor that parses Markdown with GFM and math, as every pipeline of the renderer starts. */
export function markdownParser() {
  return unified().use(remarkParse).use(remarkGfmSyntax).use(remarkMathSyntax);
}
