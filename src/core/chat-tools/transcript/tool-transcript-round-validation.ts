/*
 * Holds the limits of a tool transcript and the checks that a round result or JSON payload must
 * pass. A failed check throws the codec's exception through `refuse`, with `invalid` for wrong
 * content and mostly `tooLarge` for size. `validateRoundResult` goes from the outcome through each
 * proposal to the public output and stops at the first failure. Long text is compared by its
 * UTF-16 length before its bytes are counted, because UTF-8 never needs fewer bytes than there are
 * code units. Input that passes is left unchanged.
 */
import { hasControlCharacter, isWellFormed } from "#base/text.ts";
import { utf8Length } from "#base/utf8.ts";
import { BoundedJsonPreflight } from "#core/json/bounded-json-preflight.ts";
import { parseMcpToolArguments } from "#core/mcp/catalog/parse-mcp-tool-arguments.ts";
import { chatToolCanonicalJson } from "../checkpoint/chat-tool-canonical-json.ts";
import type { ChatToolModelRoundResult } from "../model-ports/chat-tool-model-port.ts";
import { ToolTranscriptCodecException, type ToolTranscriptCodecFailure } from "./tool-transcript-codec-exception.ts";

export const MAX_TOOL_TRANSCRIPT_PROPOSALS = 8;
export const MAX_TOOL_TRANSCRIPT_PARTS = 128;
/**
 * Applies to each proposal. Eight proposals at this limit come to 8 × 65,536 = 524,288 bytes,
 * exactly the total that `validateRoundResult` accepts, so these constants need to be changed
 * together.
 */
export const MAX_TOOL_TRANSCRIPT_ARGUMENTS_BYTES = 65_536;
export const MAX_TOOL_TRANSCRIPT_PUBLIC_OUTPUT_BYTES = 524_288;
export const MAX_TOOL_TRANSCRIPT_FINISH_REASON_BYTES = 256;
export const MAX_TOOL_TRANSCRIPT_TEXT_BYTES = 256;

export const TOOL_TRANSCRIPT_PART_KINDS: readonly string[] = Object.freeze([
  "text",
  "reasoning",
  "assistant_round_end",
]);
export const TOOL_TRANSCRIPT_USAGE_KEYS: readonly string[] = Object.freeze([
  "promptTokens",
  "completionTokens",
  "cachedTokens",
  "reasoningTokens",
  "cacheWriteTokens",
  "totalTokens",
]);

/**
 * Lower-case hex only, and the version and variant digits are not checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DIGEST = /^[0-9a-f]{64}$/;

/**
 * The `never` return type lets the compiler narrow values after a call, as if the `throw` stood
 * there.
 */
export function refuse(failure: ToolTranscriptCodecFailure): never {
  throw new ToolTranscriptCodecException(failure);
}

export function isTranscriptUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

export function isTranscriptDigest(value: unknown): value is string {
  return typeof value === "string" && DIGEST.test(value);
}

/** The rule of an alias and of a correlation id: short safe text. */
export function isBoundedTranscriptText(value: unknown): value is string {
  // Surrounding whitespace is refused, not trimmed. Both lengths matter: 100 characters of three
  // bytes each pass the first limit of 256 but make 300 bytes and fail the second.
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.trim() === value &&
    isWellFormed(value) &&
    value.length <= MAX_TOOL_TRANSCRIPT_TEXT_BYTES &&
    utf8Length(value) <= MAX_TOOL_TRANSCRIPT_TEXT_BYTES &&
    !hasControlCharacter(value)
  );
}

/**
 * The payload check of JSON text with a byte limit: the UTF-16 length before any encoding, then
 * well-formedness, the UTF-8 length and the structural preflight. Returns the UTF-8 length.
 */
export function checkJsonPayload(text: string, limit: number): number {
  if (text.length > limit) refuse("tooLarge");
  if (!isWellFormed(text)) refuse("invalid");
  const bytes = utf8Length(text);
  if (bytes > limit) refuse("tooLarge");
  // Runs before any `JSON.parse`, so text over the structural budget is never turned into objects.
  if (!BoundedJsonPreflight.isWithinBudget(text)) refuse("tooLarge");
  return bytes;
}

/** `JSON.parse`, its syntax error reported as `invalid`. */
export function parseTranscriptJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return refuse("invalid");
  }
}

/** What both encoding and decoding demand of a round result before it is stored or believed. */
export function validateRoundResult(result: ChatToolModelRoundResult): void {
  const proposals = result.proposals;
  // Outcome and proposals have to agree: `completedText` comes with none, `proposals` with at
  // least one. The text may be undefined or empty, but not malformed.
  if (
    (result.outcome !== "completedText" && result.outcome !== "proposals") ||
    result.certainty !== "mayHaveStarted" ||
    (result.outcome === "completedText" && proposals.length !== 0) ||
    (result.outcome === "proposals" && proposals.length === 0) ||
    (result.text !== undefined && (typeof result.text !== "string" || !isWellFormed(result.text)))
  ) {
    refuse("invalid");
  }
  if (proposals.length > MAX_TOOL_TRANSCRIPT_PROPOSALS) refuse("tooLarge");
  // Call ids have to be unique within this round; results are later matched to proposals by them.
  const seen = new Set<string>();
  let argumentBytes = 0;
  for (const proposal of proposals) {
    if (!isBoundedTranscriptText(proposal.alias) || !isBoundedTranscriptText(proposal.transcriptCallId)) {
      refuse("invalid");
    }
    const argumentsJson = proposal.argumentsJson;
    const canonical = proposal.canonicalArgumentsJson;
    if (typeof argumentsJson !== "string" || typeof canonical !== "string") refuse("invalid");
    if (!isWellFormed(argumentsJson) || !isWellFormed(canonical)) refuse("invalid");
    const bytes = boundedBytes(argumentsJson, MAX_TOOL_TRANSCRIPT_ARGUMENTS_BYTES);
    // The canonical form has to respect the same limit, but only the bytes of `argumentsJson` are
    // added to the running total.
    boundedBytes(canonical, MAX_TOOL_TRANSCRIPT_ARGUMENTS_BYTES);
    if (seen.has(proposal.transcriptCallId)) refuse("invalid");
    seen.add(proposal.transcriptCallId);
    argumentBytes += bytes;
    if (argumentBytes > MAX_TOOL_TRANSCRIPT_PUBLIC_OUTPUT_BYTES) refuse("tooLarge");
    // The canonical form is derived again from the raw arguments, so a stored pair that disagrees
    // is refused.
    const parsed = parseMcpToolArguments(argumentsJson);
    if (parsed.status !== "valid" || parsed.arguments.canonicalJson !== canonical) refuse("invalid");
  }
  validatePublicOutput(result);
}

/**
 * Callers check well-formedness first; this only measures.
 */
function boundedBytes(text: string, limit: number): number {
  if (text.length > limit) refuse("tooLarge");
  const bytes = utf8Length(text);
  if (bytes > limit) refuse("tooLarge");
  return bytes;
}

function validatePublicOutput(result: ChatToolModelRoundResult): void {
  const output = result.publicOutput;
  if (output.status !== "available") refuse("invalid");
  if (output.parts.length > MAX_TOOL_TRANSCRIPT_PARTS) refuse("tooLarge");
  // One budget covers part kinds, payloads, usage and finish reason together. A `text` part with
  // payload `hi` adds 4 + 2 = 6 bytes.
  let total = 0;
  const addBytes = (bytes: number): void => {
    total += bytes;
    if (total > MAX_TOOL_TRANSCRIPT_PUBLIC_OUTPUT_BYTES) refuse("tooLarge");
  };
  for (const part of output.parts) {
    if (!TOOL_TRANSCRIPT_PART_KINDS.includes(part.kind)) refuse("invalid");
    if (typeof part.payload !== "string" || !isWellFormed(part.payload)) refuse("invalid");
    addBytes(utf8Length(part.kind));
    // Every code unit is at least one byte, so a long payload is refused before it is counted.
    if (part.payload.length > MAX_TOOL_TRANSCRIPT_PUBLIC_OUTPUT_BYTES) refuse("tooLarge");
    addBytes(utf8Length(part.payload));
    if (part.kind === "assistant_round_end") {
      checkJsonPayload(part.payload, MAX_TOOL_TRANSCRIPT_PUBLIC_OUTPUT_BYTES);
      const value = parseTranscriptJson(part.payload);
      // A round end carries either JSON null or an array; an object, string or number is refused.
      if (value !== null && !Array.isArray(value)) refuse("invalid");
    }
  }
  const usage = output.reportedUsage;
  if (usage !== undefined) {
    for (const [key, value] of usage) {
      // Zero is a valid count; negative, fractional and unsafe integers are not, nor is an
      // unlisted key.
      if (!TOOL_TRANSCRIPT_USAGE_KEYS.includes(key) || !Number.isSafeInteger(value) || value < 0) refuse("invalid");
    }
    // Usage is charged to the budget by the size of its canonical JSON.
    addBytes(utf8Length(chatToolCanonicalJson(new Map(usage))));
  }
  const finishReason = output.finishReason;
  if (finishReason !== undefined) {
    // An overlong finish reason is reported as `invalid`, unlike the other size limits; `tooLarge`
    // can only come from the shared budget below. An empty one passes.
    if (
      typeof finishReason !== "string" ||
      !isWellFormed(finishReason) ||
      finishReason.length > MAX_TOOL_TRANSCRIPT_FINISH_REASON_BYTES ||
      utf8Length(finishReason) > MAX_TOOL_TRANSCRIPT_FINISH_REASON_BYTES
    ) {
      refuse("invalid");
    }
    addBytes(utf8Length(finishReason));
  }
}
