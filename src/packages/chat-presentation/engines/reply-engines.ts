import { LazyModule } from "./lazy-module.ts";

// The libraries behind a reply's formulas and highlighted code, a good part of the chat screen's code: they load
// when a reply first shows a formula or a fenced code block (or the idle warm-up gets to them), and until then such
// a block shows its text.
export const katexEngine = new LazyModule(() => import("./katex-engine.ts"));
export const highlightEngine = new LazyModule(() => import("./code-highlight.ts"));
// The Markdown engine and `loadReplyEngines` are in `../reply-markdown-engine.ts`.
