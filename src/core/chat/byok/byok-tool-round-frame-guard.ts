/*
 * Checks a chat-completions reply frame by frame and hands on either the original event or a
 * rewritten one. `accept` parses a frame and sends its tool calls down the whole-message path or
 * the delta path; both fill the same map of calls, keyed by index. The "[DONE]" event compares
 * that map with the stored finish reason and marks the calls complete, and `fragments` can be read
 * after that. State changes while a frame is still being checked, so a guard that has thrown must
 * not be fed again.
 */
import { FormatException } from "#base/format-exception.ts";
import { JsonReal } from "#base/json/json-real.ts";
import {
  type PreservingJsonObject,
  type PreservingJsonValue,
  parsePreservingJson,
  writePreservingJson,
} from "#base/json/preserving-json.ts";
import { hasControlCharacter } from "#base/text.ts";
import { utf8Length } from "#base/utf8.ts";
import { GoogleThoughtSignature } from "#core/models/google-thought-signature.ts";
import { CHAT_COMPLETIONS_DONE_MARKER, SseEvent } from "#packages/chat-stream/index.ts";
import { validCorrelationId } from "./byok-tool-correlation-id.ts";
import type { DirectChatToolCallFragment } from "./direct-chat-result.ts";

/**
 * Call indexes run from 0 to 7, and eight calls of 65,536 argument bytes add up to exactly
 * 524,288, the limit of the round. A change to one of these numbers affects what the others mean.
 */
export const MAX_TOOL_ROUND_CALLS = 8;
export const MAX_TOOL_NAME_BYTES = 256;
export const MAX_TOOL_CALL_ARGUMENT_BYTES = 65_536;
export const MAX_TOOL_ROUND_ARGUMENT_BYTES = 524_288;

/** A tool round's reply broke the protocol; deliberately without a message, as the frame may be secret. */
export class RoundProtocolFailure extends Error {
  override readonly name: string = "RoundProtocolFailure";
}

/**
 * The declared `never` return type lets the compiler narrow types after `if (...) fail();`, so the
 * code below such a check can use the tested value without a cast.
 */
function fail(): never {
  throw new RoundProtocolFailure();
}

/** Calls the caller's test of whether the round is still current; a throwing test counts as false. */
export function roundPredicateCurrent(test: () => boolean): boolean {
  try {
    // The exact value true is needed; another truthy result, such as the promise of an async test,
    // reads as not current.
    return test() === true;
  } catch {
    return false;
  }
}

type ToolCallMode = "none" | "complete" | "delta";

/**
 * Running state of one call, changed in place as pieces arrive. `arguments` stays undefined until
 * a piece is added, which keeps "none sent" apart from an empty text. `complete` is true from the
 * start for a call out of a whole message and is set at "[DONE]" for a streamed one.
 */
interface GuardedCall {
  readonly index: number;
  name: string;
  arguments: string | undefined;
  argumentBytes: number;
  providerId: string | undefined;
  thoughtSignature: string | undefined;
  complete: boolean;
}

/** One entry of a streamed "tool_calls" list, read strictly. */
interface StreamedToolCall {
  readonly arguments: string | undefined;
  readonly explicitIndex: number | undefined;
  readonly googleThoughtSignature: string | undefined;
  readonly hasFunctionType: boolean;
  readonly name: string | undefined;
  readonly providerCallId: string | undefined;
}

/**
 * A piece together with the index it belongs to, settled before the state of a call is touched.
 */
interface ResolvedToolCall {
  readonly call: StreamedToolCall;
  readonly index: number;
}

/**
 * Both paths refuse a key outside these two sets, so an additional provider field ends the round
 * instead of passing unread.
 */
const COMPLETE_ENTRY_KEYS: ReadonlySet<string> = new Set(["id", "type", "index", "function", "extra_content"]);
const FUNCTION_KEYS: ReadonlySet<string> = new Set(["name", "arguments"]);

/**
 * Null, arrays and `JsonReal` instances also have the type "object" in JavaScript, so they have to
 * be ruled out one by one.
 */
function isObject(value: PreservingJsonValue | undefined): value is PreservingJsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

function has(object: PreservingJsonObject, key: string): boolean {
  return Object.hasOwn(object, key);
}

function requireKeysAmong(object: PreservingJsonObject, allowed: ReadonlySet<string>): void {
  for (const key of Object.keys(object)) if (!allowed.has(key)) fail();
}

/**
 * Accepts 0 to 7. A null, a fraction, a `JsonReal` or the number 8 is refused.
 */
function isCallIndex(value: PreservingJsonValue | undefined): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < MAX_TOOL_ROUND_CALLS;
}

/** Absent, null and "" read as none; any other text is kept; anything else fails. */
function optionalText(object: PreservingJsonObject, key: string): string | undefined {
  if (!has(object, key)) return undefined;
  const value = object[key];
  if (value === null || value === "") return undefined;
  if (typeof value !== "string") fail();
  return value;
}

/**
 * Without a prototype, a lookup on the object finds just the keys that were set on it.
 */
function nullPrototypeObject(): PreservingJsonObject {
  return Object.setPrototypeOf({}, null) as PreservingJsonObject;
}

/** {"google": {"thought_signature": S}} with a signature the codec accepts. */
function captureGoogleThoughtSignature(value: PreservingJsonValue | undefined): string {
  try {
    return GoogleThoughtSignature.fromOpenAiExtraContent(value);
  } catch (error) {
    // A format error of the codec becomes a protocol failure; another kind of error passes through
    // unchanged.
    if (error instanceof FormatException) fail();
    throw error;
  }
}

/**
 * Null and "" count as not sent for `id`, `type`, `name` and `arguments`, and so does a null
 * `function`. A present `index` has no such leniency: null fails there. An opening piece with a
 * name and the arguments "" therefore yields a name and no argument piece.
 */
function readStreamedToolCall(entry: PreservingJsonValue): StreamedToolCall {
  if (!isObject(entry)) fail();
  requireKeysAmong(entry, COMPLETE_ENTRY_KEYS);
  let explicitIndex: number | undefined;
  if (has(entry, "index")) {
    const index = entry.index;
    if (!isCallIndex(index)) fail();
    explicitIndex = index;
  }
  const providerCallId = optionalText(entry, "id");
  if (providerCallId !== undefined && !validCorrelationId(providerCallId)) fail();
  let hasFunctionType = false;
  if (has(entry, "type")) {
    const type = entry.type;
    if (type === "function") hasFunctionType = true;
    else if (type !== null && type !== "") fail();
  }
  let name: string | undefined;
  let argumentPiece: string | undefined;
  if (has(entry, "function") && entry.function !== null) {
    const fn = entry.function;
    if (!isObject(fn)) fail();
    requireKeysAmong(fn, FUNCTION_KEYS);
    name = optionalText(fn, "name");
    argumentPiece = optionalText(fn, "arguments");
  }
  const googleThoughtSignature = has(entry, "extra_content")
    ? captureGoogleThoughtSignature(entry.extra_content)
    : undefined;
  return { arguments: argumentPiece, explicitIndex, googleThoughtSignature, hasFunctionType, name, providerCallId };
}

/**
 * An entry with nothing but an index or a type would change no call, so the delta path drops it.
 */
function isMeaningful(call: StreamedToolCall): boolean {
  return (
    call.providerCallId !== undefined ||
    call.name !== undefined ||
    call.arguments !== undefined ||
    call.googleThoughtSignature !== undefined
  );
}

/**
 * Stands between the SSE parser and the chat-completions decoder of one own-key tool round. It reads every
 * frame strictly as a chat-completions chunk, tracks the tool calls by index within fixed bounds (8 calls,
 * names of 256 UTF-8 bytes, arguments of 64 KiB per call and 512 KiB per round), rewrites tool-call frames
 * into one shape that the decoder reads the same way, and at "[DONE]" checks that the finish reason agrees
 * with the calls. It never repairs a frame: any breach throws `RoundProtocolFailure`, which ends the stream.
 */
export class ToolRoundFrameGuard {
  readonly #allowedAliases: ReadonlySet<string>;
  readonly #roundTest: () => boolean;
  /**
   * A map iterates in order of insertion, which is the order of arrival and not of index;
   * `fragments` sorts for that reason.
   */
  readonly #calls = new Map<number, GuardedCall>();
  readonly #seenProviderIds = new Set<string>();
  /**
   * Leaves "none" with the first frame that brings real tool calls. A delta of calls after a whole
   * message fails, and so does the reverse.
   */
  #mode: ToolCallMode = "none";
  #finishReason: string | undefined;
  #sawChoice = false;
  #done = false;
  /**
   * Sum over the calls of the round, kept beside the count in each call.
   */
  #argumentBytes = 0;

  constructor(allowedAliases: ReadonlySet<string>, roundTest: () => boolean) {
    // A copy, so that later changes to the caller's set cannot alter which names pass.
    this.#allowedAliases = new Set(allowedAliases);
    this.#roundTest = roundTest;
  }

  /** The event itself or its rewritten form, for the decoder; throws `RoundProtocolFailure` to refuse it. */
  accept(event: SseEvent): SseEvent {
    // The round is tested before the data is read. After "[DONE]" even an event with empty data
    // fails.
    if (!roundPredicateCurrent(this.#roundTest) || this.#done) fail();
    const data = event.data;
    if (data === "") return event;
    if (data === CHAT_COMPLETIONS_DONE_MARKER) {
      this.#validateTerminal();
      this.#done = true;
      return event;
    }
    let frame: PreservingJsonValue;
    try {
      frame = parsePreservingJson(data);
    } catch {
      fail();
    }
    if (!isObject(frame)) fail();
    // Presence of the key is enough here: "error" with the value null is refused too.
    if (has(frame, "tool_calls") || has(frame, "error") || frame.type === "error") fail();
    const choices = frame.choices;
    if (!Array.isArray(choices)) fail();
    // A usage frame returns here, ahead of the finish-reason check below, and so may still arrive
    // after the finish reason.
    if (choices.length === 0) {
      if (!isObject(frame.usage)) fail();
      return event;
    }
    // After the finish reason only usage frames may follow.
    if (choices.length !== 1 || this.#finishReason !== undefined) fail();
    const choice = choices[0];
    if (!isObject(choice)) fail();
    if (has(choice, "index") && choice.index !== 0) fail();
    if (has(choice, "tool_calls") || has(choice, "function_call")) fail();
    if (has(choice, "finish_reason")) {
      const reason = choice.finish_reason;
      if (reason !== null && typeof reason !== "string") fail();
      // Stored before the body is handled, so one frame may carry the last tool-call pieces and
      // the finish reason together. The next frame with a choice then fails.
      if (typeof reason === "string") this.#finishReason = reason;
    }
    const hasDelta = has(choice, "delta");
    const hasMessage = has(choice, "message");
    // Equal flags mean that the choice has both bodies or neither.
    if (hasDelta === hasMessage) fail();
    const body = hasDelta ? choice.delta : choice.message;
    if (!isObject(body) || has(body, "function_call")) fail();
    this.#sawChoice = true;
    if (!has(body, "tool_calls")) return event;
    return hasDelta ? this.#acceptDeltaTools(event, frame, body) : this.#acceptCompleteTools(event, frame, body);
  }

  /** The validated calls by ascending index, once "[DONE]" has been accepted. */
  fragments(): readonly DirectChatToolCallFragment[] {
    if (!this.#done) fail();
    // Calls may have started in the order 1, 0; the result lists 0 first.
    const calls = [...this.#calls.values()].sort((a, b) => a.index - b.index);
    return Object.freeze(
      calls.map((call) => {
        if (!call.complete || call.name === "" || call.arguments === undefined) fail();
        if (!this.#allowedAliases.has(call.name)) fail();
        return Object.freeze({
          index: call.index,
          id: call.providerId,
          name: call.name,
          args: call.arguments,
          extraContent: call.thoughtSignature,
        });
      }),
    );
  }

  /** A reply that carries its calls whole, in one "message". */
  #acceptCompleteTools(event: SseEvent, frame: PreservingJsonObject, message: PreservingJsonObject): SseEvent {
    // Whole calls may come once per round, and not after streamed ones.
    if (this.#mode !== "none" || this.#calls.size !== 0) fail();
    this.#mode = "complete";
    const entries = message.tool_calls;
    if (!Array.isArray(entries) || entries.length === 0 || entries.length > MAX_TOOL_ROUND_CALLS) fail();
    // A first pass collects the indexes that entries name themselves, so that an entry without one
    // cannot take an index that a later entry claims.
    const claimed = new Set<number>();
    for (const entry of entries) {
      if (!isObject(entry)) fail();
      if (!has(entry, "index")) continue;
      const index = entry.index;
      if (!isCallIndex(index) || claimed.has(index)) fail();
      claimed.add(index);
    }
    const received = new Set<number>();
    for (const entry of entries as PreservingJsonObject[]) {
      let index: number;
      if (has(entry, "index") && entry.index !== null) {
        index = entry.index as number;
      } else {
        // Starts at the number of calls stored so far and skips taken indexes. For the entries
        // [none, index 0], the first starts at 0, finds it claimed and gets 1; the second then
        // gets 0. For [index 2, none, none], the second entry gets 1, and the third starts at 2
        // and gets 3.
        index = this.#calls.size;
        while (received.has(index) || claimed.has(index)) index++;
      }
      if (index >= MAX_TOOL_ROUND_CALLS || received.has(index)) fail();
      received.add(index);
      requireKeysAmong(entry, COMPLETE_ENTRY_KEYS);
      if (entry.type !== "function") fail();
      const fn = entry.function;
      if (!isObject(fn)) fail();
      requireKeysAmong(fn, FUNCTION_KEYS);
      const name = fn.name;
      const argumentText = fn.arguments;
      if (typeof name !== "string" || typeof argumentText !== "string") fail();
      const call = newCall(index, true);
      if (has(entry, "extra_content")) {
        this.#setGoogleThoughtSignature(call, captureGoogleThoughtSignature(entry.extra_content));
      }
      if (has(entry, "id")) this.#setProviderId(call, entry.id);
      this.#appendName(call, name);
      this.#appendArguments(call, argumentText);
      this.#calls.set(index, call);
      // Writes the chosen index into the parsed frame, so the decoder reads the same numbering as
      // the guard.
      entry.index = index;
    }
    if (this.#calls.size !== entries.length) fail();
    return this.#replaceEvent(event, frame);
  }

  /** A reply whose calls stream in pieces, one "delta" at a time. */
  #acceptDeltaTools(event: SseEvent, frame: PreservingJsonObject, delta: PreservingJsonObject): SseEvent {
    const entries = delta.tool_calls;
    if (!Array.isArray(entries) || entries.length > MAX_TOOL_ROUND_CALLS) fail();
    const meaningful = entries.map(readStreamedToolCall).filter(isMeaningful);
    // An empty list, or one with just empty entries, leaves the mode at "none"; a text reply with
    // such frames can still finish with "stop".
    if (meaningful.length === 0) return event;
    if (this.#mode === "complete") fail();
    // Indexes are settled for the whole frame first, while the map still shows the calls of
    // earlier frames alone.
    const resolved = this.#resolveIndices(meaningful);
    this.#mode = "delta";
    const normalized = resolved.map(({ call: piece, index }) => {
      let call = this.#calls.get(index);
      if (call === undefined) {
        call = newCall(index, false);
        this.#calls.set(index, call);
      }
      if (piece.providerCallId !== undefined) this.#setProviderId(call, piece.providerCallId);
      if (piece.googleThoughtSignature !== undefined) {
        this.#setGoogleThoughtSignature(call, piece.googleThoughtSignature);
      }
      if (piece.name !== undefined) this.#appendName(call, piece.name);
      if (piece.arguments !== undefined) this.#appendArguments(call, piece.arguments);
      const entry = nullPrototypeObject();
      entry.index = index;
      if (piece.providerCallId !== undefined) entry.id = piece.providerCallId;
      if (piece.hasFunctionType) entry.type = "function";
      if (piece.name !== undefined || piece.arguments !== undefined) {
        const fn = nullPrototypeObject();
        // The whole name so far: the decoder keeps the latest name, so it ends with the guard's.
        if (piece.name !== undefined) fn.name = call.name;
        if (piece.arguments !== undefined) fn.arguments = piece.arguments;
        entry.function = fn;
      }
      if (piece.googleThoughtSignature !== undefined) {
        entry.extra_content = { google: { thought_signature: piece.googleThoughtSignature } };
      }
      return entry;
    });
    delta.tool_calls = normalized;
    return this.#replaceEvent(event, frame);
  }

  /**
   * Finds the call of each piece: by its own index, else by a provider id seen before, else by
   * elimination when it is the sole piece without an index. With no call yet, a lone piece opens
   * call 0; with one known call, the piece belongs to that call. With two known calls, a piece
   * without index or known id fails, as do two pieces of one frame for the same call.
   */
  #resolveIndices(meaningful: readonly StreamedToolCall[]): ResolvedToolCall[] {
    const withoutIndex = meaningful.filter((call) => call.explicitIndex === undefined).length;
    const used = new Set<number>();
    return meaningful.map((call) => {
      let index = call.explicitIndex;
      if (index === undefined && call.providerCallId !== undefined)
        index = this.#indexOfProviderId(call.providerCallId);
      if (index === undefined && withoutIndex === 1) {
        if (this.#calls.size === 0 && meaningful.length === 1) index = 0;
        else if (this.#calls.size === 1) index = this.#calls.keys().next().value;
      }
      if (index === undefined || used.has(index)) fail();
      used.add(index);
      return { call, index };
    });
  }

  #indexOfProviderId(providerId: string): number | undefined {
    for (const call of this.#calls.values()) if (call.providerId === providerId) return call.index;
    return undefined;
  }

  #setProviderId(call: GuardedCall, value: PreservingJsonValue | undefined): void {
    if (typeof value !== "string" || !validCorrelationId(value)) fail();
    if (call.providerId !== undefined) {
      // A provider may repeat the id in later pieces, but may not change it.
      if (call.providerId !== value) fail();
      return;
    }
    // One id may not name two calls.
    if (this.#seenProviderIds.has(value)) fail();
    this.#seenProviderIds.add(value);
    call.providerId = value;
  }

  #setGoogleThoughtSignature(call: GuardedCall, signature: string): void {
    // The same signature may come again; a different one for the same call fails.
    if (call.thoughtSignature !== undefined && call.thoughtSignature !== signature) fail();
    call.thoughtSignature = signature;
  }

  #appendName(call: GuardedCall, piece: string): void {
    // The check for control characters needs just the new piece, while the byte limit applies to
    // the joined name. The pieces "local_" and "notes" give "local_notes", 11 bytes.
    if (hasControlCharacter(piece)) fail();
    const name = call.name + piece;
    if (utf8Length(name) > MAX_TOOL_NAME_BYTES) fail();
    call.name = name;
  }

  #appendArguments(call: GuardedCall, piece: string): void {
    const bytes = utf8Length(piece);
    // Both counters rise before the check, and a total equal to a limit still passes.
    call.argumentBytes += bytes;
    this.#argumentBytes += bytes;
    if (call.argumentBytes > MAX_TOOL_CALL_ARGUMENT_BYTES || this.#argumentBytes > MAX_TOOL_ROUND_ARGUMENT_BYTES) {
      fail();
    }
    call.arguments = (call.arguments ?? "") + piece;
  }

  #replaceEvent(event: SseEvent, frame: PreservingJsonObject): SseEvent {
    // Tests the round a second time, after the frame has been worked through, so a rewritten frame
    // is not handed on for a round that ended meanwhile. The new event keeps the id, name and
    // retry time of the old one.
    if (!roundPredicateCurrent(this.#roundTest)) fail();
    return new SseEvent(writePreservingJson(frame), event.id, event.event, event.retryMillis);
  }

  /**
   * Accepts two endings: "stop" without tool calls, and "tool_calls" with at least one. Another
   * reason, such as "length", fails, as does a stream without a choice or a finish reason.
   */
  #validateTerminal(): void {
    if (!this.#sawChoice || this.#finishReason === undefined) fail();
    if (this.#finishReason === "stop") {
      if (this.#calls.size !== 0 || this.#mode !== "none") fail();
      return;
    }
    if (this.#finishReason !== "tool_calls" || this.#calls.size === 0) fail();
    for (const call of this.#calls.values()) {
      // The name is compared here and not in `accept`, because a streamed name may be partial
      // until the end.
      if (call.name === "" || call.arguments === undefined || !this.#allowedAliases.has(call.name)) fail();
      call.complete = true;
    }
  }
}

function newCall(index: number, complete: boolean): GuardedCall {
  return {
    index,
    name: "",
    arguments: undefined,
    argumentBytes: 0,
    providerId: undefined,
    thoughtSignature: undefined,
    complete,
  };
}
