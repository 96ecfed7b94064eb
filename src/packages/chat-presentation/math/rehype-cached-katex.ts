import type { Element, ElementContent, Root } from "hast";
import { toText } from "hast-util-to-text";
import type { KatexOptions } from "katex";
import { SKIP, visitParents } from "unist-util-visit-parents";
import type { VFile } from "vfile";
import type * as KatexEngine from "../engines/katex-engine.ts";
import { katexEngine } from "../engines/reply-engines.ts";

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

// KaTeX reads and lays out a formula by recursion, and its HTML is as deep as the formula nests: a formula that
// nests deeper than these is shown as its source, as one KaTeX cannot read is.
const MAX_GROUP_DEPTH = 48;
const MAX_TREE_DEPTH = 240;

/** How deep `value` nests its groups (braces, \left … \right, environments), read once without recursion. */
function groupDepth(value: string): number {
  let depth = 0;
  let deepest = 0;
  for (let at = 0; at < value.length; at++) {
    const unit = value.charCodeAt(at);
    if (unit === 0x7b) depth++;
    else if (unit === 0x7d) depth--;
    else if (unit === 0x5c) {
      if (value.startsWith("left", at + 1) || value.startsWith("begin", at + 1)) depth++;
      else if (value.startsWith("right", at + 1) || value.startsWith("end", at + 1)) depth--;
      // An escaped character (\{ among them) opens nothing.
      else at++;
    }
    if (depth > deepest) deepest = depth;
  }
  return deepest;
}

/** How deep the elements of KaTeX's `html` nest, read once: it is parsed back into a tree by recursion. */
function htmlDepth(html: string): number {
  let depth = 0;
  let deepest = 0;
  for (let at = html.indexOf("<"); at !== -1; at = html.indexOf("<", at + 1)) {
    if (html.charCodeAt(at + 1) === 0x2f) depth--;
    else {
      const end = html.indexOf(">", at);
      if (end === -1) break;
      if (html.charCodeAt(end - 1) !== 0x2f) depth++;
      at = end;
    }
    if (depth > deepest) deepest = depth;
  }
  return deepest;
}

/** The formula as its source, as KaTeX shows one it cannot read. */
function sourceSpan(value: string, settings: Options, reason: string): Element {
  return {
    type: "element",
    tagName: "span",
    properties: { className: ["katex-error"], style: `color:${settings.errorColor || "#cc0000"}`, title: reason },
    children: [{ type: "text", value }],
  };
}

const TOO_DEEP = "The formula nests too deeply to render";

/**
 * A formula before KaTeX has loaded: its source as plain text, a display one as a block of its own, until the
 * block renders again with KaTeX.
 */
function pendingSpan(value: string, displayMode: boolean): Element {
  return {
    type: "element",
    tagName: "span",
    properties: { className: displayMode ? ["math-pending", "math-pending-display"] : ["math-pending"] },
    children: [{ type: "text", value }],
  };
}

function render(
  { katex }: typeof KatexEngine,
  value: string,
  displayMode: boolean,
  settings: Options,
  onError: (cause: Error) => void,
) {
  if (groupDepth(value) > MAX_GROUP_DEPTH) {
    onError(new RangeError(TOO_DEEP));
    return [sourceSpan(value, settings, TOO_DEEP)];
  }
  try {
    return katex.renderToString(value, { ...settings, displayMode, throwOnError: true });
  } catch (error) {
    onError(error as Error);
    try {
      return katex.renderToString(value, { ...settings, displayMode, strict: "ignore", throwOnError: false });
    } catch {
      return [sourceSpan(value, settings, String(error))];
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
        const engine = katexEngine.need();
        if (engine === undefined) result = [pendingSpan(value, displayMode)];
        else {
          let failed = false;
          const html = render(engine, value, displayMode, settings, (cause) => {
            failed = true;
            file.message("Could not render math with KaTeX", {
              ancestors: [...parents, element],
              cause,
              place: element.position,
              ruleId: cause.name.toLowerCase(),
              source: "rehype-katex",
            });
          });
          // Commands nest without braces too (\sqrt\sqrt…): what KaTeX made is looked at as well.
          if (typeof html === "string" && htmlDepth(html) > MAX_TREE_DEPTH)
            result = [sourceSpan(value, settings, TOO_DEEP)];
          else
            result =
              typeof html === "string"
                ? (engine.fromHtmlIsomorphic(html, { fragment: true }).children as ElementContent[])
                : html;
          // A formula KaTeX refused is rendered again next time, so that its message is given each time.
          if (!failed) remember(key, result);
        }
      }
      parent.children.splice(parent.children.indexOf(scope), 1, ...result);
      return SKIP;
    });
  };
}
