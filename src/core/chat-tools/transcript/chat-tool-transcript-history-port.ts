/*
 * Keeps one tool run's model rounds and tool results as event parts of a pending assistant
 * message, and checks recorded runs against what the chat history holds. Both write paths work
 * alike: read the message back, decode its events, compare them with the counts and proposals in
 * memory, encode the new event, and write it. Memory moves on only when the write is confirmed
 * under the same ids. The first confirmed model round binds the port to its run, and tool results
 * then follow one by one in proposal order. Reads and writes are separate awaited steps, so a
 * caller must await one write before starting the next.
 */
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "#core/chat/records/chat-part-record.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { sourceForReplyVersion } from "#core/chat/records/source-for-reply-version.ts";
import type {
  ChatControllerToolHistoryPort,
  ChatTurnHistoryReadResult,
} from "#core/chat/turns/chat-controller-tool-history-port.ts";
import {
  ChatTurnHistoryMutation,
  type ChatTurnHistoryWriteResult,
  type ChatTurnHistoryWriteStatus,
} from "../../chat/turns/chat-turn-history-mutation.ts";
import type { ChatToolRunRecord } from "../checkpoint/chat-tool-run-record.ts";
import type { ChatToolModelRoundResult, ChatToolProposal } from "../model-ports/chat-tool-model-port.ts";
import {
  ChatToolHistoryReadResult,
  type ChatToolHistoryRecordKind,
  ChatToolHistoryWriteAck,
  type ChatToolHistoryWriteStatus,
  type ChatToolInspectionPass,
  type ChatToolPersistModelRoundArguments,
  type ChatToolPersistToolResultArguments,
  type ChatToolTranscriptPort,
} from "./chat-tool-transcript-port.ts";
import { TOOL_TRANSCRIPT_PART_KIND, ToolTranscriptCodec } from "./tool-transcript-codec.ts";
import { ToolTranscriptCodecException } from "./tool-transcript-codec-exception.ts";
import {
  type ToolTranscriptAnyEvent,
  ToolTranscriptAssistantBatch,
  ToolTranscriptToolResult,
} from "./tool-transcript-event.ts";

export interface ChatToolTranscriptHistoryPortFields {
  readonly assistantMessageId: string;
  readonly historyPort: ChatControllerToolHistoryPort;
  /**
   * Asked again after each read this port awaits; a callback that throws counts as false.
   */
  readonly isCurrent: () => boolean;
  /**
   * Compared by identity, so an equal-looking object is not the owner.
   */
  readonly ownerToken: object;
  /** The user message the turn answers. */
  readonly sourceMessageId: string;
  readonly windowId: string;
}

/**
 * Narrows the history's statuses to those the tool loop knows. Whatever does not plainly mean
 * stored, not stored or stale becomes `outcomeUnknown`, so the loop never takes such a write for a
 * clean refusal. The `Record` type makes a newly added status a compile error until it is mapped
 * here.
 */
const WRITE_STATUS: Readonly<Record<ChatTurnHistoryWriteStatus, ChatToolHistoryWriteStatus>> = {
  persisted: "persisted",
  notCommitted: "notCommitted",
  outcomeUnknown: "outcomeUnknown",
  completedOwnerStale: "outcomeUnknown",
  blockedByUnknownWrite: "outcomeUnknown",
  capacityExceeded: "outcomeUnknown",
  stale: "stale",
};

/**
 * A window and its message from one read, handed out only after the status, id and source checks
 * have passed.
 */
interface BoundMessage {
  readonly window: ChatWindowRecord;
  readonly message: ChatMessageRecord;
}

/**
 * The tool loop's transcript in the pending assistant message of one tool turn. It trusts no memory of its
 * own: before each write it reads the message back and checks that the run's stored events are exactly the
 * ones it expects, and it moves its memory on only after a write reported as stored under the same ids.
 */
export class ChatToolTranscriptHistoryPort implements ChatToolTranscriptPort {
  readonly assistantMessageId: string;
  readonly historyPort: ChatControllerToolHistoryPort;
  readonly isCurrent: () => boolean;
  readonly ownerToken: object;
  readonly sourceMessageId: string;
  readonly windowId: string;
  /** Set by the first persisted model round; never changes afterwards. */
  #boundRunId: string | undefined;
  /**
   * Confirmed results per round. The count is also the index of the next proposal to answer: after
   * one confirmed result it is 1, and proposal 1 is due.
   */
  readonly #resultCountByRound = new Map<string, number>();
  readonly #proposalCountByRound = new Map<string, number>();
  /**
   * Frozen copies of the proposals as confirmed, against which the stored batch is compared before
   * each tool result.
   */
  readonly #proposalsByRound = new Map<string, readonly ChatToolProposal[]>();

  constructor(fields: ChatToolTranscriptHistoryPortFields) {
    this.assistantMessageId = fields.assistantMessageId;
    this.historyPort = fields.historyPort;
    this.isCurrent = fields.isCurrent;
    this.ownerToken = fields.ownerToken;
    this.sourceMessageId = fields.sourceMessageId;
    this.windowId = fields.windowId;
  }

  get boundRunId(): string | undefined {
    return this.#boundRunId;
  }

  /**
   * Appends a round's batch event together with its visible output. A refusal before the write
   * answers `notCommitted` with the caller's own ids. A round the codec cannot encode makes the
   * promise reject instead of giving an ack.
   */
  async persistModelRound(args: ChatToolPersistModelRoundArguments): Promise<ChatToolHistoryWriteAck> {
    const { roundResult, operationId, payloadSha256, roundId, runId } = args;
    const refused = ack("notCommitted", "modelRound", runId, operationId, payloadSha256);
    if (this.#boundRunId !== undefined && this.#boundRunId !== runId) return refused;
    const bound = await this.#readBoundMessage(runId);
    const events = bound === undefined ? undefined : decodedEvents(bound.message, runId);
    if (bound === undefined || events === undefined) return refused;
    // An unbound port starts only on a message without events. A bound one needs each earlier
    // round fully answered and a round id not used before.
    if (this.#boundRunId === undefined) {
      if (events.length !== 0) return refused;
    } else if (!roundsComplete(events) || !acceptsNextBatch(events, roundId)) {
      return refused;
    }
    // The text is decoded again right away to get the digest that goes with it. If that differs
    // from the caller's, both sides do not mean the same content and nothing is written.
    const text = ToolTranscriptCodec.encodeAssistantBatch(roundResult, roundId, runId);
    const event = ToolTranscriptCodec.decodeEvent(text);
    if (!(event instanceof ToolTranscriptAssistantBatch) || event.payloadSha256 !== payloadSha256) return refused;
    // A batch event carries its round id as operation id, so another id could not be matched with
    // the stored event later.
    if (operationId !== roundId) return refused;
    const written = await this.historyPort.writeAssistantMutation(
      this.#mutation(operationId, payloadSha256, text, roundResult),
    );
    // An unconfirmed write leaves the memory as it was. If a first round was stored after all, the
    // next attempt finds an event while the port is still unbound and is refused, so the round is
    // not appended twice.
    if (confirms(written, operationId, payloadSha256)) {
      this.#boundRunId = runId;
      this.#resultCountByRound.set(roundId, 0);
      this.#proposalCountByRound.set(roundId, roundResult.proposals.length);
      // Copied, so that a later change to the caller's array cannot alter what stored batches are
      // compared with.
      this.#proposalsByRound.set(roundId, Object.freeze([...roundResult.proposals]));
    }
    return answer(written, "modelRound", runId, operationId, payloadSha256);
  }

  /**
   * Stores the answer to the next open proposal of a round. With two proposals, the first call
   * writes index 0 and the second index 1; a third finds 2 of 2 answered and is refused.
   */
  async persistToolResult(args: ChatToolPersistToolResultArguments): Promise<ChatToolHistoryWriteAck> {
    const { alias, callId, isError, operationId, payloadSha256, resultJson, roundId, runId, transcriptCallId } = args;
    const refused = ack("notCommitted", "toolResult", runId, operationId, payloadSha256);
    if (this.#boundRunId === undefined || this.#boundRunId !== runId) return refused;
    // For an unknown round this falls back to 0, but the missing proposal count below still
    // refuses the call.
    const answered = this.#resultCountByRound.get(roundId) ?? 0;
    const proposalCount = this.#proposalCountByRound.get(roundId);
    const proposals = this.#proposalsByRound.get(roundId);
    const bound = await this.#readBoundMessage(runId);
    const events = bound === undefined ? undefined : decodedEvents(bound.message, runId);
    if (proposalCount === undefined || proposals === undefined || answered >= proposalCount || events === undefined) {
      return refused;
    }
    // The batch must be stored exactly once and with the remembered proposals, or the result would
    // answer calls the message does not show.
    const batches = events.filter(
      (event): event is ToolTranscriptAssistantBatch =>
        event instanceof ToolTranscriptAssistantBatch && event.roundId === roundId,
    );
    const stored = batches[0]?.roundResult.proposals;
    if (batches.length !== 1 || stored === undefined || !sameProposals(stored, proposals)) return refused;
    const results = resultsOf(events, roundId);
    // The stored results must be exactly indexes 0 to `answered` - 1. One more means that an
    // earlier write landed without being confirmed; one fewer means that a confirmed one is gone.
    if (results.length !== answered || !results.every((result, index) => answers(result, index, proposals))) {
      return refused;
    }
    const next = proposals[answered];
    // Results are taken in proposal order only: an answer for the second proposal is refused while
    // the first is open.
    if (next === undefined || next.alias !== alias || next.transcriptCallId !== transcriptCallId) return refused;
    // Looks through the events of all rounds, since a call id may occur only once in a run.
    if (events.some((event) => event instanceof ToolTranscriptToolResult && event.callId === callId)) return refused;
    const text = ToolTranscriptCodec.encodeToolResult({
      alias,
      callId,
      isError,
      proposalIndex: answered,
      resultJson,
      roundId,
      runId,
      transcriptCallId,
    });
    const event = ToolTranscriptCodec.decodeEvent(text);
    if (!(event instanceof ToolTranscriptToolResult) || event.payloadSha256 !== payloadSha256) return refused;
    // The call id doubles as the operation id of a tool result, as the round id does for a batch.
    if (operationId !== callId) return refused;
    const written = await this.historyPort.writeAssistantMutation(this.#mutation(operationId, payloadSha256, text));
    if (confirms(written, operationId, payloadSha256)) this.#resultCountByRound.set(roundId, answered + 1);
    return answer(written, "toolResult", runId, operationId, payloadSha256);
  }

  /**
   * Compares a recorded run with the stored history without changing this port's memory. Ownership
   * comes first, then the binding, the read status, the message's place in the window, the turn's
   * facts and last the events; the first check that fails decides the status.
   */
  async inspectRun(
    ownerToken: object,
    run: ChatToolRunRecord,
    pass?: ChatToolInspectionPass,
  ): Promise<ChatToolHistoryReadResult> {
    if (ownerToken !== this.ownerToken || !holds(this.isCurrent)) return new ChatToolHistoryReadResult("stale");
    const binding = run.binding;
    // With no message id in the binding the port's own is used, so at least one of the two must be
    // there.
    if (
      binding.runId === "" ||
      binding.windowId !== this.windowId ||
      (binding.assistantMessageId === undefined && this.assistantMessageId === "")
    ) {
      return new ChatToolHistoryReadResult("mismatched");
    }
    const messageId = binding.assistantMessageId ?? this.assistantMessageId;
    const read = await this.#readForInspection(messageId, pass);
    // Ownership may have lapsed during the read, so it is asked again before the answer is used.
    if (!holds(this.isCurrent)) return new ChatToolHistoryReadResult("stale");
    switch (read.status) {
      case "completed":
        break;
      case "staleOwner":
        return new ChatToolHistoryReadResult("stale");
      case "timedOutBeforeDispatch":
      case "timedOutInFlight":
      case "failed":
        return new ChatToolHistoryReadResult("unavailable");
      default:
        // The type `never` makes a new read status fail to compile until it has a case above.
        return exhausted(read.status);
    }
    const { window, message } = read;
    if (window === undefined || message === undefined || window.id !== this.windowId || message.id !== messageId) {
      return new ChatToolHistoryReadResult("missing");
    }
    let examined: ChatMessageRecord | undefined = message;
    if (binding.assistantMessageId === undefined) {
      // A run recorded before bindings named their message: its reply is the one right after the question.
      const sourceIndex = window.messages.findIndex((candidate) => candidate.id === binding.sourceMessageId);
      // The examined message may differ from the one that was read. Without the guard, a source
      // that is not found gives -1, and the window's first message would be examined.
      examined = sourceIndex < 0 ? undefined : window.messages[sourceIndex + 1];
      if (examined === undefined) return new ChatToolHistoryReadResult("mismatched");
    }
    const turn = examined.turn;
    if (!answersSource(window, examined, binding.sourceMessageId) || turn === undefined) {
      return new ChatToolHistoryReadResult("mismatched");
    }
    // The platform facts are compared only if the binding names a platform model; then one
    // difference in source, model, card, rate version or token limit is enough to refuse.
    if (
      binding.platformModelId !== undefined &&
      (turn.source !== "platform" ||
        turn.modelId !== binding.platformModelId ||
        turn.cardId !== binding.platformCardId ||
        turn.rateVersion !== binding.platformRateVersion ||
        turn.maxCompletionTokens !== binding.selectedMaxCompletionTokens)
    ) {
      return new ChatToolHistoryReadResult("mismatched");
    }
    let decoded: ReturnType<typeof ToolTranscriptCodec.decodeRun>;
    // A codec exception means that the stored events do not form this run. Another error says
    // nothing about them, so it is reported as `unavailable`.
    try {
      decoded = ToolTranscriptCodec.decodeRun(transcriptPayloads(examined), binding.runId);
    } catch (error) {
      return new ChatToolHistoryReadResult(
        error instanceof ToolTranscriptCodecException ? "mismatched" : "unavailable",
      );
    }
    // `verified` does not mean finished. A batch of two proposals with one result still decodes,
    // giving a count of 2 and one call id, so the caller has to compare them.
    return new ChatToolHistoryReadResult("verified", {
      verifiedRoundIds: decoded.roundIds,
      verifiedCallIds: decoded.callIds,
      proposalCountByRound: decoded.proposalCountByRound,
      turnSnapshot: {
        assistantMessageId: examined.id,
        sourceMessageId: binding.sourceMessageId,
        sourceName: turn.source,
        modelId: turn.modelId,
        cardId: turn.cardId,
        rateVersion: turn.rateVersion,
        maxCompletionTokens: turn.maxCompletionTokens,
      },
    });
  }

  /** One read of the window per pass: the runs of a pass are all answered from the same stored window. */
  async #readForInspection(
    messageId: string,
    pass: ChatToolInspectionPass | undefined,
  ): Promise<ChatTurnHistoryReadResult> {
    if (pass === undefined) {
      return this.historyPort.readAssistant(messageId, this.isCurrent, this.ownerToken, this.windowId);
    }
    // The port itself is the key, so ports sharing a pass each read their own window. The promise
    // is what is kept, so a failed read is shared by the pass as well.
    const read = await pass.once(this, () =>
      this.historyPort.readWindow(this.isCurrent, this.ownerToken, this.windowId),
    );
    const { window } = read;
    if (window === undefined) return read;
    // A message that is not in the window stays undefined here, which `inspectRun` reports as
    // `missing`.
    return { status: read.status, window, message: window.messages.find((candidate) => candidate.id === messageId) };
  }

  /** The stored assistant message of the turn, when this port may write it and it still answers the source. */
  async #readBoundMessage(runId: string): Promise<BoundMessage | undefined> {
    if (!holds(this.isCurrent) || (this.#boundRunId !== undefined && this.#boundRunId !== runId)) return undefined;
    const read = await this.historyPort.readAssistant(
      this.assistantMessageId,
      this.isCurrent,
      this.ownerToken,
      this.windowId,
    );
    const { window, message } = read;
    // Each mismatch gives the same undefined, on which both write methods refuse without writing.
    if (
      !holds(this.isCurrent) ||
      read.status !== "completed" ||
      window === undefined ||
      message === undefined ||
      window.id !== this.windowId ||
      message.id !== this.assistantMessageId ||
      !answersSource(window, message, this.sourceMessageId)
    ) {
      return undefined;
    }
    return { window, message };
  }

  /**
   * Builds the write for one event. A model round also brings its text, joined reasoning, output
   * parts, usage and finish reason; a tool result passes no round and adds the event part alone.
   */
  #mutation(
    operationId: string,
    payloadSha256: string,
    eventText: string,
    round?: ChatToolModelRoundResult,
  ): ChatTurnHistoryMutation {
    const output = round?.publicOutput;
    const usage = output?.reportedUsage;
    return new ChatTurnHistoryMutation({
      windowId: this.windowId,
      assistantMessageId: this.assistantMessageId,
      ownerToken: this.ownerToken,
      isCurrent: this.isCurrent,
      operationId,
      payloadSha256,
      eventPart: new ChatPartRecord(TOOL_TRANSCRIPT_PART_KIND, eventText),
      ...(round === undefined || output === undefined
        ? {}
        : {
            appendText: round.text ?? "",
            appendReasoning: output.parts
              .filter((part) => part.kind === "reasoning")
              .map((part) => part.payload)
              .join(""),
            outputParts: output.parts.map((part) => new ChatPartRecord(part.kind, part.payload)),
            usage: usage === undefined ? undefined : new Map(usage),
            finishReason: output.finishReason,
          }),
    });
  }
}

/**
 * Whether `message` is the assistant reply to `sourceMessageId` in `window`: the question is there exactly
 * once, and it is the message right before a plain reply, or the source of a reply version's bubble.
 */
function answersSource(window: ChatWindowRecord, message: ChatMessageRecord, sourceMessageId: string): boolean {
  if (message.role !== "assistant") return false;
  const messages = window.messages;
  // A source id that occurs twice would leave open which question is answered, so it is refused
  // like a missing one.
  if (messages.filter((candidate) => candidate.id === sourceMessageId).length !== 1) return false;
  if (message.replyVersionOf !== undefined) return sourceForReplyVersion(window, message)?.id === sourceMessageId;
  // `indexOf` compares by identity: the message must be the very object held in the window, since
  // a copy gives -1 and so false.
  const index = messages.indexOf(message);
  const before = index >= 1 ? messages[index - 1] : undefined;
  return before !== undefined && before.role === "user" && before.id === sourceMessageId;
}

/**
 * Keeps the order of the parts, on which decoding a run depends.
 */
function transcriptPayloads(message: ChatMessageRecord): string[] {
  return message.parts.filter((part) => part.kind === TOOL_TRANSCRIPT_PART_KIND).map((part) => part.payload);
}

/** The run's events in the message, or undefined when they do not decode as that run. */
function decodedEvents(message: ChatMessageRecord, runId: string): readonly ToolTranscriptAnyEvent[] | undefined {
  // The write paths need no reason, so every failure to decode becomes undefined and ends in a
  // refusal.
  try {
    return ToolTranscriptCodec.decodeRun(transcriptPayloads(message), runId).events;
  } catch {
    return undefined;
  }
}

/**
 * Sorts the new array made by the filters, so the decoded events keep their order.
 */
function resultsOf(events: readonly ToolTranscriptAnyEvent[], roundId: string): ToolTranscriptToolResult[] {
  return events
    .filter((event): event is ToolTranscriptToolResult => event instanceof ToolTranscriptToolResult)
    .filter((event) => event.roundId === roundId)
    .sort((a, b) => a.proposalIndex - b.proposalIndex);
}

/**
 * Alias and transcript call id must both fit the proposal at that index; a result past the last
 * proposal fails.
 */
function answers(result: ToolTranscriptToolResult, index: number, proposals: readonly ChatToolProposal[]): boolean {
  const proposal = proposals[index];
  return (
    result.proposalIndex === index &&
    proposal !== undefined &&
    result.alias === proposal.alias &&
    result.transcriptCallId === proposal.transcriptCallId
  );
}

/** Every batch has each of its proposals answered, and every result belongs to a batch. */
function roundsComplete(events: readonly ToolTranscriptAnyEvent[]): boolean {
  // A batch without proposals counts as complete when it has no results.
  const batches = events.filter((event) => event instanceof ToolTranscriptAssistantBatch);
  for (const batch of batches) {
    const proposals = batch.roundResult.proposals;
    const results = resultsOf(events, batch.roundId);
    if (results.length !== proposals.length || !results.every((result, i) => answers(result, i, proposals))) {
      return false;
    }
  }
  const roundIds = new Set(batches.map((batch) => batch.roundId));
  return events.every((event) => event instanceof ToolTranscriptAssistantBatch || roundIds.has(event.roundId));
}

/**
 * A new round may follow only a round that proposed calls: after a text round the run is over, and a batch
 * written after it would make the whole transcript unreadable.
 */
function acceptsNextBatch(events: readonly ToolTranscriptAnyEvent[], roundId: string): boolean {
  const batches = events.filter((event) => event instanceof ToolTranscriptAssistantBatch);
  if (batches.some((batch) => batch.roundId === roundId)) return false;
  const last = batches.at(-1);
  // With no batch at all a round may start; otherwise the last one must have proposed something.
  return last === undefined || last.roundResult.proposals.length > 0;
}

/**
 * The lengths are compared first, so the indexed reads below stay in range. Arguments are not
 * compared, only alias and transcript call id.
 */
function sameProposals(stored: readonly ChatToolProposal[], remembered: readonly ChatToolProposal[]): boolean {
  return (
    stored.length === remembered.length &&
    stored.every(
      (proposal, i) =>
        proposal.alias === remembered[i]!.alias && proposal.transcriptCallId === remembered[i]!.transcriptCallId,
    )
  );
}

/**
 * Both ids must come back unchanged; `persisted` for another operation does not move the memory
 * on.
 */
function confirms(written: ChatTurnHistoryWriteResult, operationId: string, payloadSha256: string): boolean {
  return (
    written.status === "persisted" && written.operationId === operationId && written.payloadSha256 === payloadSha256
  );
}

function answer(
  written: ChatTurnHistoryWriteResult,
  kind: ChatToolHistoryRecordKind,
  runId: string,
  operationId: string,
  payloadSha256: string,
): ChatToolHistoryWriteAck {
  // If the history answers for another operation or digest, its status says nothing about this
  // write. The ack then carries the history's ids with `outcomeUnknown`, even if the status was
  // `persisted`.
  const echoed = written.operationId === operationId && written.payloadSha256 === payloadSha256;
  const status = echoed ? WRITE_STATUS[written.status] : "outcomeUnknown";
  return ack(status, kind, runId, written.operationId, written.payloadSha256);
}

function ack(
  status: ChatToolHistoryWriteStatus,
  kind: ChatToolHistoryRecordKind,
  runId: string,
  operationId: string,
  payloadSha256: string,
): ChatToolHistoryWriteAck {
  return new ChatToolHistoryWriteAck(status, kind, runId, operationId, payloadSha256);
}

/**
 * Treats a failing check as no longer current, so an error in the callback stops the work instead
 * of escaping from it.
 */
function holds(test: () => boolean): boolean {
  try {
    return test();
  } catch {
    return false;
  }
}

function exhausted(value: never): never {
  throw new Error(`Unexpected read status ${String(value)}`);
}
