import { FrozenMap } from "#base/frozen-map.ts";
import { installRedaction } from "#base/redaction.ts";
import type { ByokToolTranscriptMessage } from "#core/chat/byok/byok-tool-transcript-message.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { ChatToolModelSelection } from "../../chat/turns/chat-tool-model-selection.ts";
import type { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import type { ChatToolCatalogSnapshot } from "../catalog/chat-tool-catalog-snapshot.ts";
import type { ChatToolLoopRequest } from "../request/chat-tool-loop-request.ts";

export interface ChatToolTranscriptPreparationRequestFields {
  /** A fresh object made for this one preparation; the prepared transcript must carry it back. */
  readonly preparationToken: object;
  readonly scope: AccountScope;
  readonly ownerToken: object;
  readonly fence: SessionFence;
  readonly lease: SessionLease;
  readonly selection: ChatToolModelSelection;
  readonly modelFingerprint: string;
  readonly credential?: string | undefined;
  /** The loop's transcript as it stands. */
  readonly transcript: readonly ByokToolTranscriptMessage[];
  readonly catalog: ChatToolCatalogSnapshot;
  readonly routes: ReadonlyMap<string, ChatToolCatalogRoute>;
}

/** What the model port prepares one round's transcript from. The credential is private and redacted. */
export class ChatToolTranscriptPreparationRequest {
  static {
    installRedaction(ChatToolTranscriptPreparationRequest, "ChatToolTranscriptPreparationRequest(<redacted>)");
  }

  readonly preparationToken: object;
  readonly scope: AccountScope;
  readonly ownerToken: object;
  readonly fence: SessionFence;
  readonly lease: SessionLease;
  readonly selection: ChatToolModelSelection;
  readonly modelFingerprint: string;
  readonly transcript: readonly ByokToolTranscriptMessage[];
  readonly catalog: ChatToolCatalogSnapshot;
  readonly routes: ReadonlyMap<string, ChatToolCatalogRoute>;
  readonly #credential: string | undefined;

  constructor(fields: ChatToolTranscriptPreparationRequestFields) {
    this.preparationToken = fields.preparationToken;
    this.scope = fields.scope;
    this.ownerToken = fields.ownerToken;
    this.fence = fields.fence;
    this.lease = fields.lease;
    this.selection = fields.selection;
    this.modelFingerprint = fields.modelFingerprint;
    this.#credential = fields.credential;
    this.transcript = Object.freeze([...fields.transcript]);
    this.catalog = fields.catalog;
    this.routes = FrozenMap.of(fields.routes);
    Object.freeze(this);
  }

  /** A preparation of `transcript` for the run of `request`, with a fresh preparation token. */
  static forRun(
    request: ChatToolLoopRequest,
    transcript: readonly ByokToolTranscriptMessage[],
  ): ChatToolTranscriptPreparationRequest {
    return new ChatToolTranscriptPreparationRequest({
      preparationToken: Object.freeze({}),
      scope: request.scope,
      ownerToken: request.ownerToken,
      fence: request.fence,
      lease: request.lease,
      selection: request.selection,
      modelFingerprint: request.modelFingerprint,
      credential: request.credential,
      transcript,
      catalog: request.catalog,
      routes: request.routes,
    });
  }

  get credential(): string | undefined {
    return this.#credential;
  }
}

/** A transcript made ready for one model round; good for that one round only. */
export class ChatToolPreparedTranscript {
  static {
    installRedaction(ChatToolPreparedTranscript, "ChatToolPreparedTranscript(<redacted>)");
  }

  /** The very token of the request it answers. */
  readonly preparationToken: object;
  /** State private to the adapter that prepared it; the loop only hands it back. */
  readonly context: unknown;
  /** 64 hexadecimal digits; becomes the run's and the round's transcript digest. */
  readonly transcriptSha256: string;

  constructor(preparationToken: object, context: unknown, transcriptSha256: string) {
    this.preparationToken = preparationToken;
    this.context = context;
    this.transcriptSha256 = transcriptSha256;
    Object.freeze(this);
  }
}

export const CHAT_TOOL_TRANSCRIPT_PREPARATION_STATUSES = ["prepared", "invalid"] as const;
export type ChatToolTranscriptPreparationStatus = (typeof CHAT_TOOL_TRANSCRIPT_PREPARATION_STATUSES)[number];

export class ChatToolTranscriptPreparation {
  readonly status: ChatToolTranscriptPreparationStatus;
  /** Set when prepared. */
  readonly prepared: ChatToolPreparedTranscript | undefined;

  constructor(status: ChatToolTranscriptPreparationStatus, prepared?: ChatToolPreparedTranscript) {
    this.status = status;
    this.prepared = prepared;
    Object.freeze(this);
  }
}

export const CHAT_TOOL_MODEL_OUTCOME_KINDS = ["completedText", "proposals", "failed", "cancelled", "stale"] as const;
export type ChatToolModelOutcomeKind = (typeof CHAT_TOOL_MODEL_OUTCOME_KINDS)[number];

/** Whether a request of the round may have reached the provider. */
export const CHAT_TOOL_DISPATCH_CERTAINTIES = ["definitelyNotStarted", "mayHaveStarted"] as const;
export type ChatToolDispatchCertainty = (typeof CHAT_TOOL_DISPATCH_CERTAINTIES)[number];

export interface ChatToolProposalFields {
  /** The model-facing tool name: a key of the request's routes. */
  readonly alias: string;
  /** The model's id for the call. */
  readonly transcriptCallId: string;
  /** As the model sent them. */
  readonly argumentsJson: string;
  /** Their canonical JSON, as the MCP argument parser writes it. */
  readonly canonicalArgumentsJson: string;
  /** To be sent back with the call. */
  readonly googleThoughtSignature?: string | undefined;
}

/** One tool call a model round proposes. */
export class ChatToolProposal implements ChatToolProposalFields {
  static {
    installRedaction(ChatToolProposal, (proposal) => `ChatToolProposal(${proposal.alias}, <arguments omitted>)`);
  }

  readonly alias: string;
  readonly transcriptCallId: string;
  readonly argumentsJson: string;
  readonly canonicalArgumentsJson: string;
  readonly googleThoughtSignature: string | undefined;

  constructor(fields: ChatToolProposalFields) {
    this.alias = fields.alias;
    this.transcriptCallId = fields.transcriptCallId;
    this.argumentsJson = fields.argumentsJson;
    this.canonicalArgumentsJson = fields.canonicalArgumentsJson;
    this.googleThoughtSignature = fields.googleThoughtSignature;
    Object.freeze(this);
  }
}

export const CHAT_TOOL_MODEL_PUBLIC_OUTPUT_STATUSES = ["available", "unpersistable"] as const;
export type ChatToolModelPublicOutputStatus = (typeof CHAT_TOOL_MODEL_PUBLIC_OUTPUT_STATUSES)[number];

export interface ChatToolModelPublicPart {
  readonly kind: string;
  readonly payload: string;
}

const NO_PARTS: readonly ChatToolModelPublicPart[] = Object.freeze([]);

/** What the chat history keeps of a model round. */
export class ChatToolModelPublicOutput {
  static {
    installRedaction(ChatToolModelPublicOutput, (output) => `ChatToolModelPublicOutput(${output.status}, <redacted>)`);
  }

  static readonly unpersistable: ChatToolModelPublicOutput = new ChatToolModelPublicOutput("unpersistable", NO_PARTS);

  readonly status: ChatToolModelPublicOutputStatus;
  readonly parts: readonly ChatToolModelPublicPart[];
  /** Counter name to a whole number. */
  readonly reportedUsage: ReadonlyMap<string, number> | undefined;
  readonly finishReason: string | undefined;

  private constructor(
    status: ChatToolModelPublicOutputStatus,
    parts: readonly ChatToolModelPublicPart[],
    reportedUsage?: ReadonlyMap<string, number>,
    finishReason?: string,
  ) {
    this.status = status;
    this.parts = parts.length === 0 ? NO_PARTS : Object.freeze(parts.map((part) => Object.freeze({ ...part })));
    this.reportedUsage = reportedUsage === undefined ? undefined : FrozenMap.of(reportedUsage);
    this.finishReason = finishReason;
    Object.freeze(this);
  }

  static available(
    parts: readonly ChatToolModelPublicPart[] = NO_PARTS,
    reportedUsage?: ReadonlyMap<string, number>,
    finishReason?: string,
  ): ChatToolModelPublicOutput {
    return new ChatToolModelPublicOutput("available", parts, reportedUsage, finishReason);
  }
}

export interface ChatToolModelRoundResultFields {
  readonly outcome: ChatToolModelOutcomeKind;
  readonly certainty: ChatToolDispatchCertainty;
  /** The model's answer text. */
  readonly text?: string | undefined;
  readonly proposals?: readonly ChatToolProposal[] | undefined;
  readonly publicOutput?: ChatToolModelPublicOutput | undefined;
}

const NO_PROPOSALS: readonly ChatToolProposal[] = Object.freeze([]);

export class ChatToolModelRoundResult {
  static {
    installRedaction(ChatToolModelRoundResult, (result) => `ChatToolModelRoundResult(${result.outcome}, <redacted>)`);
  }

  readonly outcome: ChatToolModelOutcomeKind;
  readonly certainty: ChatToolDispatchCertainty;
  readonly text: string | undefined;
  readonly proposals: readonly ChatToolProposal[];
  readonly publicOutput: ChatToolModelPublicOutput;

  constructor(fields: ChatToolModelRoundResultFields) {
    this.outcome = fields.outcome;
    this.certainty = fields.certainty;
    this.text = fields.text;
    const proposals = fields.proposals ?? NO_PROPOSALS;
    this.proposals = proposals.length === 0 ? NO_PROPOSALS : Object.freeze([...proposals]);
    this.publicOutput = fields.publicOutput ?? ChatToolModelPublicOutput.available();
    Object.freeze(this);
  }
}

/** A running model round; cancel acts only for the owner token itself. */
export interface ChatToolModelRoundOperation {
  readonly done: Promise<ChatToolModelRoundResult>;
  cancel(ownerToken: object): void;
}

export interface ChatToolModelRoundArguments {
  /** The keys of the request's routes. */
  readonly aliases: ReadonlySet<string>;
  readonly catalog: ChatToolCatalogSnapshot;
  readonly credential: string | undefined;
  readonly fence: SessionFence;
  /** The loop's owner check. */
  readonly isCurrent: () => boolean;
  readonly lease: SessionLease;
  readonly selection: ChatToolModelSelection;
  readonly modelFingerprint: string;
  /** Progress text of the model. */
  readonly onText: (text: string) => void;
  readonly ownerToken: object;
  /** This round's prepared transcript. */
  readonly prepared: ChatToolPreparedTranscript;
  readonly roundId: string;
  readonly scope: AccountScope;
  readonly windowId: string;
}

/** How the loop reaches the own-key or the service model. */
export interface ChatToolModelPort {
  /** Synchronous; called before the run is recorded and again before every later round. */
  prepareTranscript(request: ChatToolTranscriptPreparationRequest): ChatToolTranscriptPreparation;
  /** Synchronous; a refusal is an operation that has already finished. */
  startRound(args: ChatToolModelRoundArguments): ChatToolModelRoundOperation;
}
