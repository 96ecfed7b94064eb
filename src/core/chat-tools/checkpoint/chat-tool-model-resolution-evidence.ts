/*
 * Holds the evidence that settles a model round whose outcome stayed unknown, and ties it to a
 * digest of its own content. Fields enter through the constructor, which checks and normalises
 * them, computes the digest over the summary and freezes the object. Reading stored JSON goes
 * through the same constructor and then compares the stored digest with the fresh one. Writing
 * uses the same summary, so what is digested and what is stored cannot drift apart.
 */
import { compactJson } from "#base/json/compact-json.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import type { UtcInstant } from "#base/utc-instant.ts";
import {
  enumValue,
  fail,
  instantValue,
  member,
  requiredString,
  safeInteger,
  sha256Form,
  storedInstant,
  storedLowerCase,
  strictObject,
  text,
  uuid,
} from "./chat-tool-checkpoint-field-readers.ts";

/**
 * These three literals are part of the digested text. Changing one alters every digest and makes
 * evidence stored earlier unreadable.
 */
const KIND = "modelOutcomeUnknownReleasedZeroCharge";
const SOURCE = "authenticatedExistingRequestStatus";
const LEDGER_STATE = "released";

/** How the generation of a settled round ended. */
export const MODEL_RESOLUTION_GENERATION_STATES = ["unknown", "failed", "cancelled"] as const;
/**
 * Derived from the array, so the type and the runtime check in the constructor share one list.
 */
export type ModelResolutionGenerationState = (typeof MODEL_RESOLUTION_GENERATION_STATES)[number];

/**
 * What a caller supplies. The kind, source, ledger state, zero amounts and digest are absent
 * because the class sets them itself; a caller cannot state a different charge.
 */
export interface ChatToolModelResolutionEvidenceFields {
  readonly runId: string;
  readonly roundId: string;
  readonly accountStorageId: string;
  readonly windowId: string;
  readonly sourceMessageId: string;
  readonly assistantMessageId: string;
  readonly modelFingerprint: string;
  readonly platformModelId: string;
  readonly cardId: string;
  readonly platformRateVersion: string;
  readonly selectedMaxCompletionTokens: number;
  /** The service's generation id for the round's request. */
  readonly generationId: string;
  readonly generationState: ModelResolutionGenerationState;
  /** The time the service's status refers to. */
  readonly serverAsOfUtc: UtcInstant;
  readonly reservationUnits: number;
}

/** The twenty digested keys in their fixed order, then the digest; the order is the format's, not sorted. */
export interface ChatToolModelResolutionEvidenceJson {
  readonly kind: typeof KIND;
  readonly source: typeof SOURCE;
  readonly runId: string;
  readonly roundId: string;
  readonly accountStorageId: string;
  readonly windowId: string;
  readonly sourceMessageId: string;
  readonly assistantMessageId: string;
  readonly modelFingerprint: string;
  readonly platformModelId: string;
  readonly cardId: string;
  readonly platformRateVersion: string;
  readonly selectedMaxCompletionTokens: number;
  readonly generationId: string;
  readonly generationState: ModelResolutionGenerationState;
  readonly serverAsOfUtc: string;
  readonly ledgerState: typeof LEDGER_STATE;
  /**
   * The literal type 0 makes a nonzero charge or hold unrepresentable, not just invalid.
   */
  readonly chargedUnits: 0;
  readonly heldUnits: 0;
  readonly reservationUnits: number;
  readonly evidenceSha256: string;
}

/**
 * The key list handed to the strict object check on reading. A key added to the summary has to be
 * added here too, or the class would not recognise its own output.
 */
const KEYS = [
  "kind",
  "source",
  "runId",
  "roundId",
  "accountStorageId",
  "windowId",
  "sourceMessageId",
  "assistantMessageId",
  "modelFingerprint",
  "platformModelId",
  "cardId",
  "platformRateVersion",
  "selectedMaxCompletionTokens",
  "generationId",
  "generationState",
  "serverAsOfUtc",
  "ledgerState",
  "chargedUnits",
  "heldUnits",
  "reservationUnits",
  "evidenceSha256",
];

/**
 * The proof that a model round of unknown outcome cost nothing: the service's status of the round's own
 * request ended without a generation and released its ledger with nothing held or charged.
 */
export class ChatToolModelResolutionEvidence {
  readonly runId: string;
  readonly roundId: string;
  readonly accountStorageId: string;
  readonly windowId: string;
  readonly sourceMessageId: string;
  readonly assistantMessageId: string;
  readonly modelFingerprint: string;
  readonly platformModelId: string;
  readonly cardId: string;
  readonly platformRateVersion: string;
  readonly selectedMaxCompletionTokens: number;
  readonly generationId: string;
  readonly generationState: ModelResolutionGenerationState;
  readonly serverAsOfUtc: UtcInstant;
  readonly reservationUnits: number;
  /** Of the compact JSON of the twenty summary keys. */
  readonly evidenceSha256: string;

  /** Lower-cases ids and digests; throws `FormatException` "Invalid chat tool checkpoint" on a value out of form. */
  constructor(fields: ChatToolModelResolutionEvidenceFields) {
    // Normalising before the digest is taken means that two spellings of one id, in upper and
    // lower case, give the same digest.
    this.runId = uuid(fields.runId);
    this.roundId = uuid(fields.roundId);
    this.accountStorageId = sha256Form(fields.accountStorageId);
    this.windowId = text(fields.windowId, 256);
    this.sourceMessageId = text(fields.sourceMessageId, 256);
    this.assistantMessageId = text(fields.assistantMessageId, 256);
    this.modelFingerprint = sha256Form(fields.modelFingerprint);
    this.platformModelId = text(fields.platformModelId, 256);
    this.cardId = text(fields.cardId, 256);
    this.platformRateVersion = text(fields.platformRateVersion, 256);
    this.selectedMaxCompletionTokens = safeInteger(fields.selectedMaxCompletionTokens, 1);
    this.generationId = text(fields.generationId, 256);
    // Checked at run time as well, because `fromJson` passes in a plain string that is merely cast
    // to the type.
    this.generationState = enumValue(MODEL_RESOLUTION_GENERATION_STATES, fields.generationState);
    this.serverAsOfUtc = instantValue(fields.serverAsOfUtc);
    this.reservationUnits = safeInteger(fields.reservationUnits);
    // Has to come after the other assignments, as the summary reads those fields; a field set
    // later would enter the digest as undefined.
    this.evidenceSha256 = sha256Hex(compactJson(this.#summary()));
    // Freezing comes last, since assigning to a frozen object throws. From here on the fields
    // cannot move away from their digest.
    Object.freeze(this);
  }

  static fromJson(value: unknown): ChatToolModelResolutionEvidence {
    const object = strictObject(value, KEYS);
    const read = (key: string) => member(object, key);
    // These five values are not passed to the constructor, which would silently put its own
    // constants in their place. They are compared here, so a document with, say, `chargedUnits` 1
    // is refused.
    if (
      read("kind") !== KIND ||
      read("source") !== SOURCE ||
      read("ledgerState") !== LEDGER_STATE ||
      read("chargedUnits") !== 0 ||
      read("heldUnits") !== 0
    ) {
      fail();
    }
    const evidence = new ChatToolModelResolutionEvidence({
      runId: storedLowerCase(read("runId"), uuid),
      roundId: storedLowerCase(read("roundId"), uuid),
      accountStorageId: storedLowerCase(read("accountStorageId"), sha256Form),
      windowId: requiredString(read("windowId")),
      sourceMessageId: requiredString(read("sourceMessageId")),
      assistantMessageId: requiredString(read("assistantMessageId")),
      modelFingerprint: storedLowerCase(read("modelFingerprint"), sha256Form),
      platformModelId: requiredString(read("platformModelId")),
      cardId: requiredString(read("cardId")),
      platformRateVersion: requiredString(read("platformRateVersion")),
      selectedMaxCompletionTokens: safeInteger(read("selectedMaxCompletionTokens"), 1),
      generationId: requiredString(read("generationId")),
      generationState: requiredString(read("generationState")) as ModelResolutionGenerationState,
      serverAsOfUtc: storedInstant(read("serverAsOfUtc")),
      reservationUnits: safeInteger(read("reservationUnits")),
    });
    // The digest is recomputed from the values just read. If a stored generation state were
    // changed from failed to cancelled and the old digest kept, the two would differ and reading
    // would fail.
    if (read("evidenceSha256") !== evidence.evidenceSha256) fail();
    return evidence;
  }

  toJson(): ChatToolModelResolutionEvidenceJson {
    // The digest is appended last, outside the text it covers.
    return { ...this.#summary(), evidenceSha256: this.evidenceSha256 };
  }

  /**
   * The single source for digest and stored form. The order of the properties is the order of the
   * digested text, so moving one changes the digest even with equal values. The return type leaves
   * out the digest, which cannot be part of its own input.
   */
  #summary(): Omit<ChatToolModelResolutionEvidenceJson, "evidenceSha256"> {
    return {
      kind: KIND,
      source: SOURCE,
      runId: this.runId,
      roundId: this.roundId,
      accountStorageId: this.accountStorageId,
      windowId: this.windowId,
      sourceMessageId: this.sourceMessageId,
      assistantMessageId: this.assistantMessageId,
      modelFingerprint: this.modelFingerprint,
      platformModelId: this.platformModelId,
      cardId: this.cardId,
      platformRateVersion: this.platformRateVersion,
      selectedMaxCompletionTokens: this.selectedMaxCompletionTokens,
      generationId: this.generationId,
      generationState: this.generationState,
      serverAsOfUtc: this.serverAsOfUtc.format(),
      ledgerState: LEDGER_STATE,
      chargedUnits: 0,
      heldUnits: 0,
      reservationUnits: this.reservationUnits,
    };
  }
}
