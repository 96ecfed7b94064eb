import type { Element, ElementContent, Root } from "hast";
import { fromHtmlIsomorphic } from "hast-util-from-html-isomorphic";
import { toText } from "hast-util-to-text";
import katex, { type KatexOptions } from "katex";
import { SKIP, visitParents } from "unist-util-visit-parents";
import type { VFile } from "vfile";

type Options = Omit<KatexOptions, "displayMode" | "throwOnError">;

// Formulas rendered lately, by display mode and source. A growing reply renders its last block again on every
// token, each formula in it through KaTeX and its HTML parsed back into a tree; the same formula gives the same
// tree, so it is made once. Nothing after this step changes the formula's nodes, so trees may share them.
const CACHE_SIZE = 512;
const rendered = new Map<string, readonly ElementContent[]>();

function remembered(key: string): readonly ElementContent[] | undefined {
  const result = rendered.get(key);
  if (result !== undefined) {
    rendered.delete(key);
    rendered.set(key, result);
  }
  return result;
}

function remember(key: string, result: readonly ElementContent[]): void {
  rendered.set(key, result);
  if (rendered.size > CACHE_SIZE) rendered.delete(rendered.keys().next().value!);
}

function render(value: string, displayMode: boolean, settings: Options, onError: (cause: Error) => void) {
  try {
    return katex.renderToString(value, { ...settings, displayMode, throwOnError: true });
  } catch (error) {
    onError(error as Error);
    try {
      return katex.renderToString(value, { ...settings, displayMode, strict: "ignore", throwOnError: false });
    } catch {
      const span: Element = {
        type: "element",
        tagName: "span",
        properties: {
          className: ["katex-error"],
          style: `color:${settings.errorColor || "#cc0000"}`,
          title: String(error),
        },
        children: [{ type: "text", value }],
      };
      return [span];
    }
  }
}

/** rehype-katex's transform, with each formula's tree taken from the recent ones when its source comes again. */
export function rehypeCachedKatex(options?: Options) {
  const settings = options ?? {};
  return (tree: Root, file: VFile): undefined => {
    visitParents(tree, "element", (element, parents) => {
      const classes = Array.isArray(element.properties.className) ? element.properties.className : [];
      const languageMath = classes.includes("language-math");
      const mathDisplay = classes.includes("math-display");
      const mathInline = classes.includes("math-inline");
      if (!languageMath && !mathDisplay && !mathInline) return;
      let displayMode = mathDisplay;
      let parent = parents.at(-1);
      let scope: Element = element;
      // A ```math fence: the formula replaces its <pre> and is shown as display.
      if (element.tagName === "code" && languageMath && parent?.type === "element" && parent.tagName === "pre") {
        scope = parent;
        parent = parents.at(-2);
        displayMode = true;
      }
      if (parent === undefined) return;
      const value = toText(scope, { whitespace: "pre" });
      const key = `${displayMode ? "d" : "i"}${value}`;
      let result = remembered(key);
      if (result === undefined) {
        let failed = false;
        const html = render(value, displayMode, settings, (cause) => {
          failed = true;
          file.message("Could not render math with KaTeX", {
            ancestors: [...parents, element],
            cause,
            place: element.position,
            ruleId: cause.name.toLowerCase(),
            source: "rehype-katex",
          });
        });
        result =
          typeof html === "string" ? (fromHtmlIsomorphic(html, { fragment: true }).children as ElementContent[]) : html;
        // A formula KaTeX refused is rendered again next time, so that its message is given each time.
        if (!failed) remember(key, result);
      }
      parent.children.splice(parent.children.indexOf(scope), 1, ...result);
      return SKIP;
    });
  };
}
