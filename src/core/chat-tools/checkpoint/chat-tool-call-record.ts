import type { JsonObject } from "#base/json/json-shape.ts";
import {
  ChatToolCallAuthorizationRecord,
  type ChatToolCallAuthorizationRecordJson,
} from "./chat-tool-call-authorization-record.ts";
import {
  enumValue,
  fail,
  INVALID_TRANSITION,
  MAX_ROUND_INDEX,
  member,
  optional,
  safeInteger,
  sha256Form,
  storedLowerCase,
  strictObject,
  text,
  uuid,
} from "./chat-tool-checkpoint-field-readers.ts";
import {
  CALL_TRANSITIONS,
  CHAT_TOOL_AUDIT_STATES,
  CHAT_TOOL_CALL_STATES,
  type ChatToolAuditState,
  type ChatToolCallState,
} from "./chat-tool-checkpoint-states.ts";

export interface ChatToolCallDraftFields {
  readonly callId: string;
  /** The round whose response proposed the call. */
  readonly roundIndex: number;
  /** The call's place among that response's proposals. */
  readonly proposalIndex: number;
  /** The tool name as the model saw it. */
  readonly alias: string;
  readonly serverId: string;
  /** The tool's own name at its server. */
  readonly toolName: string;
  /** The catalog generation of the route. */
  readonly serverGeneration: number;
  readonly schemaSha256: string;
  /** Of the UTF-8 of the call's canonical arguments. */
  readonly argumentsSha256: string;
  readonly localAuthorization?: ChatToolCallAuthorizationRecord | undefined;
}

export interface ChatToolCallDraftJson {
  readonly callId: string;
  readonly roundIndex: number;
  readonly proposalIndex: number;
  readonly alias: string;
  readonly serverId: string;
  readonly toolName: string;
  readonly serverGeneration: number;
  readonly schemaSha256: string;
  readonly argumentsSha256: string;
  readonly localAuthorization?: ChatToolCallAuthorizationRecordJson;
}

export interface ChatToolCallRecordJson extends ChatToolCallDraftJson {
  readonly state: ChatToolCallState;
  readonly auditState: ChatToolAuditState;
  readonly isError: boolean | null;
  readonly resultRetrievable: boolean;
}

/** What is known of a call after it was prepared. */
export interface ChatToolCallFacts {
  readonly state: ChatToolCallState;
  readonly auditState: ChatToolAuditState;
  /** Set exactly when the state is "known". */
  readonly isError: boolean | undefined;
  readonly resultRetrievable: boolean;
}

const DRAFT_KEYS = [
  "callId",
  "roundIndex",
  "proposalIndex",
  "alias",
  "serverId",
  "toolName",
  "serverGeneration",
  "schemaSha256",
  "argumentsSha256",
];
const CALL_KEYS = [...DRAFT_KEYS, "state", "auditState", "isError", "resultRetrievable"];

/** A tool call before it has facts. */
export class ChatToolCallDraft {
  readonly callId: string;
  readonly roundIndex: number;
  readonly proposalIndex: number;
  readonly alias: string;
  readonly serverId: string;
  readonly toolName: string;
  readonly serverGeneration: number;
  readonly schemaSha256: string;
  readonly argumentsSha256: string;
  readonly localAuthorization: ChatToolCallAuthorizationRecord | undefined;

  /** Lower-cases ids and digests; throws `FormatException` "Invalid chat tool checkpoint" on a value out of form. */
  constructor(fields: ChatToolCallDraftFields) {
    this.callId = uuid(fields.callId);
    this.roundIndex = safeInteger(fields.roundIndex, 0, MAX_ROUND_INDEX);
    this.proposalIndex = safeInteger(fields.proposalIndex, 0, MAX_ROUND_INDEX);
    this.alias = text(fields.alias, 128);
    this.serverId = text(fields.serverId, 128);
    this.toolName = text(fields.toolName, 256);
    this.serverGeneration = safeInteger(fields.serverGeneration);
    this.schemaSha256 = sha256Form(fields.schemaSha256);
    this.argumentsSha256 = sha256Form(fields.argumentsSha256);
    const authorization = fields.localAuthorization;
    if (
      authorization !== undefined &&
      (!(authorization instanceof ChatToolCallAuthorizationRecord) ||
        authorization.tool !== this.toolName ||
        authorization.argumentsSha256 !== this.argumentsSha256)
    ) {
      fail();
    }
    this.localAuthorization = authorization;
    Object.freeze(this);
  }

  static fromJson(value: unknown): ChatToolCallDraft {
    return ChatToolCallDraft.readFrom(strictObject(value, DRAFT_KEYS, ["localAuthorization"]));
  }

  /** @internal The draft keys of an object that the strict object rule passed; the call is one such object. */
  static readFrom(object: JsonObject): ChatToolCallDraft {
    return new ChatToolCallDraft({
      callId: storedLowerCase(member(object, "callId"), uuid),
      roundIndex: safeInteger(member(object, "roundIndex"), 0, MAX_ROUND_INDEX),
      proposalIndex: safeInteger(member(object, "proposalIndex"), 0, MAX_ROUND_INDEX),
      alias: text(member(object, "alias"), 128),
      serverId: text(member(object, "serverId"), 128),
      toolName: text(member(object, "toolName"), 256),
      serverGeneration: safeInteger(member(object, "serverGeneration")),
      schemaSha256: storedLowerCase(member(object, "schemaSha256"), sha256Form),
      argumentsSha256: storedLowerCase(member(object, "argumentsSha256"), sha256Form),
      localAuthorization: optional(member(object, "localAuthorization"), ChatToolCallAuthorizationRecord.fromJson),
    });
  }

  /** The draft with its local authorization marked used by `consumedBy`, built again through the constructor. */
  withAuthorizationConsumed(consumedBy: string): ChatToolCallDraft {
    if (this.localAuthorization === undefined) fail(INVALID_TRANSITION);
    return new ChatToolCallDraft({
      ...this.toFields(),
      localAuthorization: this.localAuthorization.consumed(consumedBy),
    });
  }

  /** Equal drafts but for the authorization's "consumedBy". */
  sameIdentity(other: ChatToolCallDraft): boolean {
    return (
      this.callId === other.callId &&
      this.roundIndex === other.roundIndex &&
      this.proposalIndex === other.proposalIndex &&
      this.alias === other.alias &&
      this.serverId === other.serverId &&
      this.toolName === other.toolName &&
      this.serverGeneration === other.serverGeneration &&
      this.schemaSha256 === other.schemaSha256 &&
      this.argumentsSha256 === other.argumentsSha256
    );
  }

  toFields(): ChatToolCallDraftFields {
    return {
      callId: this.callId,
      roundIndex: this.roundIndex,
      proposalIndex: this.proposalIndex,
      alias: this.alias,
      serverId: this.serverId,
      toolName: this.toolName,
      serverGeneration: this.serverGeneration,
      schemaSha256: this.schemaSha256,
      argumentsSha256: this.argumentsSha256,
      localAuthorization: this.localAuthorization,
    };
  }

  toJson(): ChatToolCallDraftJson {
    return {
      callId: this.callId,
      roundIndex: this.roundIndex,
      proposalIndex: this.proposalIndex,
      alias: this.alias,
      serverId: this.serverId,
      toolName: this.toolName,
      serverGeneration: this.serverGeneration,
      schemaSha256: this.schemaSha256,
      argumentsSha256: this.argumentsSha256,
      ...(this.localAuthorization === undefined ? {} : { localAuthorization: this.localAuthorization.toJson() }),
    };
  }
}

/** One tool call of a run: its draft and its facts. */
export class ChatToolCallRecord {
  readonly draft: ChatToolCallDraft;
  readonly state: ChatToolCallState;
  readonly auditState: ChatToolAuditState;
  readonly isError: boolean | undefined;
  readonly resultRetrievable: boolean;

  /** Throws `FormatException` "Invalid chat tool checkpoint" when the facts break the rules of a call. */
  constructor(draft: ChatToolCallDraft, facts: ChatToolCallFacts) {
    if (!(draft instanceof ChatToolCallDraft)) fail();
    const state = enumValue(CHAT_TOOL_CALL_STATES, facts.state);
    const auditState = enumValue(CHAT_TOOL_AUDIT_STATES, facts.auditState);
    const { isError, resultRetrievable } = facts;
    if (
      (isError !== undefined && typeof isError !== "boolean") ||
      typeof resultRetrievable !== "boolean" ||
      (isError !== undefined) !== (state === "known") ||
      (resultRetrievable && state !== "known") ||
      (auditState === "completed" && state !== "known") ||
      (auditState === "notDispatched" && state !== "notDispatched") ||
      (state === "notDispatched" && auditState !== "notDispatched" && auditState !== "notChecked")
    ) {
      fail();
    }
    this.draft = draft;
    this.state = state;
    this.auditState = auditState;
    this.isError = isError;
    this.resultRetrievable = resultRetrievable;
    Object.freeze(this);
  }

  /** A call written before it is dispatched: nothing checked or known yet. */
  static prepared(draft: ChatToolCallDraft): ChatToolCallRecord {
    return new ChatToolCallRecord(draft, {
      state: "prepared",
      auditState: "notChecked",
      isError: undefined,
      resultRetrievable: false,
    });
  }

  get callId(): string {
    return this.draft.callId;
  }

  /**
   * Still open: not yet resolved, or known without an audit that confirms it, or with an audit that could
   * not confirm anything. Only a "known" call with a "completed" audit and a "notDispatched" call are settled.
   */
  get needsReconciliation(): boolean {
    return (
      this.state === "prepared" ||
      this.state === "outcomeUnknown" ||
      (this.state === "known" && this.auditState !== "completed") ||
      this.auditState === "intent" ||
      this.auditState === "missing" ||
      this.auditState === "unavailable"
    );
  }

  static fromJson(value: unknown): ChatToolCallRecord {
    const object = strictObject(value, CALL_KEYS, ["localAuthorization"]);
    const isError = member(object, "isError");
    const resultRetrievable = member(object, "resultRetrievable");
    if ((isError !== null && typeof isError !== "boolean") || typeof resultRetrievable !== "boolean") fail();
    const state = enumValue(CHAT_TOOL_CALL_STATES, member(object, "state"));
    const auditState = enumValue(CHAT_TOOL_AUDIT_STATES, member(object, "auditState"));
    return new ChatToolCallRecord(ChatToolCallDraft.readFrom(object), {
      state,
      auditState,
      isError: isError ?? undefined,
      resultRetrievable,
    });
  }

  /**
   * The call with new facts. Refused as "Invalid chat tool checkpoint" when they break the rules of a call,
   * and as a transition error when the call state machine or its conditions refuse them: a known result,
   * a retrievable result and a completed or not-dispatched audit stay as they are.
   */
  withFacts(facts: ChatToolCallFacts): ChatToolCallRecord {
    const next = new ChatToolCallRecord(this.draft, facts);
    if (
      !CALL_TRANSITIONS[this.state].includes(next.state) ||
      (this.state === "known" && next.isError !== this.isError) ||
      (this.resultRetrievable && !next.resultRetrievable) ||
      (this.auditState === "completed" && next.auditState !== "completed") ||
      (this.auditState === "notDispatched" && next.auditState !== "notDispatched")
    ) {
      fail(INVALID_TRANSITION);
    }
    return next;
  }

  /**
   * The call with its authorization consumed: only a "prepared" call whose authorization was not used yet.
   * A `consumedBy` out of form is "Invalid local call authorization transition".
   */
  withAuthorizationConsumed(consumedBy: string): ChatToolCallRecord {
    if (this.state !== "prepared" || this.draft.localAuthorization?.consumedBy !== undefined) fail(INVALID_TRANSITION);
    if (this.draft.localAuthorization === undefined) fail(INVALID_TRANSITION);
    return new ChatToolCallRecord(this.draft.withAuthorizationConsumed(consumedBy), this.#facts());
  }

  #facts(): ChatToolCallFacts {
    return {
      state: this.state,
      auditState: this.auditState,
      isError: this.isError,
      resultRetrievable: this.resultRetrievable,
    };
  }

  toJson(): ChatToolCallRecordJson {
    const { localAuthorization, ...draft } = this.draft.toJson();
    return {
      ...draft,
      ...(localAuthorization === undefined ? {} : { localAuthorization }),
      state: this.state,
      auditState: this.auditState,
      isError: this.isError ?? null,
      resultRetrievable: this.resultRetrievable,
    };
  }
}
