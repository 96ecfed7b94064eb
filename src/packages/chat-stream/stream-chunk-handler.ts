/*
 * Folds the chunks of one reply into an ordered list of message parts. `handle` routes each chunk
 * by kind to a helper that finds the part for its id or appends a new one. Text and tool changes
 * gather in buffers, while image parts are rebuilt at once; reading `parts` does the delayed work
 * and caches a frozen copy until the next chunk. `Finish` writes out what is still buffered, drops
 * the lookup state and makes the handler ignore later chunks.
 */
import { parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { isCompleteImageUri } from "./is-complete-image-uri.ts";
import { isNonEmptyJsonObject, type JsonObject } from "./json-object.ts";
import { ImagePart, type MessagePart, ReasoningPart, TextPart, ToolCallPart } from "./message-part.ts";
import type { StreamChunk } from "./stream-chunk.ts";
import { StreamTextBuffer } from "./stream-text-buffer.ts";

const DEFAULT_IMAGE_MIME = "image/png";
const SEARCH_TOOL_NAME = "search_web";

/**
 * All that is known so far of one tool call. `#toolPart` builds the whole part from it, so an
 * encoded part is replaced, never edited.
 */
interface ToolBuffer {
  name: string;
  input: string;
  /**
   * Set by `ServerToolEnd`; until then the encoded part carries null.
   */
  content: JsonObject | undefined;
  server: boolean;
  metadata: JsonObject | undefined;
}

/**
 * What one chunk changes in a `ToolBuffer`; an absent field leaves the buffered value alone.
 */
interface ToolUpdate {
  /**
   * Replaces the buffered name, whereas `nameDelta` is appended: a name "get" followed by the
   * delta "_time" gives "get_time".
   */
  readonly name?: string;
  readonly nameDelta?: string;
  readonly inputDelta?: string;
  /** The input is the whole argument text, not a piece to append. */
  readonly replacesInput?: boolean;
  readonly content?: JsonObject;
  readonly server?: boolean;
  readonly metadata?: JsonObject | undefined;
}

// Argument text that is JSON is stored as its value; anything else as the text itself.
function decodeArguments(text: string): unknown {
  const trimmed = text.trim();
  // A call without arguments is stored as an empty object, not as empty text.
  if (trimmed === "") return {};
  try {
    // Half-streamed text the parser rejects falls to the catch and is kept as is, untrimmed. A
    // null result also keeps the text.
    return parsePreservingJson(trimmed) ?? text;
  } catch {
    return text;
  }
}

/** Folds the chunks of one reply, in order, into its parts: one part per chunk id. */
export class StreamChunkHandler {
  /**
   * Parts are appended or replaced in place but never removed, so the indexes held in the maps
   * below stay valid.
   */
  #parts: MessagePart[] = [];
  #cachedParts: readonly MessagePart[] | undefined;
  // Text and reasoning pieces are folded into their part only when the parts are read, so a long reply
  // costs one copy per read rather than one per piece.
  #pendingText = new Map<number, StreamTextBuffer>();
  /**
   * One map per kind, so a text and a reasoning chunk with the same id still get separate parts.
   */
  #textIndex = new Map<string, number>();
  #reasoningIndex = new Map<string, number>();
  #imageIndex = new Map<string, number>();
  #toolIndex = new Map<string, number>();
  #tools = new Map<string, ToolBuffer>();
  // Tool parts whose buffer changed since they were encoded; encoding decodes the whole argument text, so
  // it also waits for a read instead of running once per argument piece.
  #staleTools = new Set<string>();
  #imageMimes = new Map<string, string>();
  /**
   * The latest Base64 snapshot of each open image, kept for `ImageEnd`.
   */
  #imageData = new Map<string, string>();
  #finished = false;
  #finishReason: string | undefined;

  /** The reason of the `Finish` chunk. */
  get finishReason(): string | undefined {
    return this.#finishReason;
  }

  /** The current parts; the same list object until the next chunk. */
  get parts(): readonly MessagePart[] {
    if (this.#cachedParts !== undefined) return this.#cachedParts;
    // Flushing leaves the buffers in place, so later pieces go on extending the same text.
    for (const index of this.#pendingText.keys()) this.#flushText(index);
    for (const id of this.#staleTools) this.#encodeTool(id);
    this.#staleTools.clear();
    // Freezing a copy keeps `#parts` writable and lets a list handed out earlier stay unchanged
    // while the stream goes on.
    this.#cachedParts = Object.freeze(this.#parts.slice());
    return this.#cachedParts;
  }

  handle(chunk: StreamChunk): void {
    // The id maps are empty after `Finish`, so a late piece would open a new part instead of
    // continuing its old one.
    if (this.#finished) return;
    this.#cachedParts = undefined;
    switch (chunk.kind) {
      case "TextDelta":
        // The empty check comes before `#ensureText`, so an empty piece does not open an empty
        // part.
        if (chunk.text !== "") this.#bufferOf(this.#ensureText(chunk.id)).add(chunk.text);
        break;
      case "ReasoningDelta":
        if (chunk.text !== "") this.#bufferOf(this.#ensureReasoning(chunk.id)).add(chunk.text);
        break;
      case "ToolCallStart":
        this.#upsertTool(chunk.id, { name: chunk.name, metadata: chunk.metadata });
        break;
      case "ToolCallDelta":
        this.#upsertTool(chunk.id, {
          nameDelta: chunk.name,
          inputDelta: chunk.arguments,
          replacesInput: chunk.replacesArguments,
          metadata: chunk.metadata,
        });
        break;
      case "ToolCallEnd":
        // An empty update changes no field, but it still creates the call's part if the id is new.
        this.#upsertTool(chunk.id, {});
        break;
      case "ServerToolStart":
        this.#upsertTool(chunk.id, { name: SEARCH_TOOL_NAME, server: true });
        break;
      case "ServerToolEnd":
        this.#upsertTool(chunk.id, { content: chunk.result, server: true });
        break;
      case "ImageStart":
        // Only the type is noted here; the part appears with the first snapshot that has data.
        this.#imageMimes.set(chunk.id, chunk.mime);
        break;
      case "ImageSnapshot": {
        if (chunk.data === "") break;
        this.#ensureImage(chunk.id, chunk.data, this.#imageMimes.get(chunk.id) ?? DEFAULT_IMAGE_MIME);
        // Only Base64 text is kept, since a complete URI already stands in the part as it is.
        if (!isCompleteImageUri(chunk.data)) this.#imageData.set(chunk.id, chunk.data);
        break;
      }
      case "ImageEnd": {
        const mime = this.#imageMimes.get(chunk.id) ?? DEFAULT_IMAGE_MIME;
        const data = this.#imageData.get(chunk.id) ?? "";
        this.#imageData.delete(chunk.id);
        if (data !== "") {
          const index = this.#imageIndex.get(chunk.id);
          const part = index === undefined ? undefined : this.#parts[index];
          // A part whose URI is not a data URI came from a snapshot later than the kept Base64, so
          // rebuilding it would put the older image back.
          if (!(part instanceof ImagePart) || part.uri.startsWith("data:")) this.#ensureImage(chunk.id, data, mime);
        }
        // With the index gone, a later snapshot under the same id starts a new part and leaves the
        // finished image alone.
        this.#imageIndex.delete(chunk.id);
        this.#imageMimes.delete(chunk.id);
        break;
      }
      case "Finish":
        this.#finish(chunk.reason);
        break;
    }
  }

  #finish(reason: string | undefined): void {
    // Text and tools must be written into `#parts` before their buffers and indexes are cleared
    // below, or the last pieces would be lost. `#parts` itself is kept for later reads.
    for (const index of this.#pendingText.keys()) this.#flushText(index);
    this.#pendingText.clear();
    this.#finishReason = reason;
    this.#finished = true;
    for (const id of this.#tools.keys()) this.#encodeTool(id);
    this.#staleTools.clear();
    this.#textIndex.clear();
    this.#reasoningIndex.clear();
    this.#imageIndex.clear();
    this.#toolIndex.clear();
    this.#tools.clear();
    this.#imageMimes.clear();
    this.#imageData.clear();
  }

  #bufferOf(index: number): StreamTextBuffer {
    let buffer = this.#pendingText.get(index);
    if (buffer === undefined) {
      buffer = new StreamTextBuffer();
      this.#pendingText.set(index, buffer);
    }
    return buffer;
  }

  #ensureText(id: string): number {
    const index = this.#textIndex.get(id);
    if (index !== undefined && this.#parts[index] instanceof TextPart) return index;
    this.#textIndex.set(id, this.#parts.length);
    // `push` returns the new length, so the index is one less: with two parts present it returns 3
    // and the new part sits at 2.
    return this.#parts.push(new TextPart("")) - 1;
  }

  #ensureReasoning(id: string): number {
    const index = this.#reasoningIndex.get(id);
    if (index !== undefined && this.#parts[index] instanceof ReasoningPart) return index;
    this.#reasoningIndex.set(id, this.#parts.length);
    return this.#parts.push(new ReasoningPart("")) - 1;
  }

  // The buffer keeps the part's whole text until `Finish`, so flushing only replaces a changed part.
  #flushText(index: number): void {
    const buffer = this.#pendingText.get(index);
    if (buffer === undefined) return;
    const value = buffer.value;
    const part = this.#parts[index];
    if (part instanceof TextPart && part.text !== value) this.#parts[index] = new TextPart(value);
    else if (part instanceof ReasoningPart && part.text !== value) this.#parts[index] = new ReasoningPart(value);
  }

  /**
   * Applies an update to the call's buffer, creating it on first sight, so a delta or an end may
   * arrive without a start.
   */
  #upsertTool(id: string, update: ToolUpdate): void {
    let buffer = this.#tools.get(id);
    if (buffer === undefined) {
      buffer = { name: "", input: "", content: undefined, server: false, metadata: undefined };
      this.#tools.set(id, buffer);
    }
    if (update.name !== undefined && update.name !== "") buffer.name = update.name;
    if (update.nameDelta !== undefined && update.nameDelta !== "") buffer.name += update.nameDelta;
    // Replacing without input text clears what was gathered. After the pieces `{"a"` and `:1}`, a
    // replacing `{"a":2}` leaves only the latter.
    if (update.replacesInput === true) buffer.input = update.inputDelta ?? "";
    else if (update.inputDelta !== undefined && update.inputDelta !== "") buffer.input += update.inputDelta;
    if (update.content !== undefined) buffer.content = update.content;
    if (update.server === true) buffer.server = true;
    // Later keys win and the others stay: `{a: 1, b: 2}` then `{b: 3}` gives `{a: 1, b: 3}`.
    // Spreading into a new object leaves the chunk's own metadata untouched.
    if (isNonEmptyJsonObject(update.metadata)) buffer.metadata = { ...buffer.metadata, ...update.metadata };

    const index = this.#toolIndex.get(id);
    // A known call is only marked for encoding at the next read. A new one is encoded at once,
    // which fixes its place among the parts.
    if (index !== undefined && this.#parts[index] instanceof ToolCallPart) {
      this.#staleTools.add(id);
    } else {
      this.#toolIndex.set(id, this.#parts.length);
      this.#parts.push(this.#toolPart(id, buffer));
    }
  }

  /**
   * Rebuilds the part at its old index, so the order of parts does not change; an id without a
   * buffer or a tool part is skipped.
   */
  #encodeTool(id: string): void {
    const buffer = this.#tools.get(id);
    const index = this.#toolIndex.get(id);
    if (buffer === undefined || index === undefined || !(this.#parts[index] instanceof ToolCallPart)) return;
    this.#parts[index] = this.#toolPart(id, buffer);
  }

  #toolPart(id: string, buffer: ToolBuffer): ToolCallPart {
    const payload: Record<string, unknown> = {
      id,
      name: buffer.name,
      arguments: decodeArguments(buffer.input),
      content: buffer.content ?? null,
      server: buffer.server,
    };
    // The metadata key is left out when there is none, while `content` is always written.
    if (isNonEmptyJsonObject(buffer.metadata)) payload.metadata = buffer.metadata;
    return new ToolCallPart(writePreservingJson(payload));
  }

  #ensureImage(id: string, data: string, mime: string): void {
    // Remembers the type even when it was the default, so `ImageEnd` uses the same one.
    this.#imageMimes.set(id, mime);
    const uri = isCompleteImageUri(data) ? data : `data:${mime};base64,${data}`;
    const part = new ImagePart(uri, mime, id);
    const index = this.#imageIndex.get(id);
    if (index !== undefined && this.#parts[index] instanceof ImagePart) {
      // Each snapshot holds the image so far, so it takes the place of the previous one instead of
      // adding a part.
      this.#parts[index] = part;
    } else {
      this.#imageIndex.set(id, this.#parts.length);
      this.#parts.push(part);
    }
  }
}
