/*
 * Defines how a tool round can end and builds the frozen values that report it. Callers get a
 * union keyed by status, while one unexported class with wider field types stands behind it. The
 * factory functions are what keeps status, failure kind, response and proposals in step, as their
 * casts hide a wrong combination from the compiler.
 */
import { installRedaction } from "#base/redaction.ts";
import type { DirectChatResult } from "./direct-chat-result.ts";

/**
 * The union type is derived from this list, so a new status is added here and both the runtime
 * list and the type have it.
 */
export const BYOK_TOOL_ROUND_STATUSES = ["completed", "proposals", "failed", "cancelled", "stale"] as const;
export type ByokToolRoundStatus = (typeof BYOK_TOOL_ROUND_STATUSES)[number];

/**
 * The last two kinds go with the status of the same name; the others go with "failed".
 */
export const BYOK_TOOL_ROUND_FAILURE_KINDS = [
  "invalidRequest",
  "protocol",
  "provider",
  "timeout",
  "callback",
  "transport",
  "cancelled",
  "stale",
] as const;
export type ByokToolRoundFailureKind = (typeof BYOK_TOOL_ROUND_FAILURE_KINDS)[number];

export interface ByokToolProposalInit {
  readonly alias: string;
  readonly transcriptCallId: string;
  readonly argumentsJson: string;
  readonly googleThoughtSignature?: string | undefined;
}

/** One tool call that the model proposed; the tool loop previews, authorises and runs it, or not. */
export class ByokToolProposal {
  static {
    // The text form names the alias and leaves out the arguments, which may hold the user's data.
    installRedaction(ByokToolProposal, (proposal) => `ByokToolProposal(${proposal.alias}, <arguments omitted>)`);
  }

  /** One of the aliases offered in the round. */
  readonly alias: string;
  /** The provider's call id when it sent one, else the stream decoder's series id of the call. */
  readonly transcriptCallId: string;
  /** Canonical JSON of the arguments: compact, keys sorted. */
  readonly argumentsJson: string;
  readonly googleThoughtSignature: string | undefined;

  constructor(init: ByokToolProposalInit) {
    this.alias = init.alias;
    this.transcriptCallId = init.transcriptCallId;
    this.argumentsJson = init.argumentsJson;
    this.googleThoughtSignature = init.googleThoughtSignature;
    // Freezing fixes the fields, so the arguments cannot change between preview and run.
    Object.freeze(this);
  }
}

interface ResultShape<S extends ByokToolRoundStatus, K extends ByokToolRoundFailureKind | undefined> {
  readonly status: S;
  readonly failureKind: K;
  /** The reply so far. */
  readonly response: DirectChatResult | undefined;
  /** Empty unless the status is `proposals`. */
  readonly proposals: readonly ByokToolProposal[];
  toString(): string;
}

/** The one outcome of a tool round; switch on `status`. */
export type ByokToolRoundResult =
  | (ResultShape<"completed", undefined> & { readonly response: DirectChatResult })
  | (ResultShape<"proposals", undefined> & { readonly response: DirectChatResult })
  | ResultShape<"failed", Exclude<ByokToolRoundFailureKind, "cancelled" | "stale">>
  | (ResultShape<"cancelled", "cancelled"> & { readonly response: undefined })
  | ResultShape<"stale", "stale">;

const NO_PROPOSALS: readonly ByokToolProposal[] = Object.freeze([]);

/**
 * Carries any mix of status and kind as far as its types go, so it is built through
 * `ByokToolRoundResults`.
 */
class RoundResult {
  static {
    installRedaction(
      RoundResult,
      (result) => `ByokToolRoundResult(${result.status}, ${result.proposals.length} proposals)`,
    );
  }

  readonly status: ByokToolRoundStatus;
  readonly failureKind: ByokToolRoundFailureKind | undefined;
  readonly response: DirectChatResult | undefined;
  readonly proposals: readonly ByokToolProposal[];

  constructor(
    status: ByokToolRoundStatus,
    failureKind: ByokToolRoundFailureKind | undefined,
    proposals: readonly ByokToolProposal[],
    response: DirectChatResult | undefined,
  ) {
    this.status = status;
    this.failureKind = failureKind;
    this.response = response;
    // Copies before freezing: the caller's array stays writable, and later changes to it do not
    // reach the result. Empty lists share one frozen array.
    this.proposals = proposals.length === 0 ? NO_PROPOSALS : Object.freeze([...proposals]);
    // The freeze is shallow and does not itself freeze the response.
    Object.freeze(this);
  }
}

export const ByokToolRoundResults = Object.freeze({
  completed(response: DirectChatResult): ByokToolRoundResult {
    return new RoundResult("completed", undefined, NO_PROPOSALS, response) as ByokToolRoundResult;
  },

  proposals(response: DirectChatResult, proposals: readonly ByokToolProposal[]): ByokToolRoundResult {
    return new RoundResult("proposals", undefined, proposals, response) as ByokToolRoundResult;
  },

  // The excluded kinds have factories of their own, which set the matching status. The response
  // holds what had arrived before the failure, if there is one to show.
  failed(
    kind: Exclude<ByokToolRoundFailureKind, "cancelled" | "stale">,
    response?: DirectChatResult,
  ): ByokToolRoundResult {
    return new RoundResult("failed", kind, NO_PROPOSALS, response) as ByokToolRoundResult;
  },

  // Takes no response, so a partial reply is dropped on cancel, unlike in `failed` and `stale`.
  cancelled(): ByokToolRoundResult {
    return new RoundResult("cancelled", "cancelled", NO_PROPOSALS, undefined) as ByokToolRoundResult;
  },

  stale(response?: DirectChatResult): ByokToolRoundResult {
    return new RoundResult("stale", "stale", NO_PROPOSALS, response) as ByokToolRoundResult;
  },
});
