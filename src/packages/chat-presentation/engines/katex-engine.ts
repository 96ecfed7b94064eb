// What formulas need, loaded by the first formula shown (see reply-engines.ts): KaTeX, its style sheet and fonts,
// and the reader of the HTML it makes.
import "katex/dist/katex.min.css";

export { fromHtmlIsomorphic } from "hast-util-from-html-isomorphic";
export { default as katex } from "katex";
