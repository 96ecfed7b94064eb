// What the Markdown body loads on first need: the parser, the splitter into blocks and the renderer.
export { splitMarkdownBlocks } from "./blocks/chat-markdown-blocks.ts";
export { ChatMarkdownRenderer, warmMarkdownPipeline } from "./chat-markdown-renderer.tsx";
