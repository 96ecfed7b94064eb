import { LazyModule } from "./engines/lazy-module.ts";
import { highlightEngine, katexEngine } from "./engines/reply-engines.ts";

// The Markdown parser and renderer: until they load, a reply shows its text in paragraphs (see ChatMarkdownBody).
// Declared here rather than beside the other engines, which the renderer itself imports.
export const markdownEngine = new LazyModule(() => import("./markdown/markdown-engine.ts"));

/** Loads every engine a reply may need (the warm-up, tests). */
export async function loadReplyEngines(): Promise<void> {
  await Promise.all([markdownEngine.load(), katexEngine.load(), highlightEngine.load()]);
}
