export {
  CHAT_COMPLETIONS_DONE_MARKER,
  ChatCompletionsStreamDecoder,
  type ChatCompletionsStreamDecoderOptions,
  type Citation,
  type DecodedToolCall,
  type DecodeResult,
} from "./chat-completions-stream-decoder.ts";
export { ChatStreamLogger, type DebugLogSink } from "./chat-stream-logger.ts";
export { isCompleteImageUri } from "./is-complete-image-uri.ts";
export type { JsonObject } from "./json-object.ts";
export {
  ImagePart,
  MESSAGE_PART_KINDS,
  type MessagePart,
  type MessagePartKind,
  ReasoningPart,
  TextPart,
  ToolCallPart,
} from "./message-part.ts";
export { mergeOpenAICompatibleUsage, tokenUsageFromOpenAICompatible } from "./openai-compatible-usage.ts";
export { type OpenAiToolCallMap, type OpenAiToolCallRecord, openaiToolCallMaps } from "./openai-tool-call-maps.ts";
export {
  type OpenAiExecutedTool,
  type OpenAiToolResultMessage,
  openaiToolResultMessages,
} from "./openai-tool-result-messages.ts";
export { SseEvent, type SseEventJson } from "./sse-event.ts";
export { SseEventParser } from "./sse-event-parser.ts";
export {
  Finish,
  ImageEnd,
  ImageSnapshot,
  ImageStart,
  ReasoningDelta,
  SERVER_TOOL_STATUSES,
  ServerToolEnd,
  ServerToolStart,
  type ServerToolStatus,
  type StreamChunk,
  TextDelta,
  ToolCallDelta,
  ToolCallEnd,
  ToolCallStart,
} from "./stream-chunk.ts";
export { StreamChunkHandler } from "./stream-chunk-handler.ts";
export { StreamChunkIds } from "./stream-chunk-ids.ts";
export { StreamTextBuffer } from "./stream-text-buffer.ts";
export { TokenUsage, type TokenUsageCounts, type TokenUsageJson } from "./token-usage.ts";
export { UnicodeSanitizer } from "./unicode-sanitizer.ts";
