/*
 * Holds the facts one tool run is tied to and converts them to and from stored JSON. Direct
 * construction and fromJson both end in the constructor, which puts every value through a field
 * reader, checks the platform group as a whole and freezes the instance, so an existing binding
 * has passed all these rules. toJson writes the values back under the same keys and leaves absent
 * ones out. The run record keeps one binding through all its revisions and compares calls,
 * approvals and evidence with it.
 */
import type { UtcInstant } from "#base/utc-instant.ts";
import {
  fail,
  instantValue,
  member,
  optional,
  optionalText,
  requiredString,
  safeInteger,
  sha256Form,
  storedInstant,
  storedLowerCase,
  strictObject,
  text,
  uuid,
} from "./chat-tool-checkpoint-field-readers.ts";

export interface ChatToolRunBindingFields {
  readonly runId: string;
  readonly windowId: string;
  readonly sourceMessageId: string;
  /**
   * Typed with an explicit undefined so that fromJson can pass the key even when the stored object
   * lacks it.
   */
  readonly assistantMessageId?: string | undefined;
  /** Of the UTF-8 of the source message's text. */
  readonly sourceTextSha256: string;
  /** Of the model request prepared for the first round. */
  readonly transcriptSha256: string;
  readonly modelFingerprint: string;
  /** The four platform fields: all given for a service model, none for an own-key model. */
  readonly platformModelId?: string | undefined;
  readonly platformCardId?: string | undefined;
  readonly platformRateVersion?: string | undefined;
  readonly selectedMaxCompletionTokens?: number | undefined;
  readonly catalogId: string;
  /**
   * The run record refuses a call whose draft.serverGeneration differs from this number, both when
   * the call is prepared and when a stored run is read.
   */
  readonly catalogGeneration: number;
  /** Of the catalog's routes. */
  readonly authorizationFingerprint: string;
  /**
   * Must have the form of a SHA-256 digest, although it is called an id.
   */
  readonly accountStorageId: string;
  readonly createdAtUtc: UtcInstant;
}

/**
 * The stored form. Optional keys have no undefined in their type because toJson omits them instead
 * of writing them empty, and the instant is kept as text.
 */
export interface ChatToolRunBindingJson {
  readonly runId: string;
  readonly windowId: string;
  readonly sourceMessageId: string;
  readonly assistantMessageId?: string;
  readonly sourceTextSha256: string;
  readonly transcriptSha256: string;
  readonly modelFingerprint: string;
  readonly platformModelId?: string;
  readonly platformCardId?: string;
  readonly platformRateVersion?: string;
  readonly selectedMaxCompletionTokens?: number;
  readonly catalogId: string;
  readonly catalogGeneration: number;
  readonly authorizationFingerprint: string;
  readonly accountStorageId: string;
  readonly createdAtUtc: string;
}

/**
 * Keys given to strictObject by fromJson. A new binding field needs its key here or in OPTIONAL,
 * besides its place in both interfaces, the constructor, fromJson and toJson.
 */
const REQUIRED = [
  "runId",
  "windowId",
  "sourceMessageId",
  "sourceTextSha256",
  "transcriptSha256",
  "modelFingerprint",
  "catalogId",
  "catalogGeneration",
  "authorizationFingerprint",
  "accountStorageId",
  "createdAtUtc",
];
/**
 * The platform keys are listed one by one, so this list alone does not tie them together; the
 * constructor refuses a partial set.
 */
const OPTIONAL = [
  "assistantMessageId",
  "platformModelId",
  "platformCardId",
  "platformRateVersion",
  "selectedMaxCompletionTokens",
];

/** The facts a run is bound to: fixed when it is created, never changed. */
export class ChatToolRunBinding {
  readonly runId: string;
  readonly windowId: string;
  readonly sourceMessageId: string;
  /**
   * While undefined, evidenceMatches in the run record accepts whatever assistant message the
   * evidence names.
   */
  readonly assistantMessageId: string | undefined;
  readonly sourceTextSha256: string;
  readonly transcriptSha256: string;
  readonly modelFingerprint: string;
  readonly platformModelId: string | undefined;
  readonly platformCardId: string | undefined;
  readonly platformRateVersion: string | undefined;
  readonly selectedMaxCompletionTokens: number | undefined;
  readonly catalogId: string;
  readonly catalogGeneration: number;
  readonly authorizationFingerprint: string;
  readonly accountStorageId: string;
  readonly createdAtUtc: UtcInstant;

  /** Lower-cases ids and digests; throws `FormatException` "Invalid chat tool checkpoint" on a value out of form. */
  constructor(fields: ChatToolRunBindingFields) {
    // The reader's result is stored, not the raw input. Later checks compare these fields with
    // ===, so they depend on the normalized form.
    this.runId = uuid(fields.runId);
    this.windowId = text(fields.windowId, 256);
    this.sourceMessageId = text(fields.sourceMessageId, 256);
    this.assistantMessageId = optionalText(fields.assistantMessageId, 256);
    this.sourceTextSha256 = sha256Form(fields.sourceTextSha256);
    this.transcriptSha256 = sha256Form(fields.transcriptSha256);
    this.modelFingerprint = sha256Form(fields.modelFingerprint);
    this.platformModelId = optionalText(fields.platformModelId, 256);
    this.platformCardId = optionalText(fields.platformCardId, 256);
    this.platformRateVersion = optionalText(fields.platformRateVersion, 256);
    // Undefined is kept apart from a number, since it marks an own-key model; a given limit must
    // be at least 1.
    this.selectedMaxCompletionTokens =
      fields.selectedMaxCompletionTokens === undefined ? undefined : safeInteger(fields.selectedMaxCompletionTokens, 1);
    const platform = [
      this.platformModelId,
      this.platformCardId,
      this.platformRateVersion,
      this.selectedMaxCompletionTokens,
    ];
    // All four or none. With a model id and a card id but no rate version, neither test holds and
    // the binding is refused; with four undefined values the first test holds and it passes.
    if (!platform.every((value) => value === undefined) && !platform.every((value) => value !== undefined)) fail();
    this.catalogId = text(fields.catalogId, 256);
    this.catalogGeneration = safeInteger(fields.catalogGeneration);
    // Read as text with a limit of 128, not with sha256Form as modelFingerprint is.
    this.authorizationFingerprint = text(fields.authorizationFingerprint, 128);
    this.accountStorageId = sha256Form(fields.accountStorageId);
    this.createdAtUtc = instantValue(fields.createdAtUtc);
    // Every later revision of a run record shares this same instance, so a change to it would
    // alter earlier revisions too.
    Object.freeze(this);
  }

  /** A run on a service model. */
  get isPlatform(): boolean {
    // One field is enough to ask, because the constructor lets the four platform fields occur only
    // together.
    return this.platformModelId !== undefined;
  }

  /**
   * Checks the stored shape first, then leaves the remaining rules to the constructor, so length
   * limits and the platform rule hold for stored bindings as well.
   */
  static fromJson(value: unknown): ChatToolRunBinding {
    const object = strictObject(value, REQUIRED, OPTIONAL);
    const optionalString = (key: string) => optional(member(object, key), requiredString);
    return new ChatToolRunBinding({
      runId: storedLowerCase(member(object, "runId"), uuid),
      windowId: requiredString(member(object, "windowId")),
      sourceMessageId: requiredString(member(object, "sourceMessageId")),
      assistantMessageId: optionalString("assistantMessageId"),
      sourceTextSha256: storedLowerCase(member(object, "sourceTextSha256"), sha256Form),
      transcriptSha256: storedLowerCase(member(object, "transcriptSha256"), sha256Form),
      modelFingerprint: storedLowerCase(member(object, "modelFingerprint"), sha256Form),
      platformModelId: optionalString("platformModelId"),
      platformCardId: optionalString("platformCardId"),
      platformRateVersion: optionalString("platformRateVersion"),
      selectedMaxCompletionTokens: optional(member(object, "selectedMaxCompletionTokens"), (v) => safeInteger(v, 1)),
      catalogId: requiredString(member(object, "catalogId")),
      catalogGeneration: safeInteger(member(object, "catalogGeneration")),
      authorizationFingerprint: requiredString(member(object, "authorizationFingerprint")),
      accountStorageId: storedLowerCase(member(object, "accountStorageId"), sha256Form),
      createdAtUtc: storedInstant(member(object, "createdAtUtc")),
    });
  }

  toJson(): ChatToolRunBindingJson {
    // The platform keys are written as one group, decided by platformModelId alone; the non-null
    // assertions rest on the constructor's all-or-none rule.
    return {
      runId: this.runId,
      windowId: this.windowId,
      sourceMessageId: this.sourceMessageId,
      ...(this.assistantMessageId === undefined ? {} : { assistantMessageId: this.assistantMessageId }),
      sourceTextSha256: this.sourceTextSha256,
      transcriptSha256: this.transcriptSha256,
      modelFingerprint: this.modelFingerprint,
      ...(this.platformModelId === undefined
        ? {}
        : {
            platformModelId: this.platformModelId,
            platformCardId: this.platformCardId!,
            platformRateVersion: this.platformRateVersion!,
            selectedMaxCompletionTokens: this.selectedMaxCompletionTokens!,
          }),
      catalogId: this.catalogId,
      catalogGeneration: this.catalogGeneration,
      authorizationFingerprint: this.authorizationFingerprint,
      accountStorageId: this.accountStorageId,
      createdAtUtc: this.createdAtUtc.format(),
    };
  }
}
