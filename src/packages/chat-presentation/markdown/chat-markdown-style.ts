import { cssColor } from "../artifacts/agent-visual-geometry.ts";
import { CODE_LINES_CLASS, CODE_LINES_TEXT_CLASS } from "../code/chat-markdown-code.tsx";
import {
  BLOCK_GROUP_SELECTOR,
  BOXED_BLOCK_MARGIN_EM,
  HEADING_MARGIN_EM,
  HEADING_SCALES,
  PARAGRAPH_MARGIN_EM,
  RULE_MARGIN_EM,
} from "./markdown-block-groups.ts";

// The Markdown body's style sheet, one per text colour.

function withAlpha(color: number, alpha: number): string {
  return cssColor(((Math.round(alpha * 255) << 24) | (color & 0xffffff)) >>> 0);
}

const LINE_HEIGHT = 1.85;
const CODE_FONT = `"JetBrains Mono","Noto Sans Mono",ui-monospace,monospace`;
const PRE_CODE_SIZE = 0.86;
const PRE_PADDING_X = 12;
const PRE_CODE_FONT = `font-size:${PRE_CODE_SIZE}em;line-height:1.6`;

/** The class of the Markdown body in one colour, and its rules. */
export function markdownStyle(color: number): { readonly className: string; readonly css: string } {
  const className = `ovra-markdown-${(color >>> 0).toString(16)}`;
  const dark = luminance(color) > 0.5;
  const token = dark ? DARK_TOKENS : LIGHT_TOKENS;
  const at = `.${className}`;
  const rules: [string, string][] = [
    [
      "",
      `color:${cssColor(color)};font-size:0.9375rem;line-height:${LINE_HEIGHT};user-select:text;overflow-wrap:anywhere`,
    ],
    // Each block, and each group of blocks, a paint layer of its own, whose painting the browser keeps while it does
    // not change: a token repaints less than every block of a long reply in view, and painting passes over a kept
    // group whole. With no offsets, they sit where they would.
    [" > *", "position:relative"],
    [` > ${BLOCK_GROUP_SELECTOR} > *`, "position:relative"],
    // A group the text no longer reaches, far from the view, is neither laid out nor painted, and counts with the
    // height it was last laid out at: a token of a long reply lays out and paints the groups near it, not all.
    [` > ${BLOCK_GROUP_SELECTOR}[data-settled]`, "content-visibility:auto"],
    // Where two groups meet, the smaller of the two margins goes: the larger is the space between them.
    [` > ${BLOCK_GROUP_SELECTOR}[data-drops-start] > :first-child`, "margin-top:0"],
    [` > ${BLOCK_GROUP_SELECTOR}[data-drops-end] > :last-child`, "margin-bottom:0"],
    [" p", `margin:${PARAGRAPH_MARGIN_EM}em 0`],
    [
      " :is(h1,h2,h3,h4,h5,h6)",
      `line-height:1.4;margin:${HEADING_MARGIN_EM.top}em 0 ${HEADING_MARGIN_EM.bottom}em;font-weight:650`,
    ],
    ...HEADING_SCALES.map((scale, depth): [string, string] => [` h${depth + 1}`, `font-size:${scale}em`]),
    [" :is(ul,ol)", "margin:0.5em 0;padding-left:1.6em"],
    [" li > p", "margin:0.2em 0"],
    [" blockquote", `margin:0.6em 0;padding-left:0.9em;border-left:3px solid ${withAlpha(color, 0.25)}`],
    [" a", `color:${dark ? "#7e9aff" : "#4d6fff"};text-decoration:underline;cursor:pointer`],
    [" a:not([href])", "cursor:text"],
    [
      " code",
      `font-family:${CODE_FONT};font-size:0.88em;` +
        `background:${withAlpha(color, 0.07)};border-radius:4px;padding:0 0.3em`,
    ],
    [
      " pre",
      `margin:${BOXED_BLOCK_MARGIN_EM}em 0;padding:10px ${PRE_PADDING_X}px;border-radius:10px;background:${withAlpha(color, 0.06)};overflow-x:auto`,
    ],
    [" pre code", `background:transparent;padding:0;${PRE_CODE_FONT}`],
    // A box of kept code lines: its own strut is the <pre>'s and its text's font the <code>'s, as in a line of
    // the <pre> itself, so that its lines sit where they would without it; as wide as its lines and the <pre>'s
    // end padding, so that the <pre> scrolls as far as it would.
    [
      ` pre code .${CODE_LINES_CLASS}`,
      `display:block;width:max-content;padding-right:${PRE_PADDING_X}px;font-family:monospace;font-size:calc(1em / ${PRE_CODE_SIZE});line-height:${LINE_HEIGHT}`,
    ],
    [` pre code .${CODE_LINES_TEXT_CLASS}`, `font-family:${CODE_FONT};${PRE_CODE_FONT}`],
    [
      " table",
      `border-collapse:collapse;margin:${BOXED_BLOCK_MARGIN_EM}em 0;display:block;overflow-x:auto;max-width:100%`,
    ],
    [" :is(th,td)", `border:1px solid ${withAlpha(color, 0.2)};padding:4px 8px`],
    [" th", `background:${withAlpha(color, 0.05)};font-weight:600`],
    [" hr", `border:0;border-top:1px solid ${withAlpha(color, 0.2)};margin:${RULE_MARGIN_EM}em 0`],
    [" .katex-display", "overflow-x:auto;overflow-y:hidden;padding:2px 0"],
    // A formula's source until KaTeX has loaded: a display one stands where KaTeX's block will, so that the row
    // moves little when it is typeset.
    [" .math-pending-display", "display:block;margin:1em 0;padding:2px 0;text-align:center;overflow-x:auto"],
    [" :is(.hljs-keyword,.hljs-built_in,.hljs-type,.hljs-selector-tag)", `color:${token.keyword}`],
    [" :is(.hljs-string,.hljs-regexp,.hljs-template-string)", `color:${token.string}`],
    [" :is(.hljs-number,.hljs-literal,.hljs-symbol)", `color:${token.number}`],
    [" :is(.hljs-comment,.hljs-quote)", `color:${token.comment};font-style:italic`],
    [" :is(.hljs-title,.hljs-section)", `color:${token.title}`],
    [" :is(.hljs-attr,.hljs-attribute,.hljs-property,.hljs-variable,.hljs-params)", `color:${token.attr}`],
    [" :is(.hljs-meta,.hljs-tag,.hljs-name)", `color:${token.meta}`],
  ];
  return { className, css: rules.map(([selector, body]) => `${at}${selector}{${body}}`).join("\n") };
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
