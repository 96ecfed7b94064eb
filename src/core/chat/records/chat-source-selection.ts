import { FormatException } from "#base/format-exception.ts";
import { JsonReal } from "#base/json/json-real.ts";
import { isAbsent, isJsonInteger, type JsonObject, member, optionalField } from "#base/json/json-shape.ts";
import { CHAT_SOURCES, type ChatSource } from "./chat-turn-record.ts";

export const CHAT_SELECTION_CACHE_KEY = "chat.selection.v1";

export interface ChatSourceSelectionFields {
  readonly source: ChatSource;
  /** The own-key model id or the service model id. */
  readonly modelId?: string | undefined;
  /** The billing card of a service model. */
  readonly cardId?: string | undefined;
  /** The rate version of the service model's price when it was chosen. */
  readonly rateVersion?: string | undefined;
  /** The chosen output limit of a service model. */
  readonly maxCompletionTokens?: number | undefined;
}

// A type, not an interface, so that it is a `JsonObject` for the store's cache writes.
export type ChatSourceSelectionJson = {
  readonly version: 1;
  readonly source: ChatSource;
  readonly modelId?: string;
  readonly cardId?: string;
  readonly rateVersion?: string;
  readonly maxCompletionTokens?: number;
};

const INVALID = "Invalid chat source selection";

/** Which kind of model answers the chat, and which model. */
export class ChatSourceSelection {
  readonly source: ChatSource;
  readonly modelId: string | undefined;
  readonly cardId: string | undefined;
  readonly rateVersion: string | undefined;
  readonly maxCompletionTokens: number | undefined;

  /** What an account that never chose answers with: own-key, nothing else chosen. */
  static readonly defaultSelection: ChatSourceSelection = new ChatSourceSelection({ source: "byok" });

  constructor(fields: ChatSourceSelectionFields) {
    this.source = fields.source;
    this.modelId = fields.modelId;
    this.cardId = fields.cardId;
    this.rateVersion = fields.rateVersion;
    this.maxCompletionTokens = fields.maxCompletionTokens;
    Object.freeze(this);
  }

  /**
   * The stored document. Give it what the number-preserving reader built: a `JsonReal` output limit
   * ("maxCompletionTokens": 1.0) is refused, which `JSON.parse` could not tell from 1. Keys beyond the known
   * ones are ignored; neither the ids' form nor the limit's range is checked.
   */
  static fromJson(json: JsonObject): ChatSourceSelection {
    const version = member(json, "version");
    // A real 1.0 is the number 1.
    const versionValue = version instanceof JsonReal ? version.value : version;
    if (versionValue !== 1) throw new FormatException("Unsupported chat selection version");
    const source = member(json, "source");
    const matching = CHAT_SOURCES.filter((name) => name === source);
    if (matching.length !== 1) throw new FormatException(INVALID);
    const modelId = optionalText(member(json, "modelId"));
    const cardId = optionalText(member(json, "cardId"));
    const rateVersion = optionalText(member(json, "rateVersion"));
    const maxCompletionTokens = member(json, "maxCompletionTokens");
    if (!isAbsent(maxCompletionTokens) && !isJsonInteger(maxCompletionTokens)) throw new FormatException(INVALID);
    const selection = new ChatSourceSelection({
      source: matching[0]!,
      modelId,
      cardId,
      rateVersion,
      maxCompletionTokens: isAbsent(maxCompletionTokens) ? undefined : maxCompletionTokens,
    });
    if (selection.source === "platform" && (modelId === undefined || modelId === "")) {
      throw new FormatException("Platform model selection is missing");
    }
    return selection;
  }

  /** The fields that are present, after "version" and "source". */
  toJson(): ChatSourceSelectionJson {
    return {
      version: 1,
      source: this.source,
      ...optionalField("modelId", this.modelId),
      ...optionalField("cardId", this.cardId),
      ...optionalField("rateVersion", this.rateVersion),
      ...optionalField("maxCompletionTokens", this.maxCompletionTokens),
    };
  }
}

function optionalText(value: unknown): string | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value !== "string") throw new FormatException(INVALID);
  return value;
}
