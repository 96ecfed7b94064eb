/*
 * Decides whether what the model, the history and the MCP port hand back may carry a tool run on.
 * The functions keep no state between calls and answer with a boolean, a loop code or undefined,
 * so the caller chooses how a run ends. A proposal batch is meant to be checked twice: with
 * storableOnly before the history write, and in full after it. On the tool side a result is judged
 * usable by itself, while a separate comparison with the audit record confirms it and auditCode
 * names the reason when it does not.
 */
import { isSafeText } from "#base/safe-text.ts";
import { isWellFormed } from "#base/text.ts";
import { utf8Length } from "#base/utf8.ts";
import { ByokToolTranscriptCall, ByokToolTranscriptMessage } from "#core/chat/byok/byok-tool-transcript-message.ts";
import { parseMcpToolArguments } from "#core/mcp/catalog/parse-mcp-tool-arguments.ts";
import type { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import type { ChatToolAuditReadResult, ChatToolMcpCallResult } from "../mcp-port/chat-tool-mcp-port.ts";
import type {
  ChatToolModelPublicOutput,
  ChatToolModelRoundResult,
  ChatToolProposal,
} from "../model-ports/chat-tool-model-port.ts";
import type { ChatToolLoopCode } from "../request/chat-tool-loop-result.ts";
import type { ChatToolHistoryRecordKind, ChatToolHistoryWriteAck } from "../transcript/chat-tool-transcript-port.ts";

/**
 * Round indexes start at 0, so the last is 7. A batch is refused there, because no round would be
 * left to answer with the tool results.
 */
export const MAX_ROUNDS = 8;
export const MAX_PROPOSALS_PER_ROUND = 8;
/**
 * Tighter than the per-round limit alone: seven rounds of 8 proposals would allow 56 calls.
 */
export const MAX_CALLS_PER_RUN = 24;
const MAX_ARGUMENTS_BYTES = 65_536;
/**
 * Equal to 8 times 65,536, so a full batch of largest-size arguments still fits. Raising either
 * factor without this one makes it the limit that bites.
 */
const MAX_BATCH_ARGUMENTS_BYTES = 524_288;
const MAX_PUBLIC_OUTPUT_BYTES = 524_288;
const MAX_PUBLIC_PARTS = 128;
const MAX_FINISH_REASON_BYTES = 256;
const MAX_CORRELATION_ID_BYTES = 256;
const MAX_RESULT_BYTES = 65_536;
const PUBLIC_PART_KINDS: ReadonlySet<string> = new Set(["text", "reasoning", "assistant_round_end"]);
const USAGE_NAMES: ReadonlySet<string> = new Set([
  "promptTokens",
  "completionTokens",
  "cachedTokens",
  "reasoningTokens",
  "cacheWriteTokens",
  "totalTokens",
]);
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export const isUuid = (value: unknown): value is string => typeof value === "string" && UUID.test(value);

/** A text answer without proposals, or proposals; nothing else carries a run on. */
export function validModelResult(result: ChatToolModelRoundResult): boolean {
  // Missing text is fine for both outcomes; text that is present must be free of lone surrogates,
  // which UTF-8 cannot encode.
  if (result.text !== undefined && (typeof result.text !== "string" || !isWellFormed(result.text))) return false;
  // The outcome and the proposals must agree: a finished text with proposals attached is refused,
  // and so is a "proposals" outcome with an empty list.
  if (result.outcome === "completedText") return result.proposals.length === 0;
  if (result.outcome === "proposals") return result.proposals.length > 0;
  return false;
}

/** What the history keeps of a round stays within its shape and its byte budget. */
export function validPublicOutput(output: ChatToolModelPublicOutput): boolean {
  // An output declared unpersistable must carry nothing at all, so leftover parts, usage or a
  // finish reason contradict the status.
  if (output.status === "unpersistable") {
    return output.parts.length === 0 && output.reportedUsage === undefined && output.finishReason === undefined;
  }
  if (output.status !== "available" || output.parts.length > MAX_PUBLIC_PARTS) return false;
  let total = 0;
  for (const part of output.parts) {
    if (!PUBLIC_PART_KINDS.has(part.kind) || typeof part.payload !== "string" || !isWellFormed(part.payload)) {
      return false;
    }
    // The kind counts towards the budget as well as the payload: kind "text" with payload "hé"
    // adds 4 + 3 = 7 bytes.
    total += utf8Length(part.kind) + utf8Length(part.payload);
    // Tested inside the loop so that an oversized output stops being measured at the part that
    // crosses the limit.
    if (total > MAX_PUBLIC_OUTPUT_BYTES) return false;
    if (part.kind === "assistant_round_end" && !isNullOrList(part.payload)) return false;
  }
  if (output.reportedUsage !== undefined) {
    const usage: Record<string, number> = {};
    for (const [name, value] of output.reportedUsage) {
      // Written as a negated comparison because NaN fails every comparison: "value < 0" would let
      // it through. Zero is accepted.
      if (!USAGE_NAMES.has(name) || typeof value !== "number" || !(value >= 0)) return false;
      usage[name] = value;
    }
    // Usage is charged at the size of its JSON text, for example 18 bytes for {"totalTokens":12}.
    total += utf8Length(JSON.stringify(usage));
  }
  if (output.finishReason !== undefined) {
    const reason = output.finishReason;
    if (typeof reason !== "string" || !isWellFormed(reason) || utf8Length(reason) > MAX_FINISH_REASON_BYTES) {
      return false;
    }
    total += utf8Length(reason);
  }
  // Usage and finish reason were added after the loop's own check, so the sum has to be compared
  // once more; exactly 524,288 bytes still passes.
  return total <= MAX_PUBLIC_OUTPUT_BYTES;
}

function isNullOrList(payload: string): boolean {
  // Payloads that are not JSON make the parser throw, which counts as a wrong shape and not as an
  // error of the run.
  try {
    const value: unknown = JSON.parse(payload);
    return value === null || Array.isArray(value);
  } catch {
    return false;
  }
}

/** The message the round adds to the working transcript; undefined when it cannot be built. */
export function assistantMessage(result: ChatToolModelRoundResult): ByokToolTranscriptMessage | undefined {
  try {
    // Branches on the proposals and not on the outcome, so it relies on validModelResult having
    // tied the two together. A finished round without text becomes an empty assistant message.
    if (result.proposals.length === 0) {
      return ByokToolTranscriptMessage.text({ role: "assistant", content: result.text ?? "" });
    }
    // The raw argumentsJson goes into the transcript, not the canonical form, and the proposals
    // keep their order.
    const calls = result.proposals.map(
      (proposal) =>
        new ByokToolTranscriptCall({
          transcriptCallId: proposal.transcriptCallId,
          alias: proposal.alias,
          argumentsJson: proposal.argumentsJson,
          googleThoughtSignature: proposal.googleThoughtSignature,
        }),
    );
    return ByokToolTranscriptMessage.assistantCalls(calls, result.text);
  } catch {
    return undefined;
  }
}

/** The history holds exactly the event this run computed. */
export function historyAckMatches(
  ack: ChatToolHistoryWriteAck | undefined,
  kind: ChatToolHistoryRecordKind,
  runId: string,
  operationId: string,
  payloadSha256: string,
): boolean {
  // A missing acknowledgement fails the first comparison. Only the acknowledged digest is
  // lower-cased, so the caller must pass its own payloadSha256 in lower case.
  return (
    ack?.status === "persisted" &&
    ack.kind === kind &&
    ack.runId === runId &&
    ack.operationId === operationId &&
    typeof ack.payloadSha256 === "string" &&
    ack.payloadSha256.toLowerCase() === payloadSha256
  );
}

/** Not empty, trimmed, well-formed, at most 256 bytes and free of C0 and C1 controls. */
export function validCorrelationId(id: unknown): boolean {
  return typeof id === "string" && isSafeText(id, MAX_CORRELATION_ID_BYTES);
}

/** The call ids of every assistant message of the transcript. */
export function transcriptCallIds(transcript: readonly ByokToolTranscriptMessage[]): Set<string> {
  const ids = new Set<string>();
  for (const message of transcript) for (const call of message.calls) ids.add(call.transcriptCallId);
  return ids;
}

export interface ProposalBatchContext {
  readonly roundIndex: number;
  readonly completedCalls: number;
  readonly transcriptCallIds: ReadonlySet<string>;
  readonly routes: ReadonlyMap<string, ChatToolCatalogRoute>;
  /**
   * Only the rules without which the batch cannot be stored in history at all (its size, call ids and
   * arguments); the round and run budgets and the aliases are left to the check after the history write.
   */
  readonly storableOnly?: boolean | undefined;
}

/** The first rule the batch breaks, or undefined. */
export function proposalBatchError(
  proposals: readonly ChatToolProposal[],
  context: ProposalBatchContext,
): ChatToolLoopCode | undefined {
  // An empty batch breaks no rule, even in the last round or with the run's calls used up.
  if (proposals.length === 0) return undefined;
  const storableOnly = context.storableOnly === true;
  if (proposals.length > MAX_PROPOSALS_PER_ROUND) return "budgetExceeded";
  // With 22 calls completed a batch of 2 reaches 24 and passes; with 23 it would reach 25 and is
  // refused as a whole, not cut down.
  if (
    !storableOnly &&
    (context.roundIndex >= MAX_ROUNDS - 1 || context.completedCalls + proposals.length > MAX_CALLS_PER_RUN)
  ) {
    return "budgetExceeded";
  }
  // A copy, so the ids added below never reach the caller's set. Adding them as the loop runs also
  // catches an id used twice within the batch.
  const seen = new Set(context.transcriptCallIds);
  let batchBytes = 0;
  for (const proposal of proposals) {
    if (!storableOnly && !context.routes.has(proposal.alias)) return "invalidInput";
    if (!validCorrelationId(proposal.transcriptCallId) || seen.has(proposal.transcriptCallId)) return "invalidInput";
    seen.add(proposal.transcriptCallId);
    const { argumentsJson, canonicalArgumentsJson } = proposal;
    if (
      typeof argumentsJson !== "string" ||
      typeof canonicalArgumentsJson !== "string" ||
      !isWellFormed(argumentsJson) ||
      !isWellFormed(canonicalArgumentsJson)
    ) {
      return "invalidInput";
    }
    const bytes = utf8Length(argumentsJson);
    batchBytes += bytes;
    if (bytes > MAX_ARGUMENTS_BYTES || batchBytes > MAX_BATCH_ARGUMENTS_BYTES) return "budgetExceeded";
    // The canonical form is recomputed instead of taken from the proposal, since auditMatches
    // later compares canonical text exactly. Invalid arguments yield undefined, which equals no
    // string, so they end here too.
    if (canonicalArguments(argumentsJson) !== canonicalArgumentsJson) return "invalidInput";
  }
  return undefined;
}

/** The canonical JSON of valid tool arguments, or undefined. */
export function canonicalArguments(argumentsJson: string): string | undefined {
  const parsed = parseMcpToolArguments(argumentsJson);
  return parsed.status === "valid" ? parsed.arguments.canonicalJson : undefined;
}

/** A known result whose text can be carried on: absent exactly when omitted, else bounded JSON. */
export function usableToolResult(result: ChatToolMcpCallResult): boolean {
  // An undefined isError makes even a known result unusable: it must be settled whether the tool
  // succeeded. True is as acceptable as false.
  if (!result.remoteResultKnown || typeof result.isError !== "boolean") return false;
  // Both statuses mean that the tool answered; whether the audit agrees is a separate question for
  // auditMatches.
  if (result.status !== "completed" && result.status !== "completedAuditUnconfirmed") return false;
  if (result.resultOmitted) return result.resultJson === undefined;
  const text = result.resultJson;
  if (typeof text !== "string" || !isWellFormed(text) || utf8Length(text) > MAX_RESULT_BYTES) return false;
  // Parsed only to prove that the text is JSON; the value is dropped and the original text is what
  // gets carried on.
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The audit record confirms exactly this call and the result the port answered. */
export function auditMatches(
  read: ChatToolAuditReadResult | undefined,
  callId: string,
  result: ChatToolMcpCallResult,
  canonicalArgumentsJson: string,
  route: ChatToolCatalogRoute,
): boolean {
  const record = read?.record;
  // "found" without a record is possible, since the read result does not enforce the pairing, and
  // it confirms nothing.
  if (read?.status !== "found" || record === undefined) return false;
  // Apart from the digest's case everything is compared exactly. Result text that differs only in
  // spacing fails, as does a record made under another server generation.
  return (
    record.callId === callId &&
    record.serverId === route.serverId &&
    record.serverGeneration === route.generation &&
    record.safeHostLabel === route.safeHostLabel &&
    record.transport === route.transport &&
    record.toolName === route.toolName &&
    typeof record.schemaSha256 === "string" &&
    record.schemaSha256.toLowerCase() === route.schemaSha256.toLowerCase() &&
    record.canonicalArgumentsJson === canonicalArgumentsJson &&
    record.auditState === "completed" &&
    record.isError === result.isError &&
    record.resultOmitted === result.resultOmitted &&
    record.resultJson === result.resultJson
  );
}

/** The code of an audit read that did not confirm the call. */
export function auditCode(read: ChatToolAuditReadResult): ChatToolLoopCode {
  // Meant for a read that auditMatches has already refused, which is why "found" stands for a
  // mismatch here and not for success.
  switch (read.status) {
    case "found":
      return "auditMismatch";
    case "missing":
      return "auditMissing";
    case "stale":
      return "staleOwner";
    default:
      return "auditUnavailable";
  }
}
