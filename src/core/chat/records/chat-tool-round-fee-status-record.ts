/*
 * Turns one tool round's stored fee status into a record and back into its JSON form. Decoding
 * goes through fixed stages: identity, text fields, denomination, counters, state names, ledger
 * rule, status time and finally the echoes that a verified status must carry. The first stage that
 * fails throws a FormatException with its own message, so the order decides which message a doubly
 * broken record gives. Encoding leaves out what is undefined and puts the constant source back in,
 * which the decoder demands.
 */
import { FormatException } from "#base/format-exception.ts";
import { asJsonObject, isAbsent, isCounter, isJsonInteger, member, optionalField } from "#base/json/json-shape.ts";
import type { UtcInstant } from "#base/utc-instant.ts";
import {
  isPlatformGenerationState,
  isPlatformLedgerState,
  type LedgerRuleBreach,
  ledgerRuleBreach,
  type PlatformGenerationState,
  type PlatformLedgerState,
  type PlatformLedgerUnit,
  validPlatformLedgerDenomination,
} from "./platform-ledger-rules.ts";
import { readStoredInstant } from "./stored-instant.ts";

/**
 * These exact strings are what is stored, and the decoder refuses any other. Renaming or removing
 * one makes records that were stored with it fail to load.
 */
export const TOOL_ROUND_CHECKPOINT_STATES = ["prepared", "notDispatched", "outcomeUnknown", "completed"] as const;
export type ToolRoundCheckpointState = (typeof TOOL_ROUND_CHECKPOINT_STATES)[number];

/** What the per-round fee reconciliation established for a round. */
export const TOOL_ROUND_EVIDENCE_KINDS = [
  "verified",
  "ledgerUnresolved",
  "notFoundOrConflict",
  "readFailed",
  "staleOwner",
  "requestEchoMismatch",
  "cardMismatch",
  "generationMismatch",
  "checkpointUnavailable",
  "accountMismatch",
  "bindingUnavailable",
  "modelSnapshotMismatch",
  "identityConflict",
  "noRounds",
] as const;
/**
 * The decoder checks the kind only for membership in the list above. It does not compare it with
 * `statusIdentityVerified`, so code that needs a verified status should look at the flag.
 */
export type ToolRoundEvidenceKind = (typeof TOOL_ROUND_EVIDENCE_KINDS)[number];

/** Rounds of one turn are numbered 0 to 64: one more value than a turn holds records. */
export const MAX_TOOL_ROUND_INDEX = 64;

/**
 * Not a field of the record: `toJson` writes it as a constant and `fromJson` refuses a value whose
 * "source" is missing or different.
 */
const STATUS_SOURCE = "authenticatedExistingRequestStatus";
// A lower-case UUID of versions 1 to 8 with the RFC 4122 variant.
const roundIdForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// "C2" names the per-round fee check of service tool turns; the decoder messages of its records carry it.
const LEDGER_MESSAGES: Readonly<Record<LedgerRuleBreach, string>> = {
  unknown: "Unknown C2 ledger state has amounts",
  notStarted: "Invalid C2 not-started ledger state",
  held: "Invalid C2 held ledger state",
  settled: "Invalid C2 settled ledger state",
  released: "Invalid C2 released ledger state",
};

/**
 * The optional members also admit an explicit undefined, so the decoder can pass on each value it
 * read without first testing whether it was there.
 */
export interface ChatToolRoundFeeStatusRecordFields {
  readonly roundId: string;
  readonly roundIndex: number;
  readonly checkpointState: ToolRoundCheckpointState;
  readonly evidenceKind: ToolRoundEvidenceKind;
  readonly statusIdentityVerified: boolean;
  readonly statusRequestId?: string | undefined;
  readonly statusCardId?: string | undefined;
  readonly generationId?: string | undefined;
  readonly generationState?: PlatformGenerationState | undefined;
  readonly ledgerState?: PlatformLedgerState | undefined;
  readonly ledgerUnit?: PlatformLedgerUnit | undefined;
  readonly ledgerScale?: number | undefined;
  readonly reservationUnits?: number | undefined;
  readonly heldUnits?: number | undefined;
  readonly chargedUnits?: number | undefined;
  readonly statusAsOf?: UtcInstant | undefined;
}

/**
 * Differs from the record in two ways: the status time is formatted text, and "source" is added.
 * An optional member without a value is left out, not written as null.
 */
export interface ChatToolRoundFeeStatusRecordJson {
  readonly roundId: string;
  readonly roundIndex: number;
  readonly checkpointState: ToolRoundCheckpointState;
  readonly evidenceKind: ToolRoundEvidenceKind;
  readonly statusIdentityVerified: boolean;
  readonly statusRequestId?: string;
  readonly statusCardId?: string;
  readonly generationId?: string;
  readonly generationState?: PlatformGenerationState;
  readonly ledgerState?: PlatformLedgerState;
  readonly ledgerUnit?: PlatformLedgerUnit;
  readonly ledgerScale?: number;
  readonly reservationUnits?: number;
  readonly heldUnits?: number;
  readonly chargedUnits?: number;
  readonly statusAsOf?: string;
  readonly source: typeof STATUS_SOURCE;
}

/**
 * The billing status of one tool round's own service request ("C2", the per-round fee check). The
 * constructor validates nothing: the decoder holds the rules, and the history is re-decoded before it is
 * written.
 */
export class ChatToolRoundFeeStatusRecord {
  /**
   * After decoding, a lower-case UUID. It is also the value that `statusRequestId` must equal when
   * the status is verified.
   */
  readonly roundId: string;
  readonly roundIndex: number;
  readonly checkpointState: ToolRoundCheckpointState;
  readonly evidenceKind: ToolRoundEvidenceKind;
  /** The service's status for the round was read and its identity echoes verified. */
  readonly statusIdentityVerified: boolean;
  readonly statusRequestId: string | undefined;
  readonly statusCardId: string | undefined;
  readonly generationId: string | undefined;
  readonly generationState: PlatformGenerationState | undefined;
  readonly ledgerState: PlatformLedgerState | undefined;
  /**
   * Goes together with `ledgerScale`: the denomination check accepts both absent or a matching
   * pair, such as "coin_fen" with 2, but never one alone.
   */
  readonly ledgerUnit: PlatformLedgerUnit | undefined;
  readonly ledgerScale: number | undefined;
  /**
   * This amount and the two below are bound to `ledgerState` by the ledger rules. For example, a
   * settled state with a reservation of 5 and a charge of 6 is refused, and so is an amount
   * without any state.
   */
  readonly reservationUnits: number | undefined;
  readonly heldUnits: number | undefined;
  readonly chargedUnits: number | undefined;
  readonly statusAsOf: UtcInstant | undefined;

  constructor(fields: ChatToolRoundFeeStatusRecordFields) {
    this.roundId = fields.roundId;
    this.roundIndex = fields.roundIndex;
    this.checkpointState = fields.checkpointState;
    this.evidenceKind = fields.evidenceKind;
    this.statusIdentityVerified = fields.statusIdentityVerified;
    this.statusRequestId = fields.statusRequestId;
    this.statusCardId = fields.statusCardId;
    this.generationId = fields.generationId;
    this.generationState = fields.generationState;
    this.ledgerState = fields.ledgerState;
    this.ledgerUnit = fields.ledgerUnit;
    this.ledgerScale = fields.ledgerScale;
    this.reservationUnits = fields.reservationUnits;
    this.heldUnits = fields.heldUnits;
    this.chargedUnits = fields.chargedUnits;
    this.statusAsOf = fields.statusAsOf;
  }

  /**
   * Throws a FormatException for whatever it cannot accept, and never returns a partly filled
   * record. For the optional members null means the same as missing. Keys it does not know are
   * ignored.
   */
  static fromJson(value: unknown): ChatToolRoundFeeStatusRecord {
    const json = asJsonObject(value);
    if (json === undefined) throw new FormatException("Invalid stored C2 round status");
    const get = (key: string): unknown => member(json, key);
    const roundId = get("roundId");
    const roundIndex = get("roundIndex");
    const checkpointState = get("checkpointState");
    const evidenceKind = get("evidenceKind");
    const verified = get("statusIdentityVerified");
    // The five required members share one message with the verified flag, the only one here that
    // may be absent. The round index is inclusive at both ends, so 0 and 64 pass while -1 and 65
    // fail.
    if (
      typeof roundId !== "string" ||
      !roundIdForm.test(roundId) ||
      !isJsonInteger(roundIndex) ||
      roundIndex < 0 ||
      roundIndex > MAX_TOOL_ROUND_INDEX ||
      !(TOOL_ROUND_CHECKPOINT_STATES as readonly unknown[]).includes(checkpointState) ||
      !(TOOL_ROUND_EVIDENCE_KINDS as readonly unknown[]).includes(evidenceKind) ||
      !(isAbsent(verified) || typeof verified === "boolean") ||
      get("source") !== STATUS_SOURCE
    ) {
      throw new FormatException("Invalid stored C2 round status identity");
    }

    // Only the type is tested here. A `generationState` of 1 fails at this point, whereas "done"
    // is text, passes, and is refused further down with the message about status values.
    const texts = ["statusRequestId", "statusCardId", "generationId", "generationState", "ledgerState", "ledgerUnit"];
    if (!texts.every((key) => isAbsent(get(key)) || typeof get(key) === "string")) {
      throw new FormatException("Invalid stored C2 round status text");
    }
    // Turns null into undefined, so that the later comparisons with undefined cover both. The cast
    // holds only because the check above has already refused everything but text and absent
    // values; do not call this for a key outside `texts`.
    const text = (key: string) => (get(key) ?? undefined) as string | undefined;
    const ledgerUnit = text("ledgerUnit");
    const scale = get("ledgerScale");
    if (!(isAbsent(scale) || isJsonInteger(scale))) throw new FormatException("Invalid stored C2 round denomination");
    const ledgerScale = scale ?? undefined;
    // Runs even when both are absent, since that is a valid pair. A unit without its scale, or
    // "coin_fen" with 6, is refused.
    if (!validPlatformLedgerDenomination(ledgerUnit, ledgerScale)) {
      throw new FormatException("Invalid stored C2 round denomination");
    }

    // The order of the keys matters: the destructuring below assigns the amounts by position.
    const counters = ["reservationUnits", "heldUnits", "chargedUnits"].map((key) => get(key));
    if (!counters.every((counter) => isAbsent(counter) || isCounter(counter))) {
      throw new FormatException("Invalid stored C2 round fee counters");
    }
    // A stored 0 stays 0, as `??` replaces only null and undefined. The ledger rules depend on
    // that, because an amount of 0 without a state is still an amount and is refused.
    const [reservationUnits, heldUnits, chargedUnits] = counters.map(
      (counter) => (counter ?? undefined) as number | undefined,
    );

    const generationState = text("generationState");
    const ledgerState = text("ledgerState");
    // The two guards also narrow the types, which is why both states go into the record below
    // without a cast.
    if (
      (generationState !== undefined && !isPlatformGenerationState(generationState)) ||
      (ledgerState !== undefined && !isPlatformLedgerState(ledgerState))
    ) {
      throw new FormatException("Invalid stored C2 round status values");
    }
    // Must follow the checks of counters and state, since the rules compare amounts under a known
    // state. With "settled", 5, 0 and 6 the charge exceeds the reservation, the breach is
    // "settled", and the message is "Invalid C2 settled ledger state".
    const breach = ledgerRuleBreach(ledgerState, reservationUnits, heldUnits, chargedUnits);
    if (breach !== undefined) throw new FormatException(LEDGER_MESSAGES[breach]);

    const asOf = get("statusAsOf");
    // The second argument names the value in the error, giving "Invalid C2 status time" for a
    // month of 13.
    const statusAsOf = isAbsent(asOf) ? undefined : readStoredInstant(asOf, "C2 status time");
    const record = new ChatToolRoundFeeStatusRecord({
      roundId,
      roundIndex,
      checkpointState: checkpointState as ToolRoundCheckpointState,
      evidenceKind: evidenceKind as ToolRoundEvidenceKind,
      statusIdentityVerified: verified === true,
      statusRequestId: text("statusRequestId"),
      statusCardId: text("statusCardId"),
      generationId: text("generationId"),
      generationState,
      ledgerState,
      ledgerUnit: ledgerUnit as PlatformLedgerUnit | undefined,
      ledgerScale,
      reservationUnits,
      heldUnits,
      chargedUnits,
      statusAsOf,
    });
    // Comes last because the echo check reads the finished record. An absent flag was stored as
    // false above, so such a record skips the check and may lack all status fields.
    if (record.statusIdentityVerified && !record.#hasVerifiedEchoes()) {
      throw new FormatException("C2 status evidence lacks verified echoes");
    }
    return record;
  }

  /**
   * The order of the members is the order of the written text, and stored text is compared
   * character for character in the tests, so moving a line here changes the output.
   */
  toJson(): ChatToolRoundFeeStatusRecordJson {
    return {
      roundId: this.roundId,
      roundIndex: this.roundIndex,
      checkpointState: this.checkpointState,
      evidenceKind: this.evidenceKind,
      statusIdentityVerified: this.statusIdentityVerified,
      ...optionalField("statusRequestId", this.statusRequestId),
      ...optionalField("statusCardId", this.statusCardId),
      ...optionalField("generationId", this.generationId),
      ...optionalField("generationState", this.generationState),
      ...optionalField("ledgerState", this.ledgerState),
      ...optionalField("ledgerUnit", this.ledgerUnit),
      ...optionalField("ledgerScale", this.ledgerScale),
      ...optionalField("reservationUnits", this.reservationUnits),
      ...optionalField("heldUnits", this.heldUnits),
      ...optionalField("chargedUnits", this.chargedUnits),
      ...optionalField("statusAsOf", this.statusAsOf?.format()),
      source: STATUS_SOURCE,
    };
  }

  /** A verified status echoes the round's own request id and names its card, states and time. */
  #hasVerifiedEchoes(): boolean {
    // The request id must equal the round id, not merely be present; the other four need only be
    // there. The generation id, the unit and the amounts are not required. A verified record with
    // a null status time therefore fails to decode.
    return (
      this.statusRequestId === this.roundId &&
      this.statusCardId !== undefined &&
      this.generationState !== undefined &&
      this.ledgerState !== undefined &&
      this.statusAsOf !== undefined
    );
  }
}
