import type { JsonObject } from "#base/json/json-shape.ts";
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
  uuid,
} from "./chat-tool-checkpoint-field-readers.ts";
import { CHAT_TOOL_ROUND_STATES, type ChatToolRoundState, ROUND_TRANSITIONS } from "./chat-tool-checkpoint-states.ts";
import {
  ChatToolModelResolutionEvidence,
  type ChatToolModelResolutionEvidenceJson,
} from "./chat-tool-model-resolution-evidence.ts";

export interface ChatToolRoundDraftFields {
  /** Also the request id of the round at the service, for a service model. */
  readonly roundId: string;
  /** The round's position in its run, 0 to 7. */
  readonly roundIndex: number;
  /** Of the model request prepared for this round. */
  readonly transcriptSha256: string;
}

export interface ChatToolRoundDraftJson {
  readonly roundId: string;
  readonly roundIndex: number;
  readonly transcriptSha256: string;
}

export interface ChatToolRoundRecordJson extends ChatToolRoundDraftJson {
  readonly state: ChatToolRoundState;
  readonly modelResolution?: ChatToolModelResolutionEvidenceJson;
}

const DRAFT_KEYS = ["roundId", "roundIndex", "transcriptSha256"];
const ROUND_KEYS = [...DRAFT_KEYS, "state"];

/** A model round before it has a state. */
export class ChatToolRoundDraft {
  readonly roundId: string;
  readonly roundIndex: number;
  readonly transcriptSha256: string;

  /** Lower-cases ids and digests; throws `FormatException` "Invalid chat tool checkpoint" on a value out of form. */
  constructor(fields: ChatToolRoundDraftFields) {
    this.roundId = uuid(fields.roundId);
    this.roundIndex = safeInteger(fields.roundIndex, 0, MAX_ROUND_INDEX);
    this.transcriptSha256 = sha256Form(fields.transcriptSha256);
    Object.freeze(this);
  }

  static fromJson(value: unknown): ChatToolRoundDraft {
    return ChatToolRoundDraft.readFrom(strictObject(value, DRAFT_KEYS));
  }

  /** @internal The draft keys of an object that the strict object rule passed; the round is one such object. */
  static readFrom(object: JsonObject): ChatToolRoundDraft {
    return new ChatToolRoundDraft({
      roundIndex: safeInteger(member(object, "roundIndex"), 0, MAX_ROUND_INDEX),
      roundId: storedLowerCase(member(object, "roundId"), uuid),
      transcriptSha256: storedLowerCase(member(object, "transcriptSha256"), sha256Form),
    });
  }

  toJson(): ChatToolRoundDraftJson {
    return { roundId: this.roundId, roundIndex: this.roundIndex, transcriptSha256: this.transcriptSha256 };
  }
}

/** One model round of a run: its draft, its state and, for a settled unknown outcome, the evidence. */
export class ChatToolRoundRecord {
  readonly draft: ChatToolRoundDraft;
  readonly state: ChatToolRoundState;
  readonly modelResolution: ChatToolModelResolutionEvidence | undefined;

  constructor(draft: ChatToolRoundDraft, state: ChatToolRoundState, modelResolution?: ChatToolModelResolutionEvidence) {
    if (!(draft instanceof ChatToolRoundDraft)) fail();
    if (modelResolution !== undefined && !(modelResolution instanceof ChatToolModelResolutionEvidence)) fail();
    this.draft = draft;
    this.state = enumValue(CHAT_TOOL_ROUND_STATES, state);
    this.modelResolution = modelResolution;
    Object.freeze(this);
  }

  /** A round written before its request starts. */
  static prepared(draft: ChatToolRoundDraft): ChatToolRoundRecord {
    return new ChatToolRoundRecord(draft, "prepared");
  }

  get roundId(): string {
    return this.draft.roundId;
  }

  get roundIndex(): number {
    return this.draft.roundIndex;
  }

  /** Open work: a round that may still run or whose unknown outcome no evidence has settled. */
  get isUnresolved(): boolean {
    return this.state === "prepared" || (this.state === "outcomeUnknown" && this.modelResolution === undefined);
  }

  static fromJson(value: unknown): ChatToolRoundRecord {
    const object = strictObject(value, ROUND_KEYS, ["modelResolution"]);
    const draft = ChatToolRoundDraft.readFrom(object);
    const state = enumValue(CHAT_TOOL_ROUND_STATES, member(object, "state"));
    const resolution = optional(member(object, "modelResolution"), ChatToolModelResolutionEvidence.fromJson);
    return new ChatToolRoundRecord(draft, state, resolution);
  }

  /** The round in `state`, keeping its draft and evidence; refused by the round state machine. */
  withState(state: ChatToolRoundState): ChatToolRoundRecord {
    if (!ROUND_TRANSITIONS[this.state].includes(state)) fail(INVALID_TRANSITION);
    return new ChatToolRoundRecord(this.draft, state, this.modelResolution);
  }

  withModelResolution(evidence: ChatToolModelResolutionEvidence): ChatToolRoundRecord {
    return new ChatToolRoundRecord(this.draft, this.state, evidence);
  }

  toJson(): ChatToolRoundRecordJson {
    return {
      ...this.draft.toJson(),
      state: this.state,
      ...(this.modelResolution === undefined ? {} : { modelResolution: this.modelResolution.toJson() }),
    };
  }
}
