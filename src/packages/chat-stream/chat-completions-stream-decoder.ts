import { ChatStreamLogger } from "./chat-stream-logger.ts";
import { parseIntegerText } from "./integer-text.ts";
import { isJsonObject, isNonEmptyJsonObject, type JsonObject, jsonTextForm } from "./json-object.ts";
import { OpenAICompatibleUsageFold } from "./openai-compatible-usage.ts";
import { RepeatedFrameText } from "./repeated-frame-text.ts";
import type { SseEvent } from "./sse-event.ts";
import {
  ReasoningDelta,
  ServerToolEnd,
  ServerToolStart,
  type StreamChunk,
  TextDelta,
  ToolCallDelta,
  ToolCallEnd,
  ToolCallStart,
} from "./stream-chunk.ts";
import { StreamChunkIds } from "./stream-chunk-ids.ts";
import type { TokenUsage } from "./token-usage.ts";

export const CHAT_COMPLETIONS_DONE_MARKER = "[DONE]";
const SEARCH_TOOL_NAME = "search_web";
const PROVIDER = "chat_completions";
const PARSE_ERROR_TAG = "DecoderParseError";

export interface DecodeResult {
  /** In emission order. */
  readonly chunks: readonly StreamChunk[];
  /** The end marker was seen or the decoder was closed. */
  readonly done: boolean;
}

/** One tool call as assembled so far, keyed by its tool index. */
export interface DecodedToolCall {
  /** The provider's latest non-empty id, else the chunk id. */
  id: string;
  name: string;
  /** Streamed pieces joined, or the whole text of a complete call. */
  args: string;
  /** The chunk id, set once. */
  series_id?: string;
  /** The provider's first non-empty "extra_content" of the call. */
  extra_content?: JsonObject;
}

export interface Citation {
  readonly index: number;
  readonly url: string;
  readonly title: string;
}

export interface ChatCompletionsStreamDecoderOptions {
  /** Prefix of every chunk id; "stream" when not given. */
  readonly sourceId?: string;
  readonly logger?: ChatStreamLogger;
}

// Read once: under the test runner's module transform every use of an imported binding is a getter call,
// which on the per-frame path costs more than the decoding around it.
const isObject = isJsonObject;
const TextDeltaClass = TextDelta;
const ReasoningDeltaClass = ReasoningDelta;
const NO_CHUNKS: readonly StreamChunk[] = Object.freeze([]);
const NO_ITEMS: readonly unknown[] = Object.freeze([]);
const NOT_DONE: DecodeResult = Object.freeze({ chunks: NO_CHUNKS, done: false });
const ENDED: DecodeResult = Object.freeze({ chunks: NO_CHUNKS, done: true });

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (typeof error === "object" && error !== null) return error.constructor?.name || "Object";
  return typeof error;
}

function toolMetadata(extra: JsonObject | undefined): JsonObject | undefined {
  return extra === undefined ? undefined : { google: { extra_content: extra } };
}

// A shallow copy keeps the caller's frame out of the decoder's state; spreading defines own keys only.
function extraContentOf(call: JsonObject): JsonObject | undefined {
  const extra = call.extra_content;
  return isNonEmptyJsonObject(extra) ? { ...extra } : undefined;
}

/** The tool index of a call, or undefined when its "index" is unusable. */
function resolveToolCallIndex(call: JsonObject, fallback: number): number | undefined {
  const value = call.index;
  let index: number | undefined;
  if (value === undefined || value === null) index = fallback;
  else if (typeof value === "number") index = Number.isSafeInteger(value) ? value : undefined;
  else if (typeof value === "string") index = parseIntegerText(value);
  return index !== undefined && index >= 0 ? index : undefined;
}

function deltaText(delta: JsonObject): string {
  const content = delta.content;
  if (content === undefined || content === null) return "";
  if (delta.type === "response.audio.delta") return "";
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  let text = "";
  for (const element of content) {
    if (!isObject(element)) continue;
    const piece =
      typeof element.text === "string" ? element.text : typeof element.delta === "string" ? element.delta : "";
    const type = element.type ?? "";
    if (piece === "" || (type !== "" && type !== "text")) continue;
    text += piece;
  }
  return text;
}

function messageText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return jsonTextForm(content);
  // Joined once: a string grown part by part would be a rope of as many pieces for the collector to walk.
  const pieces: string[] = [];
  for (const element of content) {
    if (!isObject(element)) continue;
    const piece = typeof element.text === "string" ? element.text : "";
    const type = element.type;
    if (piece === "" || (type !== undefined && type !== null && type !== "text")) continue;
    pieces.push(piece);
  }
  return pieces.length === 1 ? pieces[0]! : pieces.join("");
}

function reasoningOf(object: JsonObject): string {
  const reasoning = object.reasoning_content ?? object.reasoning;
  return typeof reasoning === "string" ? reasoning : "";
}

function firstChoice(frame: JsonObject): JsonObject | undefined {
  const choices = frame.choices;
  if (!Array.isArray(choices) || choices.length === 0) return undefined;
  const choice: unknown = choices[0];
  return isObject(choice) ? choice : undefined;
}

/**
 * Turns the server-sent events of one OpenAI-compatible chat-completions exchange into stream chunks,
 * keeping the finish reason, the token usage and the tool calls assembled so far. It reads the common
 * provider dialects: deltas and whole messages, text as a string or a list of parts, reasoning under two
 * names, tool calls by index or whole, OpenAI or input/output usage names and web-search citations.
 *
 * It never fails its caller: a frame it cannot use is logged by error type and skipped.
 */
export class ChatCompletionsStreamDecoder {
  readonly #ids: StreamChunkIds;
  readonly #logger: ChatStreamLogger;
  readonly #usage = new OpenAICompatibleUsageFold();
  #finishReason: string | undefined;
  readonly #toolCalls = new Map<number, DecodedToolCall>();
  readonly #indexIds = new Map<number, string>();
  readonly #openTools = new Set<string>();
  readonly #endedTools = new Set<string>();
  // Tools whose argument text has been sent as pieces: a later whole call must replace, not append.
  readonly #streamedArguments = new Set<string>();
  readonly #citations = new Map<string, Citation>();
  // Scratch list of one frame's tool chunks, which are emitted after its text.
  readonly #toolChunks: StreamChunk[] = [];
  readonly #repeated = new RepeatedFrameText();
  #closed = false;
  #done = false;

  constructor(options: ChatCompletionsStreamDecoderOptions = {}) {
    this.#ids = new StreamChunkIds(options.sourceId ?? "stream");
    this.#logger = options.logger ?? new ChatStreamLogger();
  }

  /** The running usage with every counter present, or undefined when no frame carried a readable one. */
  get usage(): TokenUsage | undefined {
    return this.#usage.usage?.asSnapshot();
  }

  get finishReason(): string | undefined {
    return this.#finishReason;
  }

  /** Tool calls by tool index, in order of first sight. */
  get toolCalls(): ReadonlyMap<number, Readonly<DecodedToolCall>> {
    return this.#toolCalls;
  }

  accept(event: SseEvent): DecodeResult {
    if (this.#closed || this.#done) return ENDED;
    const data = event.data;
    if (data === "") return NOT_DONE;
    if (data === CHAT_COMPLETIONS_DONE_MARKER) {
      this.#done = true;
      return { chunks: this.#endOpenTools(), done: true };
    }
    const repeated = this.#repeated.read(data);
    let frame: JsonObject;
    if (repeated !== undefined) {
      frame = repeated;
    } else {
      let parsed: unknown;
      try {
        parsed = JSON.parse(data);
      } catch (error) {
        this.logDecoderParseError(error);
        return NOT_DONE;
      }
      if (!isObject(parsed)) return NOT_DONE;
      frame = parsed;
      this.#repeated.learn(data, frame);
    }
    let chunks: StreamChunk[] | undefined;
    try {
      chunks = this.#parseEvent(frame);
    } catch (error) {
      // Chunks are only gathered once the frame has been read through, so a failure leaves none.
      this.logDecoderParseError(error);
    }
    return chunks === undefined ? NOT_DONE : { chunks, done: false };
  }

  /** The chunks that the end of the byte stream without the end marker produces: every open tool ends. */
  onClosed(): readonly StreamChunk[] {
    if (this.#closed) return NO_CHUNKS;
    this.#closed = true;
    return this.#done ? NO_CHUNKS : this.#endOpenTools();
  }

  /** Writes the one debug line of an unusable frame; the frame's content never reaches the log. */
  logDecoderParseError(error: unknown): void {
    const text = `provider=${PROVIDER} parseError=${errorTypeName(error)}`;
    this.#logger.debugLog(`[${PARSE_ERROR_TAG}] ${text}`);
    this.#logger.log(text, PARSE_ERROR_TAG);
  }

  /**
   * The citation chunks of one frame: a top-level "citations" list and "url_citation" annotations of the
   * first choice. Every frame that adds or retitles a citation re-emits the whole list under one id.
   */
  decodeCitations(frame: JsonObject): readonly StreamChunk[] {
    const choice = firstChoice(frame);
    return this.#citationsOf(frame, choice?.message, choice?.delta);
  }

  #citationsOf(frame: JsonObject, message: unknown, delta: unknown): readonly StreamChunk[] {
    // Nearly every frame has none of the three lists; it gets by without allocating.
    const messageAnnotations: readonly unknown[] =
      isObject(message) && Array.isArray(message.annotations) ? message.annotations : NO_ITEMS;
    const deltaAnnotations: readonly unknown[] =
      isObject(delta) && Array.isArray(delta.annotations) ? delta.annotations : NO_ITEMS;
    if (!Array.isArray(frame.citations) && messageAnnotations.length === 0 && deltaAnnotations.length === 0) {
      return NO_CHUNKS;
    }
    const candidates: unknown[] = Array.isArray(frame.citations) ? [...frame.citations] : [];
    for (const annotation of [...messageAnnotations, ...deltaAnnotations]) {
      if (isObject(annotation) && annotation.type === "url_citation") candidates.push(annotation);
    }

    let changed = false;
    for (const candidate of candidates) {
      const source = isObject(candidate)
        ? isObject(candidate.url_citation)
          ? candidate.url_citation
          : candidate
        : undefined;
      const rawUrl = source?.url;
      const url =
        rawUrl !== undefined && rawUrl !== null ? jsonTextForm(rawUrl) : typeof candidate === "string" ? candidate : "";
      if (url === "") continue;
      const stored = this.#citations.get(url);
      let title = jsonTextForm(source?.title);
      if (title === "") title = stored?.title || url;
      if (stored !== undefined && stored.title === title) continue;
      this.#citations.set(url, { index: stored?.index ?? this.#citations.size + 1, url, title });
      changed = true;
    }
    if (!changed) return NO_CHUNKS;
    const id = this.#ids.searchSticky();
    return [
      new ServerToolStart(id, SEARCH_TOOL_NAME),
      new ServerToolEnd(id, { items: [...this.#citations.values()] }, "completed"),
    ];
  }

  // The frame's chunks, or undefined when it has none.
  #parseEvent(frame: JsonObject): StreamChunk[] | undefined {
    const choice = firstChoice(frame);
    let reasoning = "";
    let text = "";
    const toolChunks = this.#toolChunks;
    if (toolChunks.length > 0) toolChunks.length = 0;
    let delta: unknown;
    let message: unknown;
    if (choice !== undefined) {
      // Some providers follow the real reason with a usage frame whose choice says null; that null is no reason.
      const finishReason = choice.finish_reason;
      if (typeof finishReason === "string") this.#finishReason = finishReason;
      const choiceDelta = choice.delta;
      delta = choiceDelta;
      let deltaToolCalls: unknown;
      if (isObject(choiceDelta)) {
        text = deltaText(choiceDelta);
        reasoning = reasoningOf(choiceDelta);
        deltaToolCalls = choiceDelta.tool_calls;
        if (deltaToolCalls !== undefined) this.#accumulateToolCalls(deltaToolCalls, toolChunks);
      }
      const choiceMessage = choice.message;
      message = choiceMessage;
      if (isObject(choiceMessage)) {
        if (reasoning === "") reasoning = reasoningOf(choiceMessage);
        const content = choiceMessage.content;
        if (content !== undefined && content !== null) text += messageText(content);
        if (deltaToolCalls === undefined || deltaToolCalls === null) {
          this.#ingestCompleteToolCalls(choiceMessage.tool_calls, toolChunks);
        }
      }
    }
    const topLevelCalls = frame.tool_calls;
    if (Array.isArray(topLevelCalls)) {
      for (const call of topLevelCalls) this.#ingestTopLevelToolCall(call, toolChunks);
      if (topLevelCalls.length > 0) this.#finishReason = "tool_calls";
    }
    // Most providers send "usage": null in every frame but the last.
    const usage = frame.usage;
    if (usage !== undefined && usage !== null) this.#usage.add(usage);

    const citations =
      frame.citations === undefined && message === undefined && (!isObject(delta) || delta.annotations === undefined)
        ? NO_CHUNKS
        : this.#citationsOf(frame, message, delta);
    const endsTools = this.#finishReason === "tool_calls" && this.#openTools.size > 0;
    // Nearly every frame is one text or reasoning piece.
    if (citations.length === 0 && toolChunks.length === 0 && !endsTools) {
      if (reasoning === "") return text === "" ? undefined : [new TextDeltaClass(this.#ids.text(), text)];
      if (text === "") return [new ReasoningDeltaClass(this.#ids.reasoning(), reasoning)];
    }
    const chunks: StreamChunk[] = [...citations];
    if (reasoning !== "") chunks.push(new ReasoningDeltaClass(this.#ids.reasoning(), reasoning));
    if (text !== "") chunks.push(new TextDeltaClass(this.#ids.text(), text));
    for (const toolChunk of toolChunks) chunks.push(toolChunk);
    if (endsTools) for (const chunkId of [...this.#openTools]) this.#endTool(chunkId, chunks);
    return chunks.length === 0 ? undefined : chunks;
  }

  #toolChunkId(index: number, providerId: string): string {
    let chunkId = this.#indexIds.get(index);
    if (chunkId === undefined) {
      chunkId = providerId !== "" ? providerId : this.#ids.next("tool");
      this.#indexIds.set(index, chunkId);
    }
    return chunkId;
  }

  #entryAt(index: number): DecodedToolCall {
    let entry = this.#toolCalls.get(index);
    if (entry === undefined) {
      entry = { id: "", name: "", args: "" };
      this.#toolCalls.set(index, entry);
    }
    return entry;
  }

  #assignToolIds(entry: DecodedToolCall, chunkId: string, providerId: string): void {
    if (entry.series_id === undefined || entry.series_id === "") entry.series_id = chunkId;
    if (providerId !== "") entry.id = providerId;
    else if (entry.id === "") entry.id = chunkId;
  }

  #accumulateToolCalls(value: unknown, out: StreamChunk[]): void {
    if (!Array.isArray(value)) return;
    for (const call of value) {
      if (!isObject(call)) continue;
      const index = resolveToolCallIndex(call, 0);
      if (index === undefined) continue;
      const rawId = call.id;
      const providerId = typeof rawId === "string" ? rawId.trim() : "";
      const fn = call.function;
      const name = isObject(fn) && typeof fn.name === "string" ? fn.name : "";
      const piece = isObject(fn) && typeof fn.arguments === "string" ? fn.arguments : "";
      const extra = extraContentOf(call);
      if (providerId === "" && name === "" && piece === "" && extra === undefined) continue;

      const existed = this.#toolCalls.has(index);
      const entry = this.#entryAt(index);
      const chunkId = this.#toolChunkId(index, providerId);
      this.#assignToolIds(entry, chunkId, providerId);
      const previousName = entry.name;
      if (name !== "") entry.name = name;
      if (piece !== "") entry.args += piece;
      let metadata: JsonObject | undefined;
      // Only the first extra content of a call is kept.
      if (extra !== undefined && entry.extra_content === undefined) {
        entry.extra_content = extra;
        metadata = toolMetadata(extra);
      }

      const wasOpen = this.#openTools.has(chunkId);
      this.#openTools.add(chunkId);
      if (!wasOpen && !this.#endedTools.has(chunkId)) {
        out.push(new ToolCallStart(chunkId, entry.name, metadata));
      } else if (existed && previousName === "" && name !== "") {
        out.push(new ToolCallDelta(chunkId, name, "", metadata));
      } else if (metadata !== undefined) {
        out.push(new ToolCallDelta(chunkId, "", "", metadata));
      }
      if (piece !== "") {
        out.push(new ToolCallDelta(chunkId, "", piece));
        this.#streamedArguments.add(chunkId);
      }
    }
  }

  #ingestCompleteToolCalls(value: unknown, out: StreamChunk[]): void {
    if (!Array.isArray(value)) return;
    const explicit = new Set<number>();
    for (const call of value) {
      if (!isObject(call) || call.index === undefined || call.index === null) continue;
      const index = resolveToolCallIndex(call, 0);
      if (index !== undefined) explicit.add(index);
    }
    for (const call of value) {
      if (!isObject(call)) continue;
      let fallback = this.#toolCalls.size;
      while (this.#toolCalls.has(fallback) || explicit.has(fallback)) fallback++;
      const index = resolveToolCallIndex(call, fallback);
      if (index !== undefined) this.#ingestWholeCall(call, index, out);
    }
    if (value.length > 0 && this.#finishReason === undefined) this.#finishReason = "tool_calls";
  }

  #ingestTopLevelToolCall(call: unknown, out: StreamChunk[]): void {
    if (!isObject(call)) return;
    const type = call.type === undefined || call.type === null ? "function" : jsonTextForm(call.type);
    if (type !== "function") return;
    this.#ingestWholeCall(call, this.#toolCalls.size, out);
  }

  #ingestWholeCall(call: JsonObject, index: number, out: StreamChunk[]): void {
    const providerId = jsonTextForm(call.id);
    const fn = call.function;
    if (!isObject(fn)) return;
    const name = jsonTextForm(fn.name);
    const args = jsonTextForm(fn.arguments);
    if (name === "") return;
    const chunkId = this.#toolChunkId(index, providerId);
    const extra = extraContentOf(call);
    const entry = this.#entryAt(index);
    this.#assignToolIds(entry, chunkId, providerId);
    entry.name = name;
    entry.args = args;
    if (extra !== undefined) entry.extra_content = extra;
    this.#emitCompleteToolCall(chunkId, args, toolMetadata(extra), name, out);
  }

  #emitCompleteToolCall(
    chunkId: string,
    args: string,
    metadata: JsonObject | undefined,
    name: string,
    out: StreamChunk[],
  ): void {
    if (this.#endedTools.has(chunkId)) return;
    const wasOpen = this.#openTools.has(chunkId);
    if (!wasOpen) {
      this.#openTools.add(chunkId);
      out.push(new ToolCallStart(chunkId, name, metadata));
    } else if (metadata !== undefined) {
      out.push(new ToolCallDelta(chunkId, "", "", metadata));
    }
    if (this.#streamedArguments.has(chunkId)) {
      // The whole text already holds the streamed pieces; appended, the arguments would appear twice.
      out.push(new ToolCallDelta(chunkId, "", args, undefined, true));
    } else if (args !== "") {
      out.push(new ToolCallDelta(chunkId, "", args));
    }
    this.#endTool(chunkId, out);
  }

  #endTool(chunkId: string, out: StreamChunk[]): void {
    this.#openTools.delete(chunkId);
    if (this.#endedTools.has(chunkId)) return;
    this.#endedTools.add(chunkId);
    out.push(new ToolCallEnd(chunkId));
  }

  #endOpenTools(): StreamChunk[] {
    const chunks: StreamChunk[] = [];
    for (const chunkId of [...this.#openTools]) this.#endTool(chunkId, chunks);
    return chunks;
  }
}
