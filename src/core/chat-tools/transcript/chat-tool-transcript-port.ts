import { FrozenMap } from "#base/frozen-map.ts";
import { FrozenSet } from "#core/chat/records/frozen-set.ts";
import type { ChatToolRunRecord } from "../checkpoint/chat-tool-run-record.ts";
import type { ChatToolModelRoundResult } from "../model-ports/chat-tool-model-port.ts";

export const CHAT_TOOL_HISTORY_WRITE_STATUSES = ["persisted", "notCommitted", "outcomeUnknown", "stale"] as const;
export type ChatToolHistoryWriteStatus = (typeof CHAT_TOOL_HISTORY_WRITE_STATUSES)[number];

export const CHAT_TOOL_HISTORY_RECORD_KINDS = ["modelRound", "toolResult"] as const;
export type ChatToolHistoryRecordKind = (typeof CHAT_TOOL_HISTORY_RECORD_KINDS)[number];

/** The answer to one transcript write into the pending assistant message. */
export class ChatToolHistoryWriteAck {
  readonly status: ChatToolHistoryWriteStatus;
  readonly kind: ChatToolHistoryRecordKind;
  readonly runId: string;
  /** The round id of a model round, the call id of a tool result. */
  readonly operationId: string;
  /** The digest of the record the history now holds. */
  readonly payloadSha256: string;

  constructor(
    status: ChatToolHistoryWriteStatus,
    kind: ChatToolHistoryRecordKind,
    runId: string,
    operationId: string,
    payloadSha256: string,
  ) {
    this.status = status;
    this.kind = kind;
    this.runId = runId;
    this.operationId = operationId;
    this.payloadSha256 = payloadSha256;
    Object.freeze(this);
  }
}

export const CHAT_TOOL_HISTORY_READ_STATUSES = ["verified", "missing", "mismatched", "stale", "unavailable"] as const;
export type ChatToolHistoryReadStatus = (typeof CHAT_TOOL_HISTORY_READ_STATUSES)[number];

/** The turn facts of the bound assistant message. */
export interface ChatToolHistoryTurnSnapshot {
  readonly assistantMessageId: string;
  readonly sourceMessageId: string;
  readonly sourceName: string | undefined;
  readonly modelId: string | undefined;
  readonly cardId: string | undefined;
  readonly rateVersion: string | undefined;
  readonly maxCompletionTokens: number | undefined;
}

export interface ChatToolHistoryReadResultFields {
  readonly verifiedRoundIds?: Iterable<string> | undefined;
  readonly verifiedCallIds?: Iterable<string> | undefined;
  readonly proposalCountByRound?: Iterable<readonly [string, number]> | undefined;
  readonly turnSnapshot?: ChatToolHistoryTurnSnapshot | undefined;
}

const NO_COUNTS: ReadonlyMap<string, number> = new FrozenMap<string, number>([]);

/** What the chat history holds of an earlier run. */
export class ChatToolHistoryReadResult {
  readonly status: ChatToolHistoryReadStatus;
  /** Rounds whose model round the history holds. */
  readonly verifiedRoundIds: ReadonlySet<string>;
  /** Calls whose tool result the history holds. */
  readonly verifiedCallIds: ReadonlySet<string>;
  readonly proposalCountByRound: ReadonlyMap<string, number>;
  readonly turnSnapshot: ChatToolHistoryTurnSnapshot | undefined;

  constructor(status: ChatToolHistoryReadStatus, fields: ChatToolHistoryReadResultFields = {}) {
    this.status = status;
    this.verifiedRoundIds = FrozenSet.of(fields.verifiedRoundIds ?? FrozenSet.empty());
    this.verifiedCallIds = FrozenSet.of(fields.verifiedCallIds ?? FrozenSet.empty());
    this.proposalCountByRound =
      fields.proposalCountByRound === undefined ? NO_COUNTS : FrozenMap.of(fields.proposalCountByRound);
    this.turnSnapshot = fields.turnSnapshot === undefined ? undefined : Object.freeze({ ...fields.turnSnapshot });
    Object.freeze(this);
  }
}

export interface ChatToolPersistModelRoundArguments {
  readonly roundResult: ChatToolModelRoundResult;
  /** The round id. */
  readonly operationId: string;
  readonly payloadSha256: string;
  readonly roundId: string;
  readonly runId: string;
}

export interface ChatToolPersistToolResultArguments {
  readonly alias: string;
  readonly callId: string;
  readonly isError: boolean;
  /** The call id. */
  readonly operationId: string;
  readonly payloadSha256: string;
  readonly resultJson: string;
  readonly roundId: string;
  readonly runId: string;
  readonly transcriptCallId: string;
}

/**
 * One inspection of a window's earlier runs. A port reads the history once per pass and answers every run
 * of the pass from that read. A pass lives for one inspection only, so no read outlives its send.
 */
export class ChatToolInspectionPass {
  readonly #reads = new Map<object, Promise<unknown>>();

  /** The answer of `read` for `reader`, asked at most once in this pass. */
  once<T>(reader: object, read: () => Promise<T>): Promise<T> {
    let answer = this.#reads.get(reader) as Promise<T> | undefined;
    if (answer === undefined) {
      answer = read();
      this.#reads.set(reader, answer);
    }
    return answer;
  }
}

/** How the loop writes its transcript events into, and reads them back from, the chat history. */
export interface ChatToolTranscriptPort {
  /** Without a pass, the history is read for this run alone. */
  inspectRun(
    ownerToken: object,
    run: ChatToolRunRecord,
    pass?: ChatToolInspectionPass,
  ): Promise<ChatToolHistoryReadResult>;
  persistModelRound(args: ChatToolPersistModelRoundArguments): Promise<ChatToolHistoryWriteAck>;
  persistToolResult(args: ChatToolPersistToolResultArguments): Promise<ChatToolHistoryWriteAck>;
}
