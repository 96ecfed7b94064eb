/*
 * Holds summaries that stand for the first messages of a chat window, and decides whether they
 * still may. A new archive comes from a live window through `generated`, a stored one from
 * `fromJson`; both end in the constructor, which checks the fields again and freezes the object.
 * What ties an archive to its window is the window id, the covered count, the id of the last
 * covered message and the fingerprint of the covered prefix. `isValidFor` compares these with the
 * window as it is at that moment, so validity is never stored and has to be asked again after the
 * window changes.
 */
import { FormatException } from "#base/format-exception.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { CHAT_SOURCES, type ChatSource } from "../records/chat-turn-record.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import { readStoredInstant } from "../records/stored-instant.ts";
import { boundedText, documentObject, isCoveredMessageCount, isSha256Hex } from "./chat-context-fields.ts";
import { prefixFingerprint, validateCompletedPrefix } from "./chat-context-prefix.ts";

/**
 * Adding a kind here widens the type and also what `fromJson` and the constructor accept, since
 * `oneOf` checks against this list.
 */
export const CHAT_CONTEXT_SUMMARY_KINDS = ["generated"] as const;
/** How a summary came to be; only model-written summaries exist. */
export type ChatContextSummaryKind = (typeof CHAT_CONTEXT_SUMMARY_KINDS)[number];

/**
 * The constructor's input. Kind, source and model id lie flat here, while the stored form nests
 * them under `summaryProvenance`.
 */
export interface ChatContextArchiveFields {
  readonly id: string;
  readonly windowId: string;
  readonly title: string;
  readonly summary: string;
  readonly createdAt: UtcInstant;
  /** How many leading context messages of the window the summary stands for. */
  readonly coveredMessageCount: number;
  /** The last of them. */
  readonly coveredThroughMessageId: string;
  /** The fingerprint of the covered messages, to tell whether they changed since. */
  readonly coveredPrefixSha256: string;
  readonly kind: ChatContextSummaryKind;
  /** Which kind of model wrote the summary. */
  readonly source: ChatSource;
  readonly modelId: string;
}

/**
 * The creation time is text here, written by `format()` and read back by `readStoredInstant`.
 */
export type ChatContextArchiveJson = {
  readonly id: string;
  readonly windowId: string;
  readonly title: string;
  readonly summary: string;
  readonly createdAt: string;
  readonly coveredMessageCount: number;
  readonly coveredThroughMessageId: string;
  readonly coveredPrefixSha256: string;
  readonly summaryProvenance: {
    readonly kind: ChatContextSummaryKind;
    readonly source: ChatSource;
    readonly modelId: string;
  };
};

/**
 * The same keys in the same order as `toJson` writes them; a field added to one has to be added to
 * the other and to `ChatContextArchiveJson`.
 */
const ARCHIVE_KEYS = [
  "id",
  "windowId",
  "title",
  "summary",
  "createdAt",
  "coveredMessageCount",
  "coveredThroughMessageId",
  "coveredPrefixSha256",
  "summaryProvenance",
] as const;
const PROVENANCE_KEYS = ["kind", "source", "modelId"] as const;
/**
 * Shared by the kind and source checks, so the message alone does not tell which of the two
 * failed.
 */
const INVALID_PROVENANCE = "Invalid summary provenance";

/** A new summary of the first `coveredMessageCount` context messages of `window`. */
export interface GeneratedArchiveRequest {
  /**
   * May not exceed the number of context messages in `window`; 5 for a window with 4 of them is
   * refused.
   */
  readonly coveredMessageCount: number;
  readonly modelId: string;
  readonly source: ChatSource;
  readonly summary: string;
  readonly title: string;
  readonly window: ChatWindowRecord;
  /** Now when omitted. */
  readonly createdAt?: UtcInstant;
  /** A new UUID when omitted. */
  readonly id?: string;
}

/** A stored summary of a window's first messages, which prompts may send in their place. */
export class ChatContextArchive {
  readonly id: string;
  readonly windowId: string;
  readonly title: string;
  readonly summary: string;
  readonly createdAt: UtcInstant;
  readonly coveredMessageCount: number;
  readonly coveredThroughMessageId: string;
  readonly coveredPrefixSha256: string;
  readonly kind: ChatContextSummaryKind;
  readonly source: ChatSource;
  readonly modelId: string;

  /**
   * Repeats checks the two factories have already made, so an instance keeps the same limits
   * whichever way it was built. The first bad field decides the error.
   */
  constructor(fields: ChatContextArchiveFields) {
    this.id = boundedText(fields.id, "archive id", 128);
    this.windowId = boundedText(fields.windowId, "window id", 128);
    this.title = boundedText(fields.title, "archive title", 256);
    this.summary = boundedText(fields.summary, "summary", 131_072);
    // The declared type is gone at run time, so a plain object or a string posing as an instant
    // has to be caught here.
    if (!(fields.createdAt instanceof UtcInstant)) throw new FormatException("Invalid archive time");
    this.createdAt = fields.createdAt;
    if (!isCoveredMessageCount(fields.coveredMessageCount)) throw new FormatException("Invalid covered message count");
    this.coveredMessageCount = fields.coveredMessageCount;
    this.coveredThroughMessageId = boundedText(fields.coveredThroughMessageId, "covered message id", 128);
    if (!isSha256Hex(fields.coveredPrefixSha256)) throw new FormatException("Invalid archive fingerprint");
    this.coveredPrefixSha256 = fields.coveredPrefixSha256;
    this.kind = oneOf(CHAT_CONTEXT_SUMMARY_KINDS, fields.kind);
    this.source = oneOf(CHAT_SOURCES, fields.source);
    this.modelId = boundedText(fields.modelId, "model id", 256);
    Object.freeze(this);
  }

  /** The one way new archives are made: the covered prefix must be complete, and is fingerprinted as it is now. */
  static generated(request: GeneratedArchiveRequest): ChatContextArchive {
    // The text fields are checked before the messages are looked at, so a bad title is reported
    // ahead of a bad count.
    const id = boundedText(request.id ?? crypto.randomUUID(), "archive id", 128);
    const windowId = boundedText(request.window.id, "window id", 128);
    const title = boundedText(request.title, "archive title", 256);
    const summary = boundedText(request.summary, "summary", 131_072);
    const modelId = boundedText(request.modelId, "model id", 256);
    const messages = request.window.contextMessages;
    const count = request.coveredMessageCount;
    // `slice` would quietly return fewer messages for a count that is too large, and
    // `covered[count - 1]` would then be undefined. With 6 messages, a count of 4 takes indexes 0
    // to 3, and 7 throws.
    if (!isCoveredMessageCount(count) || count > messages.length) {
      throw new FormatException("Invalid archive prefix length");
    }
    const covered = messages.slice(0, count);
    // `isValidFor` makes the same check, so an archive over an unfinished prefix could not be used
    // later anyway.
    validateCompletedPrefix(covered);
    return new ChatContextArchive({
      id,
      windowId,
      title,
      summary,
      createdAt: request.createdAt ?? UtcInstant.fromDate(new Date()),
      coveredMessageCount: count,
      coveredThroughMessageId: (covered[count - 1] as (typeof covered)[number]).id,
      coveredPrefixSha256: prefixFingerprint(covered),
      kind: "generated",
      source: request.source,
      modelId,
    });
  }

  /**
   * Whether the summary may still stand for the window's first messages: they are all there and unchanged.
   * Later messages do not matter.
   */
  isValidFor(window: ChatWindowRecord): boolean {
    // The cheap comparisons come first and the fingerprint last, so a foreign or shortened window
    // is refused without computing it.
    if (this.windowId !== window.id || this.coveredMessageCount <= 0) return false;
    const messages = window.contextMessages;
    // An archive over 4 messages is refused for a window of 3 but goes on to the content checks
    // for a window of 6.
    if (messages.length < this.coveredMessageCount) return false;
    const covered = messages.slice(0, this.coveredMessageCount);
    try {
      validateCompletedPrefix(covered);
    } catch (error) {
      // A prefix that no longer counts as complete is an ordinary "no"; other errors pass through,
      // so that a real fault is not mistaken for an outdated summary.
      if (error instanceof FormatException) return false;
      throw error;
    }
    // The id settles the end of the prefix, and the fingerprint finds changes inside it, such as
    // an edited second message before an unchanged fourth.
    return (
      covered[covered.length - 1]?.id === this.coveredThroughMessageId &&
      prefixFingerprint(covered) === this.coveredPrefixSha256
    );
  }

  /** Reads one archive of the stored document; fields are checked in their key order. */
  static fromJson(value: unknown): ChatContextArchive {
    const json = documentObject(value, "archive", ARCHIVE_KEYS);
    const id = boundedText(json.id, "archive id", 128);
    const windowId = boundedText(json.windowId, "window id", 128);
    const title = boundedText(json.title, "archive title", 256);
    const summary = boundedText(json.summary, "summary", 131_072);
    const createdAt = readStoredInstant(json.createdAt, "archive time");
    const coveredMessageCount = json.coveredMessageCount;
    if (!isCoveredMessageCount(coveredMessageCount)) throw new FormatException("Invalid covered message count");
    const coveredThroughMessageId = boundedText(json.coveredThroughMessageId, "covered message id", 128);
    if (!isSha256Hex(json.coveredPrefixSha256)) throw new FormatException("Invalid archive fingerprint");
    // The nested object is unpacked into the flat constructor fields; its model id is checked
    // last, while the constructor's argument is being built.
    const provenance = documentObject(json.summaryProvenance, "summary provenance", PROVENANCE_KEYS);
    const kind = oneOf(CHAT_CONTEXT_SUMMARY_KINDS, provenance.kind);
    const source = oneOf(CHAT_SOURCES, provenance.source);
    return new ChatContextArchive({
      id,
      windowId,
      title,
      summary,
      createdAt,
      coveredMessageCount,
      coveredThroughMessageId,
      coveredPrefixSha256: json.coveredPrefixSha256,
      kind,
      source,
      modelId: boundedText(provenance.modelId, "model id", 256),
    });
  }

  /** The stored form, keys in the order the store compares by. */
  toJson(): ChatContextArchiveJson {
    // JavaScript keeps these keys in the order they are written, so moving a line of this literal
    // changes the stored order.
    return {
      id: this.id,
      windowId: this.windowId,
      title: this.title,
      summary: this.summary,
      createdAt: this.createdAt.format(),
      coveredMessageCount: this.coveredMessageCount,
      coveredThroughMessageId: this.coveredThroughMessageId,
      coveredPrefixSha256: this.coveredPrefixSha256,
      summaryProvenance: { kind: this.kind, source: this.source, modelId: this.modelId },
    };
  }
}

/**
 * Returns the list's own member, which turns an unknown value into a typed one. No match throws,
 * and so would a member that stood in the list twice.
 */
function oneOf<T extends string>(members: readonly T[], value: unknown): T {
  const matching = members.filter((member) => member === value);
  if (matching.length !== 1) throw new FormatException(INVALID_PROVENANCE);
  return matching[0] as T;
}
