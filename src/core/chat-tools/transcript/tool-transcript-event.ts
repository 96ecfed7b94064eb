/*
 * Turns decoded transcript events into immutable objects: a batch for one model round, a tool
 * result for one call. Both take their ids and payload digest from an abstract base, and each
 * concrete constructor freezes the instance once its own fields are set. The run class copies a
 * list of such events and derives its proposal counts, round ids and call ids from it in one pass.
 * The constructors store what they are given and check nothing.
 */
import { FrozenMap } from "#base/frozen-map.ts";
import { installRedaction } from "#base/redaction.ts";
import { FrozenSet } from "#core/chat/records/frozen-set.ts";
import type { ChatToolModelRoundResult } from "../model-ports/chat-tool-model-port.ts";

/**
 * `as const` keeps the two literals, so the union type below follows this list instead of widening
 * to string.
 */
export const TOOL_TRANSCRIPT_EVENT_TYPES = ["assistant_batch", "tool_result"] as const;
export type ToolTranscriptEventType = (typeof TOOL_TRANSCRIPT_EVENT_TYPES)[number];

/** One stored transcript event, decoded. */
export abstract class ToolTranscriptEvent {
  /**
   * Each subclass sets a literal here, so a test on this field narrows `ToolTranscriptAnyEvent` to
   * one class.
   */
  abstract readonly eventType: ToolTranscriptEventType;
  readonly runId: string;
  readonly roundId: string;
  /** The round id of a batch, the call id of a tool result. */
  readonly operationId: string;
  readonly payloadSha256: string;

  /**
   * Does not freeze: the subclasses still have to add their own fields, which would throw on a
   * frozen object.
   */
  protected constructor(runId: string, roundId: string, operationId: string, payloadSha256: string) {
    this.runId = runId;
    this.roundId = roundId;
    this.operationId = operationId;
    this.payloadSha256 = payloadSha256;
  }
}

/** One model round. */
export class ToolTranscriptAssistantBatch extends ToolTranscriptEvent {
  static {
    // Names the round and its number of proposals but leaves out text and arguments; a round with
    // two proposals shows its id, then 2.
    installRedaction(
      ToolTranscriptAssistantBatch,
      (batch) => `ToolTranscriptAssistantBatch(${batch.roundId}, ${batch.roundResult.proposals.length}, <redacted>)`,
    );
  }

  readonly eventType = "assistant_batch" as const;
  readonly roundResult: ChatToolModelRoundResult;

  constructor(runId: string, roundId: string, payloadSha256: string, roundResult: ChatToolModelRoundResult) {
    // A batch has no id of its own, so the round id also serves as its operation id.
    super(runId, roundId, roundId, payloadSha256);
    this.roundResult = roundResult;
    // Shallow: it fixes the fields of this event, not the contents of `roundResult`.
    Object.freeze(this);
  }
}

export interface ToolTranscriptToolResultFields {
  readonly runId: string;
  readonly roundId: string;
  readonly payloadSha256: string;
  readonly callId: string;
  readonly proposalIndex: number;
  readonly transcriptCallId: string;
  readonly alias: string;
  readonly resultJson: string;
  readonly isError: boolean;
}

/** The result of one tool call. */
export class ToolTranscriptToolResult extends ToolTranscriptEvent {
  static {
    installRedaction(
      ToolTranscriptToolResult,
      (result) => `ToolTranscriptToolResult(${result.callId}, ${result.alias}, <redacted>)`,
    );
  }

  readonly eventType = "tool_result" as const;
  readonly callId: string;
  readonly proposalIndex: number;
  readonly transcriptCallId: string;
  readonly alias: string;
  readonly resultJson: string;
  readonly isError: boolean;

  constructor(fields: ToolTranscriptToolResultFields) {
    super(fields.runId, fields.roundId, fields.callId, fields.payloadSha256);
    this.callId = fields.callId;
    this.proposalIndex = fields.proposalIndex;
    this.transcriptCallId = fields.transcriptCallId;
    this.alias = fields.alias;
    this.resultJson = fields.resultJson;
    this.isError = fields.isError;
    Object.freeze(this);
  }
}

export type ToolTranscriptAnyEvent = ToolTranscriptAssistantBatch | ToolTranscriptToolResult;

/** All stored events of one run, decoded and cross-checked. */
export class ToolTranscriptDecodedRun {
  static {
    installRedaction(ToolTranscriptDecodedRun, (run) => `ToolTranscriptDecodedRun(${run.events.length}, <redacted>)`);
  }

  /** In stored order. */
  readonly events: readonly ToolTranscriptAnyEvent[];
  /** By round id, in round order. */
  readonly proposalCountByRound: ReadonlyMap<string, number>;
  readonly roundIds: ReadonlySet<string>;
  readonly callIds: ReadonlySet<string>;

  constructor(events: readonly ToolTranscriptAnyEvent[]) {
    // Copied before freezing, so the caller's array stays usable and its later changes do not
    // reach this run.
    this.events = Object.freeze([...events]);
    const counts: [string, number][] = [];
    const calls: string[] = [];
    for (const event of this.events) {
      if (event instanceof ToolTranscriptAssistantBatch) {
        // A round without proposals still gets an entry, with count 0. For one batch with two
        // proposals followed by results c1 and c2, `counts` holds one pair ending in 2 and `calls`
        // holds c1 and c2.
        counts.push([event.roundId, event.roundResult.proposals.length]);
      } else {
        calls.push(event.callId);
      }
    }
    this.proposalCountByRound = new FrozenMap(counts);
    this.roundIds = new FrozenSet(counts.map(([roundId]) => roundId));
    this.callIds = new FrozenSet(calls);
    Object.freeze(this);
  }
}
