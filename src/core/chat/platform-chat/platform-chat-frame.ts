/*
 * Rebuilds parsed stream frames from a fixed list of fields, and tells the service's error frames
 * and conflict bodies apart. `sanitizePlatformChatFrame` walks choices, then their delta and
 * message, then usage, copying what passes into fresh objects; a check that fails throws through
 * `refused`. The error and conflict functions answer with a boolean or `undefined` instead of
 * throwing. Nothing is kept between calls. A caller has to test for an error frame before
 * sanitizing, because the rebuilt frame has no place for an "error" key and would lose it
 * silently.
 */
import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonObject, PreservingJsonValue } from "#base/json/preserving-json.ts";
import { hasControlCharacter, isWellFormed } from "#base/text.ts";
import { utf8Length } from "#base/utf8.ts";
import { GoogleThoughtSignature } from "#core/models/google-thought-signature.ts";
import { isPlatformChatUuid, isPlatformWireText } from "./platform-chat-snapshot.ts";

/*
 * The service's stream frames are cleaned down to the fields the shared decoder may see: a field the service
 * has no business sending is dropped, and a field of the wrong shape refuses the whole frame, so that the
 * decoder's lenient dialect handling never guesses on the service's behalf.
 */

const MAX_TOOL_CALL_DELTAS = 8;
/**
 * Indexes count from zero, so 0 to 7 allows eight distinct calls. Several deltas in one frame may
 * name the same index.
 */
const MAX_TOOL_INDEX = 7;
const MAX_ERROR_CODE_LENGTH = 64;
const MAX_ERROR_MESSAGE_BYTES = 1024;
const MAX_REQUEST_ID_BYTES = 256;
const CONTENT_KEYS = ["content", "reasoning_content", "reasoning"] as const;
const USAGE_COUNTERS = ["prompt_tokens", "completion_tokens", "total_tokens", "input_tokens", "output_tokens"] as const;
const USAGE_DETAILS = [
  "prompt_tokens_details",
  "input_tokens_details",
  "completion_tokens_details",
  "output_tokens_details",
] as const;
const DETAIL_COUNTERS = ["cached_tokens", "reasoning_tokens"] as const;
const TOOL_DELTA_KEYS: ReadonlySet<string> = new Set(["index", "id", "type", "function", "extra_content"]);
const TOOL_FUNCTION_KEYS: ReadonlySet<string> = new Set(["name", "arguments"]);
const errorCodeShape = /^[A-Z0-9_]+$/;

/**
 * The declared `never` return lets TypeScript narrow a value after `if (...) refused();`, so the
 * checks below need no `return` or cast.
 */
function refused(): never {
  throw new FormatException("Invalid platform chat frame");
}

/**
 * Only objects with a null prototype count as frame objects. An ordinary `{}` literal yields
 * `undefined`, so hand-built input needs `Object.create(null)`. In return, reading an absent key
 * cannot find something inherited.
 */
export function asFrameObject(value: PreservingJsonValue | undefined): PreservingJsonObject | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === null
    ? (value as PreservingJsonObject)
    : undefined;
}

function requireObject(value: PreservingJsonValue | undefined): PreservingJsonObject {
  return asFrameObject(value) ?? refused();
}

function has(object: PreservingJsonObject, key: string): boolean {
  return Object.hasOwn(object, key);
}

/**
 * The null prototype keeps rebuilt objects acceptable to `asFrameObject`.
 */
function newObject(): PreservingJsonObject {
  return Object.create(null) as PreservingJsonObject;
}

/**
 * Zero passes; -1, 1.5 and the text "12" do not. The upper bound keeps out integers that a double
 * cannot hold exactly.
 */
function isCounter(value: PreservingJsonValue | undefined): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER;
}

function isWellFormedText(value: PreservingJsonValue | undefined): value is string {
  return typeof value === "string" && isWellFormed(value);
}

/** Non-empty well-formed text of at most 256 UTF-8 bytes without control characters. */
function isRequestId(value: PreservingJsonValue | undefined): boolean {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    isWellFormed(value) &&
    utf8Length(value) <= MAX_REQUEST_ID_BYTES &&
    !hasControlCharacter(value)
  );
}

/** An error frame: named "error", or carrying an "error" key, or of "type" "error". */
export function isPlatformChatErrorEvent(eventName: string | undefined, frame: PreservingJsonObject): boolean {
  // Presence of the key is enough: a frame with "error" set to null is still an error frame. The
  // event name is compared without regard to case, "type" exactly.
  return eventName?.toLowerCase() === "error" || has(frame, "error") || frame.type === "error";
}

/** The service's own error envelope, bound to this call's key and generation. */
export function isValidPlatformErrorEnvelope(
  frame: PreservingJsonObject,
  idempotencyKey: string,
  generationId: string | undefined,
): boolean {
  const error = asFrameObject(frame.error);
  if (error === undefined) return false;
  const code = error.code;
  const message = error.message;
  const clientRequestId = frame.clientRequestId;
  const frameGeneration = frame.generationId;
  // The UUID checks come before `toLowerCase`, which needs a string. Only the frame's ids are
  // lower-cased here, so the caller must pass `idempotencyKey` and `generationId` already in lower
  // case. An undefined `generationId` matches no frame.
  return (
    typeof code === "string" &&
    code.length >= 1 &&
    code.length <= MAX_ERROR_CODE_LENGTH &&
    errorCodeShape.test(code) &&
    typeof message === "string" &&
    message.length > 0 &&
    isWellFormed(message) &&
    utf8Length(message) <= MAX_ERROR_MESSAGE_BYTES &&
    error.retryable === false &&
    isRequestId(frame.requestId) &&
    isPlatformChatUuid(clientRequestId) &&
    clientRequestId.toLowerCase() === idempotencyKey &&
    isPlatformChatUuid(frameGeneration) &&
    frameGeneration.toLowerCase() === generationId
  );
}

/** The code at "error"."code" of a conflict body, when there is one. */
export function platformConflictCode(body: PreservingJsonValue | undefined): string | undefined {
  // A body that is not an object, or has no "error" object, gives `undefined`. The code's shape
  // and length are not checked, so callers should only compare it with known values.
  const error = asFrameObject(asFrameObject(body)?.error);
  const code = error?.code;
  return typeof code === "string" ? code : undefined;
}

/**
 * Equal counts plus every expected key present means no extra key, provided `keys` holds no
 * duplicates. With two expected keys, an object with those two and a third fails on 3 against 2.
 */
function hasExactKeys(object: PreservingJsonObject, keys: readonly string[]): boolean {
  const own = Object.keys(object);
  return own.length === keys.length && keys.every((key) => has(object, key));
}

/** Exactly {"error": {"code", "message", "retryable"}, "requestId"} with both texts "INSUFFICIENT_BALANCE". */
export function isStrictInsufficientBalanceEnvelope(body: PreservingJsonValue | undefined): boolean {
  const top = asFrameObject(body);
  // One additional field at either level makes the answer false; the operation then reports the
  // 409 without the balance error code.
  if (top === undefined || !hasExactKeys(top, ["error", "requestId"])) return false;
  const error = asFrameObject(top.error);
  return (
    error !== undefined &&
    hasExactKeys(error, ["code", "message", "retryable"]) &&
    error.code === "INSUFFICIENT_BALANCE" &&
    error.message === "INSUFFICIENT_BALANCE" &&
    error.retryable === false &&
    isRequestId(top.requestId)
  );
}

/**
 * Checks in place and returns nothing: the caller passes the original array on. That is why an
 * unknown key is refused here, where the rebuilding functions would just leave it out.
 */
function validToolCallDeltas(value: PreservingJsonValue | undefined): void {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_TOOL_CALL_DELTAS) refused();
  for (const item of value) {
    const entry = requireObject(item);
    if (!Object.keys(entry).every((key) => TOOL_DELTA_KEYS.has(key))) refused();
    const index = entry.index;
    if (!isCounter(index) || index > MAX_TOOL_INDEX) refused();
    const id = entry.id;
    if (id !== undefined && id !== null && !isPlatformWireText(id)) refused();
    const type = entry.type;
    if (type !== undefined && type !== null && type !== "function") refused();
    // An entry with only an index, id or type carries nothing to add and is refused.
    if (!has(entry, "function") && !has(entry, "extra_content")) refused();
    // The key counts as present even when null, and `requireObject` then refuses it, while a null
    // id, type, name or arguments is accepted.
    if (has(entry, "function")) {
      const fn = requireObject(entry.function);
      if (!Object.keys(fn).every((key) => TOOL_FUNCTION_KEYS.has(key))) refused();
      const name = fn.name;
      if (name !== undefined && name !== null && !isPlatformWireText(name)) refused();
      const args = fn.arguments;
      // Arguments arrive in fragments, so a piece such as {"ci is fine; nothing here asks for
      // complete JSON.
      if (args !== undefined && args !== null && !isWellFormedText(args)) refused();
    }
    // Called only for its throw on a bad signature; the decoded value is dropped.
    if (has(entry, "extra_content")) GoogleThoughtSignature.fromOpenAiExtraContent(entry.extra_content);
  }
}

/**
 * Brings each item to one form: {"delta": "Hi"} becomes {"type": "text", "text": "Hi"}. A missing
 * or null type counts as text, and an empty list stays empty.
 */
function sanitizeContentList(list: readonly PreservingJsonValue[]): PreservingJsonValue[] {
  return list.map((item) => {
    const entry = requireObject(item);
    const type = entry.type;
    if (type !== undefined && type !== null && type !== "text") refused();
    // "delta" is read only when "text" is not a string; if neither is one, the next check refuses
    // the frame.
    const text = typeof entry.text === "string" ? entry.text : entry.delta;
    if (!isWellFormedText(text)) refused();
    const rebuilt = newObject();
    rebuilt.type = "text";
    rebuilt.text = text;
    return rebuilt;
  });
}

function sanitizeMessageContent(message: PreservingJsonObject, hasTools: boolean): PreservingJsonObject {
  const functionCall = message.function_call;
  // A null `function_call` is tolerated and left out of the result.
  if (functionCall !== undefined && functionCall !== null) refused();
  const cleaned = newObject();
  for (const key of CONTENT_KEYS) {
    // An absent key stays absent and a null stays null. Keys outside the list, such as a role, are
    // dropped without refusing the frame.
    if (!has(message, key)) continue;
    const value = message[key]!;
    if (key === "content" && Array.isArray(value)) cleaned[key] = sanitizeContentList(value);
    else if (value === null || isWellFormedText(value)) cleaned[key] = value;
    else refused();
  }
  // Without tools, the mere presence of "tool_calls" refuses the frame; with tools, a null still
  // does, because the delta check wants an array.
  if (has(message, "tool_calls")) {
    if (!hasTools) refused();
    validToolCallDeltas(message.tool_calls);
    cleaned.tool_calls = message.tool_calls!;
  }
  return cleaned;
}

/**
 * Null or missing counters are left out, so the result may be empty. A null usage itself is
 * refused.
 */
function sanitizeUsage(value: PreservingJsonValue | undefined): PreservingJsonObject {
  const usage = requireObject(value);
  const cleaned = newObject();
  for (const key of USAGE_COUNTERS) {
    const counter = usage[key];
    if (counter === undefined || counter === null) continue;
    if (!isCounter(counter)) refused();
    cleaned[key] = counter;
  }
  for (const key of USAGE_DETAILS) {
    const detailValue = usage[key];
    if (detailValue === undefined || detailValue === null) continue;
    const details = requireObject(detailValue);
    // Copies just the listed counters: {"cached_tokens": 3, "other": 1} becomes {"cached_tokens":
    // 3}. A detail object with none of them is kept as an empty one.
    const kept = newObject();
    for (const counterKey of DETAIL_COUNTERS) {
      const counter = details[counterKey];
      if (counter === undefined || counter === null) continue;
      if (!isCounter(counter)) refused();
      kept[counterKey] = counter;
    }
    cleaned[key] = kept;
  }
  return cleaned;
}

/**
 * The frame reduced to "choices" (at most one, with its finish reason, delta and message) and "usage";
 * throws `FormatException` (or the signature codec's) for a frame the call must refuse.
 */
export function sanitizePlatformChatFrame(frame: PreservingJsonObject, hasTools: boolean): PreservingJsonObject {
  if (!has(frame, "choices") && !has(frame, "usage")) refused();
  const cleaned = newObject();
  if (has(frame, "choices")) {
    const choices = frame.choices;
    // An empty list passes, so a frame can bring usage with no choice.
    if (!Array.isArray(choices) || choices.length > 1) refused();
    cleaned.choices = choices.map((item) => {
      const choice = requireObject(item);
      const rebuilt = newObject();
      if (has(choice, "finish_reason")) {
        const reason = choice.finish_reason!;
        if (reason !== null && !isWellFormedText(reason)) refused();
        rebuilt.finish_reason = reason;
      }
      for (const key of ["delta", "message"] as const) {
        if (!has(choice, key)) continue;
        const value = choice[key]!;
        // A null delta or message is kept as null rather than refused.
        rebuilt[key] = value === null ? null : sanitizeMessageContent(requireObject(value), hasTools);
      }
      return rebuilt;
    });
  }
  if (has(frame, "usage")) cleaned.usage = sanitizeUsage(frame.usage);
  return cleaned;
}
