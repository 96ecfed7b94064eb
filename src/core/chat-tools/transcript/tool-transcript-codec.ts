/*
 * Converts the rounds and tool results of a tool-loop run to and from stored text, and refuses a
 * stored run whose events do not fit together. Encoding checks the input, computes a digest over
 * its content, and writes both through one ordered map per event kind. Decoding goes the other
 * way: the prefix gives the kind, the kind gives the size limit, and only then is the text parsed,
 * its digest recomputed and the event written again for comparison with the input. Decoding a
 * whole run adds limits on the total and a final pass over the order of events. No state is kept
 * between calls.
 */
import { asJsonObject, isJsonInteger, type JsonObject, member } from "#base/json/json-shape.ts";
import type { ChatReplyStepKind } from "#core/chat/records/chat-reply-trace.ts";
import { GoogleThoughtSignature } from "#core/models/google-thought-signature.ts";
import { type ChatToolCanonicalValue, chatToolCanonicalJson } from "../checkpoint/chat-tool-canonical-json.ts";
import {
  modelRoundDigest,
  proposalDigestMembers,
  reportedUsageObject,
  toolResultDigest,
} from "../checkpoint/chat-tool-semantic-digest.ts";
import {
  ChatToolModelPublicOutput,
  type ChatToolModelPublicPart,
  ChatToolModelRoundResult,
  ChatToolProposal,
} from "../model-ports/chat-tool-model-port.ts";
import {
  type ToolTranscriptAnyEvent,
  ToolTranscriptAssistantBatch,
  ToolTranscriptDecodedRun,
  type ToolTranscriptEventType,
  ToolTranscriptToolResult,
} from "./tool-transcript-event.ts";
import {
  checkJsonPayload,
  isBoundedTranscriptText,
  isTranscriptDigest,
  isTranscriptUuid,
  MAX_TOOL_TRANSCRIPT_PROPOSALS,
  parseTranscriptJson,
  refuse,
  validateRoundResult,
} from "./tool-transcript-round-validation.ts";

/**
 * Both prefixes must match the first bytes that the ordered maps in batchText and toolResultText
 * produce, up to the value of operationId. If the first three entries there change order or value,
 * kindOf no longer recognises newly written texts.
 */
export const TOOL_TRANSCRIPT_ASSISTANT_BATCH_PREFIX = '{"version":1,"eventType":"assistant_batch","operationId":';
export const TOOL_TRANSCRIPT_TOOL_RESULT_PREFIX = '{"version":1,"eventType":"tool_result","operationId":';
/** The message part kind that carries one event text. */
export const TOOL_TRANSCRIPT_PART_KIND = "tool_transcript_v1";

export const MAX_TOOL_TRANSCRIPT_BATCH_BYTES = 4_194_304;
export const MAX_TOOL_TRANSCRIPT_RESULT_BYTES = 65_536;
/**
 * Equals the two per-kind limits together: 8 batches plus 24 results.
 */
export const MAX_TOOL_TRANSCRIPT_RUN_TEXTS = 32;
/**
 * This is 8 × 4,194,304 plus 32 × 65,536. A run of 8 batches and 24 results, each at its own
 * limit, comes to 35,127,296 and still fits.
 */
export const MAX_TOOL_TRANSCRIPT_RUN_BYTES = 35_651_584;
export const MAX_TOOL_TRANSCRIPT_RUN_BATCHES = 8;
export const MAX_TOOL_TRANSCRIPT_RUN_RESULTS = 24;
/**
 * Zero-based, so the valid indexes are 0 to 7.
 */
export const MAX_TOOL_TRANSCRIPT_PROPOSAL_INDEX = 7;

/**
 * The key lists must name the same members that batchText and toolResultText write. A key added on
 * one side only makes decoding refuse every new text of that kind.
 */
const BATCH_KEYS = [
  "version",
  "eventType",
  "operationId",
  "payloadSha256",
  "runId",
  "roundId",
  "proposalCount",
  "resultKind",
  "text",
  "proposals",
  "publicOutput",
];
const RESULT_KEYS = [
  "version",
  "eventType",
  "operationId",
  "payloadSha256",
  "runId",
  "roundId",
  "proposalIndex",
  "callId",
  "transcriptCallId",
  "alias",
  "resultJson",
  "isError",
];
const PROPOSAL_REQUIRED_KEYS = ["index", "alias", "transcriptCallId", "argumentsJson", "canonicalArgumentsJson"];
/**
 * extra_content is the one optional key. It is left out rather than stored as null, which is why
 * proposals are not checked with hasExactKeys.
 */
const PROPOSAL_KEYS = [...PROPOSAL_REQUIRED_KEYS, "extra_content"];
const PUBLIC_OUTPUT_KEYS = ["status", "parts", "reportedUsage", "finishReason"];
const PART_KEYS = ["kind", "payload"];

/** What a tool result event is made of. */
export interface ToolTranscriptToolResultInput {
  readonly alias: string;
  /**
   * A UUID that differs from the run and round ids. It is written twice, as callId and as
   * operationId.
   */
  readonly callId: string;
  readonly isError: boolean;
  /**
   * Position of the answered proposal within its round's batch, counted from zero.
   */
  readonly proposalIndex: number;
  /**
   * JSON held as a string, so it is escaped once more inside the event text.
   */
  readonly resultJson: string;
  readonly roundId: string;
  readonly runId: string;
  /**
   * Must equal the transcriptCallId of the proposal being answered when the run is decoded. Unlike
   * callId it is only bounded text and need not be a UUID.
   */
  readonly transcriptCallId: string;
}

/**
 * A Map keeps insertion order, so the order of entries in the builders is part of the stored
 * format.
 */
type CanonicalObject = Map<string, ChatToolCanonicalValue>;

/**
 * Looks at the start of the text only, so a match says nothing about whether the rest is valid.
 * The typeof test covers stored values that are not strings at run time.
 */
function kindOf(text: string): ToolTranscriptEventType | undefined {
  if (typeof text !== "string") return undefined;
  if (text.startsWith(TOOL_TRANSCRIPT_ASSISTANT_BATCH_PREFIX)) return "assistant_batch";
  if (text.startsWith(TOOL_TRANSCRIPT_TOOL_RESULT_PREFIX)) return "tool_result";
  return undefined;
}

function limitOf(kind: ToolTranscriptEventType): number {
  return kind === "assistant_batch" ? MAX_TOOL_TRANSCRIPT_BATCH_BYTES : MAX_TOOL_TRANSCRIPT_RESULT_BYTES;
}

/**
 * Turns any failure of the canonical writer into the codec's own refusal, so callers meet a single
 * kind of error.
 */
function writeCanonical(document: CanonicalObject): string {
  try {
    return chatToolCanonicalJson(document);
  } catch {
    return refuse("invalid");
  }
}

/**
 * Used for encoding and for the comparison in decodeChecked. Any change to the output here
 * therefore also makes already stored batches undecodable.
 */
function batchText(result: ChatToolModelRoundResult, roundId: string, runId: string, digest: string): string {
  let document: CanonicalObject;
  try {
    const output = result.publicOutput;
    document = new Map<string, ChatToolCanonicalValue>([
      ["version", 1],
      ["eventType", "assistant_batch"],
      ["operationId", roundId],
      ["payloadSha256", digest],
      ["runId", runId],
      ["roundId", roundId],
      ["proposalCount", result.proposals.length],
      ["resultKind", result.outcome],
      ["text", result.text ?? null],
      [
        "proposals",
        result.proposals.map((proposal, index) => new Map([["index", index], ...proposalDigestMembers(proposal)])),
      ],
      [
        "publicOutput",
        new Map<string, ChatToolCanonicalValue>([
          ["status", output.status],
          [
            "parts",
            output.parts.map(
              (part) =>
                new Map([
                  ["kind", part.kind],
                  ["payload", part.payload],
                ]),
            ),
          ],
          ["reportedUsage", reportedUsageObject(result)],
          ["finishReason", output.finishReason ?? null],
        ]),
      ],
    ]);
  } catch {
    return refuse("invalid");
  }
  const text = writeCanonical(document);
  // Stays outside the try so that a refusal for size keeps its own reason instead of becoming
  // "invalid".
  checkJsonPayload(text, MAX_TOOL_TRANSCRIPT_BATCH_BYTES);
  return text;
}

function toolResultText(input: ToolTranscriptToolResultInput, digest: string): string {
  const text = writeCanonical(
    new Map<string, ChatToolCanonicalValue>([
      ["version", 1],
      ["eventType", "tool_result"],
      ["operationId", input.callId],
      ["payloadSha256", digest],
      ["runId", input.runId],
      ["roundId", input.roundId],
      ["proposalIndex", input.proposalIndex],
      ["callId", input.callId],
      ["transcriptCallId", input.transcriptCallId],
      ["alias", input.alias],
      ["resultJson", input.resultJson],
      ["isError", input.isError],
    ]),
  );
  checkJsonPayload(text, MAX_TOOL_TRANSCRIPT_RESULT_BYTES);
  return text;
}

/**
 * The parsed value is dropped; parsing only proves that the string is JSON. Passing here does not
 * guarantee that the event fits, because embedding adds escapes: {"a":1} is 7 bytes alone and 11
 * as a quoted JSON string. toolResultText checks the full text again.
 */
function checkResultJson(resultJson: string): void {
  checkJsonPayload(resultJson, MAX_TOOL_TRANSCRIPT_RESULT_BYTES);
  parseTranscriptJson(resultJson);
}

function isProposalIndex(value: unknown): value is number {
  return isJsonInteger(value) && value >= 0 && value <= MAX_TOOL_TRANSCRIPT_PROPOSAL_INDEX;
}

/**
 * Equal length plus presence of each listed key means no extras, given that the lists hold no
 * duplicates. Key order is not looked at here; the text comparison in decodeChecked settles that.
 */
function hasExactKeys(object: JsonObject, keys: readonly string[]): boolean {
  const own = Object.keys(object);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(object, key));
}

function objectOf(value: unknown): JsonObject {
  return asJsonObject(value) ?? refuse("invalid");
}

function stringOf(value: unknown): string {
  return typeof value === "string" ? value : refuse("invalid");
}

/**
 * Null is the stored form of an absent value and becomes undefined again. Anything else that is
 * not a string is refused.
 */
function stringOrNull(value: unknown): string | undefined {
  if (value === null) return undefined;
  return stringOf(value);
}

function decodeProposal(value: unknown, position: number): ChatToolProposal {
  const object = objectOf(value);
  const keys = Object.keys(object);
  if (!keys.every((key) => PROPOSAL_KEYS.includes(key))) refuse("invalid");
  if (!PROPOSAL_REQUIRED_KEYS.every((key) => Object.hasOwn(object, key))) refuse("invalid");
  // A stored index must equal its place in the array, so the second proposal must carry 1.
  // Reordered or missing entries are refused here.
  if (member(object, "index") !== position) refuse("invalid");
  let signature: string | undefined;
  // A failure to read the signature refuses the whole event; the proposal is not kept without it.
  if (Object.hasOwn(object, "extra_content")) {
    try {
      signature = GoogleThoughtSignature.fromOpenAiExtraContent(member(object, "extra_content"));
    } catch {
      refuse("invalid");
    }
  }
  return new ChatToolProposal({
    alias: stringOf(member(object, "alias")),
    transcriptCallId: stringOf(member(object, "transcriptCallId")),
    argumentsJson: stringOf(member(object, "argumentsJson")),
    canonicalArgumentsJson: stringOf(member(object, "canonicalArgumentsJson")),
    googleThoughtSignature: signature,
  });
}

function decodePublicOutput(value: unknown): ChatToolModelPublicOutput {
  const object = objectOf(value);
  if (!hasExactKeys(object, PUBLIC_OUTPUT_KEYS) || member(object, "status") !== "available") refuse("invalid");
  const storedParts = member(object, "parts");
  if (!Array.isArray(storedParts)) refuse("invalid");
  const parts: ChatToolModelPublicPart[] = storedParts.map((stored: unknown) => {
    const part = objectOf(stored);
    if (!hasExactKeys(part, PART_KEYS)) refuse("invalid");
    return { kind: stringOf(member(part, "kind")), payload: stringOf(member(part, "payload")) };
  });
  const finishReason = stringOrNull(member(object, "finishReason"));
  const storedUsage = member(object, "reportedUsage");
  let usage: Map<string, number> | undefined;
  // Null means that no usage was reported and leaves usage undefined, while an empty object gives
  // an empty map.
  if (storedUsage !== null) {
    usage = new Map();
    for (const [key, count] of Object.entries(objectOf(storedUsage))) {
      if (!isJsonInteger(count)) refuse("invalid");
      usage.set(key, count);
    }
  }
  return ChatToolModelPublicOutput.available(parts, usage, finishReason);
}

/**
 * Rebuilds the round from its stored members, then validates it and recomputes the digest from the
 * rebuilt object, so the digest covers what callers will actually receive.
 */
function decodeBatch(object: JsonObject, runId: string, roundId: string, digest: string): ToolTranscriptAssistantBatch {
  if (!hasExactKeys(object, BATCH_KEYS)) refuse("invalid");
  if (member(object, "operationId") !== roundId || runId === roundId) refuse("invalid");
  const proposalCount = member(object, "proposalCount");
  const storedProposals = member(object, "proposals");
  if (!isJsonInteger(proposalCount) || !Array.isArray(storedProposals) || storedProposals.length !== proposalCount) {
    refuse("invalid");
  }
  // Checked before the entries are decoded, so an oversized list costs no per-proposal work.
  if (proposalCount < 0 || proposalCount > MAX_TOOL_TRANSCRIPT_PROPOSALS) refuse("tooLarge");
  const proposals = storedProposals.map((stored: unknown, position: number) => decodeProposal(stored, position));
  const resultKind = member(object, "resultKind");
  if (resultKind !== "completedText" && resultKind !== "proposals") refuse("invalid");
  const text = stringOrNull(member(object, "text"));
  const result = new ChatToolModelRoundResult({
    outcome: resultKind,
    certainty: "mayHaveStarted",
    text,
    proposals,
    publicOutput: decodePublicOutput(member(object, "publicOutput")),
  });
  validateRoundResult(result);
  // An undefined digest is treated as content that is too large, the same way as when encoding.
  const recomputed = modelRoundDigest(result) ?? refuse("tooLarge");
  if (recomputed !== digest) refuse("digestMismatch");
  return new ToolTranscriptAssistantBatch(runId, roundId, digest, result);
}

function decodeToolResult(
  object: JsonObject,
  runId: string,
  roundId: string,
  digest: string,
): ToolTranscriptToolResult {
  if (!hasExactKeys(object, RESULT_KEYS)) refuse("invalid");
  const callId = member(object, "callId");
  const proposalIndex = member(object, "proposalIndex");
  const transcriptCallId = member(object, "transcriptCallId");
  const alias = member(object, "alias");
  const resultJson = member(object, "resultJson");
  const isError = member(object, "isError");
  // These checks mirror encodeToolResult, with one more: callId must repeat operationId. They also
  // narrow the values to the types that the digest and the event need.
  if (
    typeof callId !== "string" ||
    callId !== member(object, "operationId") ||
    callId === runId ||
    callId === roundId ||
    !isTranscriptUuid(callId) ||
    !isProposalIndex(proposalIndex) ||
    !isBoundedTranscriptText(transcriptCallId) ||
    !isBoundedTranscriptText(alias) ||
    typeof resultJson !== "string" ||
    typeof isError !== "boolean"
  ) {
    refuse("invalid");
  }
  checkResultJson(resultJson);
  const recomputed = toolResultDigest(alias, isError, resultJson, transcriptCallId) ?? refuse("tooLarge");
  if (recomputed !== digest) refuse("digestMismatch");
  return new ToolTranscriptToolResult({
    runId,
    roundId,
    payloadSha256: digest,
    callId,
    proposalIndex,
    transcriptCallId,
    alias,
    resultJson,
    isError,
  });
}

/** Decodes a text whose kind is known and whose payload check has passed. */
function decodeChecked(text: string, kind: ToolTranscriptEventType): ToolTranscriptAnyEvent {
  const object = objectOf(parseTranscriptJson(text));
  const runId = member(object, "runId");
  const roundId = member(object, "roundId");
  const digest = member(object, "payloadSha256");
  // The prefix only showed how the text begins, so version and event type are checked again on the
  // parsed object. The shared ids and the digest are settled here, and the kind-specific decoders
  // rely on that.
  if (
    member(object, "version") !== 1 ||
    member(object, "eventType") !== kind ||
    typeof member(object, "operationId") !== "string" ||
    !isTranscriptUuid(runId) ||
    !isTranscriptUuid(roundId) ||
    !isTranscriptDigest(digest)
  ) {
    refuse("invalid");
  }
  const event =
    kind === "assistant_batch"
      ? decodeBatch(object, runId, roundId, digest)
      : decodeToolResult(object, runId, roundId, digest);
  // Only the canonical form is accepted, so each event has exactly one stored text.
  const again =
    event instanceof ToolTranscriptAssistantBatch
      ? batchText(event.roundResult, event.roundId, event.runId, event.payloadSha256)
      : toolResultText(event, event.payloadSha256);
  // Catches what the member checks let through, such as added whitespace, a different key order or
  // another escape for the same character.
  if (again !== text) refuse("invalid");
  return event;
}

/**
 * The transcript events of a tool-loop run as stored in the chat history: one canonical JSON text per model
 * round or tool result, refused unless it is byte for byte what this codec writes. Every refusal is a
 * `ToolTranscriptCodecException`.
 */
export const ToolTranscriptCodec = Object.freeze({
  // Validation has to come before the digest and the text, which are both built from the round as
  // given. The roundId also becomes the operationId, so it must differ from runId.
  encodeAssistantBatch(roundResult: ChatToolModelRoundResult, roundId: string, runId: string): string {
    if (!isTranscriptUuid(runId) || !isTranscriptUuid(roundId) || runId === roundId) refuse("invalid");
    validateRoundResult(roundResult);
    const digest = modelRoundDigest(roundResult) ?? refuse("tooLarge");
    return batchText(roundResult, roundId, runId, digest);
  },

  encodeToolResult(input: ToolTranscriptToolResultInput): string {
    const { callId, runId, roundId } = input;
    if (
      !isTranscriptUuid(runId) ||
      !isTranscriptUuid(roundId) ||
      !isTranscriptUuid(callId) ||
      callId === runId ||
      callId === roundId ||
      !isProposalIndex(input.proposalIndex)
    ) {
      refuse("invalid");
    }
    if (!isBoundedTranscriptText(input.transcriptCallId) || !isBoundedTranscriptText(input.alias)) refuse("invalid");
    if (typeof input.resultJson !== "string" || typeof input.isError !== "boolean") refuse("invalid");
    checkResultJson(input.resultJson);
    const digest =
      toolResultDigest(input.alias, input.isError, input.resultJson, input.transcriptCallId) ?? refuse("tooLarge");
    return toolResultText(input, digest);
  },

  // The size limit depends on the kind, so the prefix is read first and the payload check runs
  // before any parsing.
  decodeEvent(text: string): ToolTranscriptAnyEvent {
    const kind = kindOf(text) ?? refuse("invalid");
    checkJsonPayload(text, limitOf(kind));
    return decodeChecked(text, kind);
  },

  /** `texts` are a message's stored payloads in message order. */
  decodeRun(texts: readonly string[], runId: string): ToolTranscriptDecodedRun {
    if (!isTranscriptUuid(runId)) refuse("invalid");
    if (texts.length > MAX_TOOL_TRANSCRIPT_RUN_TEXTS) refuse("tooLarge");
    // Sizes are settled before any text is parsed.
    const kinds: ToolTranscriptEventType[] = [];
    let total = 0;
    for (const text of texts) {
      const kind = kindOf(text) ?? refuse("invalid");
      total += checkJsonPayload(text, limitOf(kind));
      // Needed besides the per-text limits because kinds are not counted yet in this pass. Nine
      // batch texts of 4,194,304 bytes each make 37,748,736 and stop here.
      if (total > MAX_TOOL_TRANSCRIPT_RUN_BYTES) refuse("tooLarge");
      kinds.push(kind);
    }
    const events: ToolTranscriptAnyEvent[] = [];
    let batches = 0;
    let results = 0;
    for (const [index, text] of texts.entries()) {
      // The first loop pushed one kind per text or threw, so the entry exists for each index.
      const event = decodeChecked(text, kinds[index]!);
      if (event.runId !== runId) refuse("runMismatch");
      if (event instanceof ToolTranscriptAssistantBatch) batches++;
      else results++;
      if (batches > MAX_TOOL_TRANSCRIPT_RUN_BATCHES || results > MAX_TOOL_TRANSCRIPT_RUN_RESULTS) refuse("tooLarge");
      events.push(event);
    }
    checkRunOrder(events, runId);
    return new ToolTranscriptDecodedRun(events);
  },

  /** The reply step a stored text records, told from its prefix alone. */
  storedStepKind(text: string): ChatReplyStepKind | undefined {
    const kind = kindOf(text);
    if (kind === undefined) return undefined;
    return kind === "assistant_batch" ? "model" : "tool";
  },
});

/** A run reads as batch, its results in proposal order, then the next batch once every proposal is answered. */
function checkRunOrder(events: readonly ToolTranscriptAnyEvent[], runId: string): void {
  // Starts with the run id, so no round or call id can equal it. Round and call ids share one set,
  // which also stops a call from reusing the id of any round in the run. A result's roundId is not
  // added, since it must repeat that of its batch.
  const ids = new Set<string>([runId]);
  for (const event of events) {
    const id = event instanceof ToolTranscriptAssistantBatch ? event.roundId : event.callId;
    if (ids.has(id)) refuse("invalid");
    ids.add(id);
  }
  const keys = new Set<string>();
  // Kept for the whole run and not reset per batch, so a later round cannot reuse a
  // transcriptCallId from an earlier one.
  const transcriptCallIds = new Set<string>();
  let current: ToolTranscriptAssistantBatch | undefined;
  // Counts results since the current batch and doubles as the proposal index expected next.
  let answered = 0;
  for (const event of events) {
    const key = `${event.runId}|${event.eventType}|${event.operationId}`;
    if (keys.has(key)) refuse("invalid");
    keys.add(key);
    if (event instanceof ToolTranscriptAssistantBatch) {
      if (current !== undefined) {
        const count = current.roundResult.proposals.length;
        // A batch without proposals can only come last. With two proposals, the results must have
        // raised answered to 2 before another batch is accepted.
        if (count === 0 || answered !== count) refuse("invalid");
      }
      for (const proposal of event.roundResult.proposals) {
        if (transcriptCallIds.has(proposal.transcriptCallId)) refuse("invalid");
        transcriptCallIds.add(proposal.transcriptCallId);
      }
      current = event;
      answered = 0;
      continue;
    }
    // Undefined when no batch has come yet or when the index lies past the batch's proposals.
    // After two answers to a two-proposal batch, a third result with index 2 finds nothing and is
    // refused.
    const proposal = current?.roundResult.proposals[event.proposalIndex];
    if (
      current === undefined ||
      current.roundId !== event.roundId ||
      event.proposalIndex !== answered ||
      proposal === undefined ||
      proposal.transcriptCallId !== event.transcriptCallId ||
      proposal.alias !== event.alias
    ) {
      refuse("invalid");
    }
    answered++;
  }
}
