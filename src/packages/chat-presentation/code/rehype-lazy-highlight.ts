import type { Element, Root } from "hast";
import { visit } from "unist-util-visit";
import type { VFile } from "vfile";
import { highlightEngine } from "../engines/reply-engines.ts";

/** The language a `<code>`'s classes name, as rehype-highlight reads them; false for "no-highlight". */
function namedLanguage(code: Element): string | false | undefined {
  const classes = code.properties.className;
  if (!Array.isArray(classes)) return undefined;
  let name: string | undefined;
  for (const value of classes.map(String)) {
    if (value === "no-highlight" || value === "nohighlight") return false;
    if (name === undefined && value.startsWith("lang-")) name = value.slice(5);
    if (name === undefined && value.startsWith("language-")) name = value.slice(9);
  }
  return name;
}

/**
 * rehype-highlight once the highlighter has loaded. Before, code in a named language keeps its text and gets the
 * class rehype-highlight gives it, so that only its coloured spans come later; the block renders again then.
 */
export function rehypeLazyHighlight() {
  return (tree: Root, file: VFile): undefined => {
    const engine = highlightEngine.loaded;
    if (engine !== undefined) return engine.highlightCodeTree(tree, file);
    visit(tree, "element", (node, _, parent) => {
      if (node.tagName !== "code" || parent?.type !== "element" || parent.tagName !== "pre") return;
      if (!namedLanguage(node)) return;
      if (highlightEngine.need() !== undefined) return;
      const classes = Array.isArray(node.properties.className) ? node.properties.className : [];
      if (!classes.includes("hljs")) node.properties.className = ["hljs", ...classes];
    });
  };
}
