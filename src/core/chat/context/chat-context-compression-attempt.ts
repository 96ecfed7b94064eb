/*
 * Records one compression request of a window so that, when it is read back from storage, a
 * request known to be unsent can be told from one that may have gone out. An attempt begins as
 * `prepared`; `withDispatchState` gives a marked copy, and no method leads back. For that to help,
 * the marked copy has to be stored before the request is sent. `toJson` and `fromJson` carry the
 * attempt through storage, and each instance passes the constructor's checks and is frozen.
 */
import { FormatException } from "#base/format-exception.ts";
import { boundedText, documentObject, isCoveredMessageCount, isSha256Hex, uuidText } from "./chat-context-fields.ts";

export const CHAT_CONTEXT_COMPRESSION_DISPATCH_STATES = ["prepared", "mayHaveStarted"] as const;
/** `prepared`: written before the request and known not sent; `mayHaveStarted`: the service may have it. */
export type ChatContextCompressionDispatchState = (typeof CHAT_CONTEXT_COMPRESSION_DISPATCH_STATES)[number];

export interface ChatContextCompressionAttemptFields {
  /** The request's idempotency key. */
  readonly logicalId: string;
  readonly modelId: string;
  /** The billing card. */
  readonly cardId: string;
  readonly windowId: string;
  readonly coveredMessageCount: number;
  readonly coveredPrefixSha256: string;
  /** `prepared` when omitted. */
  readonly dispatchState?: ChatContextCompressionDispatchState;
}

/**
 * The dispatch state is required here although the constructor's input may omit it.
 */
export type ChatContextCompressionAttemptJson = {
  readonly logicalId: string;
  readonly modelId: string;
  readonly cardId: string;
  readonly windowId: string;
  readonly coveredMessageCount: number;
  readonly coveredPrefixSha256: string;
  readonly dispatchState: ChatContextCompressionDispatchState;
};

/**
 * `dispatchState` is left out on purpose: `fromJson` accepts it as the one optional key.
 */
const REQUIRED_KEYS = [
  "logicalId",
  "modelId",
  "cardId",
  "windowId",
  "coveredMessageCount",
  "coveredPrefixSha256",
] as const;
const INVALID = "Invalid pending compression";

/** A service compression request of a window that was prepared or may have been sent, until its outcome is known. */
export class ChatContextCompressionAttempt {
  readonly logicalId: string;
  readonly modelId: string;
  readonly cardId: string;
  readonly windowId: string;
  readonly coveredMessageCount: number;
  readonly coveredPrefixSha256: string;
  readonly dispatchState: ChatContextCompressionDispatchState;

  /**
   * The request and card ids must pass the UUID check, while the model and window ids are only
   * bounded text.
   */
  constructor(fields: ChatContextCompressionAttemptFields) {
    this.logicalId = uuidText(fields.logicalId, "compression request id");
    this.modelId = boundedText(fields.modelId, "model id", 256);
    this.cardId = uuidText(fields.cardId, "card id");
    this.windowId = boundedText(fields.windowId, "window id", 128);
    if (!isCoveredMessageCount(fields.coveredMessageCount) || !isSha256Hex(fields.coveredPrefixSha256)) {
      throw new FormatException(INVALID);
    }
    this.coveredMessageCount = fields.coveredMessageCount;
    this.coveredPrefixSha256 = fields.coveredPrefixSha256;
    // This default suits a new attempt, which has not been sent. `fromJson` passes a state
    // explicitly, so a stored attempt without one does not end up as `prepared`.
    const dispatchState = fields.dispatchState ?? "prepared";
    if (!CHAT_CONTEXT_COMPRESSION_DISPATCH_STATES.includes(dispatchState)) throw new FormatException(INVALID);
    this.dispatchState = dispatchState;
    Object.freeze(this);
  }

  /** A copy with every field kept, marked as possibly sent. */
  withDispatchState(): ChatContextCompressionAttempt {
    // The spread copies the instance's own fields, so the idempotency key stays the same. The
    // frozen original is unchanged, and marking an already marked attempt gives an equal copy.
    return new ChatContextCompressionAttempt({ ...this, dispatchState: "mayHaveStarted" });
  }

  /** Reads the stored attempt; one written before the dispatch state was kept may have been sent. */
  static fromJson(value: unknown): ChatContextCompressionAttempt {
    // `typeof` gives "object" for null and for arrays too, so both need a test of their own.
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new FormatException(INVALID);
    const json = documentObject(value, "pending compression");
    const keys = Object.keys(json);
    const allowed = (key: string) => (REQUIRED_KEYS as readonly string[]).includes(key) || key === "dispatchState";
    // An unknown key fails just as a missing one does. Six keys are accepted without the dispatch
    // state and seven with it.
    if (!keys.every(allowed) || !REQUIRED_KEYS.every((key) => Object.hasOwn(json, key))) {
      throw new FormatException(`${INVALID} fields`);
    }
    const { logicalId, modelId, cardId, windowId, coveredMessageCount, coveredPrefixSha256 } = json;
    // Only an absent key gets the cautious default; a key that is present with null is refused
    // below.
    const dispatchState = Object.hasOwn(json, "dispatchState") ? json.dispatchState : "mayHaveStarted";
    // Narrows the unknown values to their basic types; id formats, lengths and the count's range
    // are left to the constructor.
    if (
      typeof logicalId !== "string" ||
      typeof modelId !== "string" ||
      typeof cardId !== "string" ||
      typeof windowId !== "string" ||
      typeof coveredMessageCount !== "number" ||
      typeof coveredPrefixSha256 !== "string" ||
      !CHAT_CONTEXT_COMPRESSION_DISPATCH_STATES.some((state) => state === dispatchState)
    ) {
      throw new FormatException(INVALID);
    }
    return new ChatContextCompressionAttempt({
      logicalId,
      modelId,
      cardId,
      windowId,
      coveredMessageCount,
      coveredPrefixSha256,
      dispatchState: dispatchState as ChatContextCompressionDispatchState,
    });
  }

  toJson(): ChatContextCompressionAttemptJson {
    // Writes the dispatch state in every case, so an attempt read without one is stored again as
    // `mayHaveStarted`.
    return {
      logicalId: this.logicalId,
      modelId: this.modelId,
      cardId: this.cardId,
      windowId: this.windowId,
      coveredMessageCount: this.coveredMessageCount,
      coveredPrefixSha256: this.coveredPrefixSha256,
      dispatchState: this.dispatchState,
    };
  }
}
