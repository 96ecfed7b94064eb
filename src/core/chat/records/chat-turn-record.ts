/*
 * Decodes, holds, copies and writes back the origin of one assistant reply together with the
 * generation and ledger state last seen for it. Untyped JSON enters through `fromJson`, which
 * checks the shape of the values first, then denomination, rounds, states and amounts, and calls
 * the constructor once all of that has passed. `toJson` is the way back to plain JSON and checks
 * nothing. `copyWith` also goes straight to the constructor, so fields that no longer fit together
 * show up when the result is decoded again. The fields are readonly and the list of rounds is
 * frozen, so copies can share what they do not replace.
 */
import { FormatException } from "#base/format-exception.ts";
import { isAbsent, isCounter, isJsonInteger, type JsonObject, member, optionalField } from "#base/json/json-shape.ts";
import type { UtcInstant } from "#base/utc-instant.ts";
import {
  ChatToolRoundFeeStatusRecord,
  type ChatToolRoundFeeStatusRecordJson,
} from "./chat-tool-round-fee-status-record.ts";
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

/** Where a reply came from: an own-key model or a service model. */
export const CHAT_SOURCES = ["byok", "platform"] as const;
/**
 * Derived from the array, so a source added there widens this type and the membership test in
 * `fromJson` together.
 */
export type ChatSource = (typeof CHAT_SOURCES)[number];

/** A tool turn keeps at most this many per-round fee records. */
export const MAX_TOOL_ROUND_STATUSES = 64;

/**
 * Keyed by every `LedgerRuleBreach`, so a breach kind added to the ledger rules does not compile
 * until it has a message here. `fromJson` picks the text by the kind that `ledgerRuleBreach`
 * returns.
 */
const LEDGER_MESSAGES: Readonly<Record<LedgerRuleBreach, string>> = {
  unknown: "Unknown stored ledger state has amounts",
  notStarted: "Invalid stored not-started ledger state",
  held: "Invalid stored held ledger state",
  settled: "Invalid stored settled ledger state",
  released: "Invalid stored released ledger state",
};

/**
 * Input of the constructor. Ids, states and amounts accept an explicit undefined as well as a
 * missing key, which lets `fromJson` and `copyWith` pass each of them without first dropping the
 * absent ones.
 */
export interface ChatTurnRecordFields {
  readonly source: ChatSource;
  readonly modelId: string;
  /** A platform turn's request id at the service. */
  readonly logicalId?: string | undefined;
  readonly cardId?: string | undefined;
  readonly cancelRequested?: boolean;
  readonly needsReconciliation?: boolean;
  readonly rateVersion?: string | undefined;
  readonly maxCompletionTokens?: number | undefined;
  readonly generationId?: string | undefined;
  readonly generationState?: PlatformGenerationState | undefined;
  readonly ledgerState?: PlatformLedgerState | undefined;
  readonly ledgerUnit?: PlatformLedgerUnit | undefined;
  readonly ledgerScale?: number | undefined;
  readonly reservationUnits?: number | undefined;
  readonly heldUnits?: number | undefined;
  readonly chargedUnits?: number | undefined;
  readonly statusAsOf?: UtcInstant | undefined;
  readonly toolRoundStatuses?: readonly ChatToolRoundFeeStatusRecord[];
}

/** The status fields a copy may replace; a key given with undefined clears the field. */
export interface ChatTurnRecordChanges {
  readonly generationId?: string | undefined;
  readonly generationState?: PlatformGenerationState | undefined;
  /**
   * On decoding, the ledger state and the three amounts are judged together, so a change to one of
   * the four has to leave them consistent, for instance by passing `heldUnits: undefined` to clear
   * an amount the new state may not carry.
   */
  readonly ledgerState?: PlatformLedgerState | undefined;
  readonly ledgerUnit?: PlatformLedgerUnit | undefined;
  readonly ledgerScale?: number | undefined;
  readonly reservationUnits?: number | undefined;
  readonly heldUnits?: number | undefined;
  readonly chargedUnits?: number | undefined;
  readonly statusAsOf?: UtcInstant | undefined;
  /** Replaced only when given; undefined keeps the flag. */
  readonly needsReconciliation?: boolean | undefined;
  /** Replaced only when given; undefined keeps the statuses. */
  readonly toolRoundStatuses?: readonly ChatToolRoundFeeStatusRecord[] | undefined;
}

/**
 * The stored shape. The two flags are typed `true`, not boolean, because they are written only
 * when set and a missing key reads back as false. `statusAsOf` is the instant as formatted text.
 */
export interface ChatTurnRecordJson {
  readonly source: ChatSource;
  readonly modelId: string;
  readonly logicalId?: string;
  readonly cardId?: string;
  readonly cancelRequested?: true;
  readonly needsReconciliation?: true;
  readonly rateVersion?: string;
  readonly maxCompletionTokens?: number;
  readonly generationId?: string;
  readonly generationState?: PlatformGenerationState;
  readonly ledgerState?: PlatformLedgerState;
  readonly ledgerUnit?: PlatformLedgerUnit;
  readonly ledgerScale?: number;
  readonly reservationUnits?: number;
  readonly heldUnits?: number;
  readonly chargedUnits?: number;
  readonly statusAsOf?: string;
  readonly toolRoundStatuses?: readonly ChatToolRoundFeeStatusRecordJson[];
}

/**
 * Where an assistant reply came from, and the service's generation and billing state of its request as
 * last seen. The constructor validates nothing: `fromJson` holds the rules, and every writer re-decodes
 * the turns of a history before it stores them.
 */
export class ChatTurnRecord {
  readonly source: ChatSource;
  readonly modelId: string;
  readonly logicalId: string | undefined;
  readonly cardId: string | undefined;
  /** The service reports a cancellation recorded for the request. */
  readonly cancelRequested: boolean;
  /** The outcome is not settled and must be asked of the service again. */
  readonly needsReconciliation: boolean;
  readonly rateVersion: string | undefined;
  readonly maxCompletionTokens: number | undefined;
  readonly generationId: string | undefined;
  readonly generationState: PlatformGenerationState | undefined;
  readonly ledgerState: PlatformLedgerState | undefined;
  readonly ledgerUnit: PlatformLedgerUnit | undefined;
  readonly ledgerScale: number | undefined;
  readonly reservationUnits: number | undefined;
  readonly heldUnits: number | undefined;
  readonly chargedUnits: number | undefined;
  readonly statusAsOf: UtcInstant | undefined;
  /**
   * Empty, not undefined, when the turn has no rounds, so readers can loop over it without a
   * check.
   */
  readonly toolRoundStatuses: readonly ChatToolRoundFeeStatusRecord[];

  constructor(fields: ChatTurnRecordFields) {
    this.source = fields.source;
    this.modelId = fields.modelId;
    this.logicalId = fields.logicalId;
    this.cardId = fields.cardId;
    // A flag that was left out becomes false, so both fields are plain booleans afterwards.
    this.cancelRequested = fields.cancelRequested ?? false;
    this.needsReconciliation = fields.needsReconciliation ?? false;
    this.rateVersion = fields.rateVersion;
    this.maxCompletionTokens = fields.maxCompletionTokens;
    this.generationId = fields.generationId;
    this.generationState = fields.generationState;
    this.ledgerState = fields.ledgerState;
    this.ledgerUnit = fields.ledgerUnit;
    this.ledgerScale = fields.ledgerScale;
    this.reservationUnits = fields.reservationUnits;
    this.heldUnits = fields.heldUnits;
    this.chargedUnits = fields.chargedUnits;
    this.statusAsOf = fields.statusAsOf;
    // Copied before freezing: the caller's array stays mutable, and later changes to it do not
    // reach this record. The freeze covers the list itself, not the records in it.
    this.toolRoundStatuses = Object.freeze([...(fields.toolRoundStatuses ?? [])]);
  }

  /** Checks run in a fixed order and the first failure wins, so a stored turn always fails the same way. */
  static fromJson(json: JsonObject): ChatTurnRecord {
    // What this returns stays `unknown` until a check has looked at it. The casts further down are
    // sound only because those checks have already thrown for a wrong type, so a check must not be
    // moved below its cast.
    const get = (key: string): unknown => member(json, key);
    const source = get("source");
    const modelId = get("modelId");
    // An empty model id is refused like a missing one. The array is widened to `unknown[]` because
    // `includes` on the literal tuple does not accept an unchecked value.
    if (!(CHAT_SOURCES as readonly unknown[]).includes(source) || typeof modelId !== "string" || modelId === "") {
      throw new FormatException("Invalid stored chat turn");
    }
    // These optional strings are tested for their type in one pass. An unrecognized state word
    // gets through here and is refused later with a message of its own.
    const texts = [
      "logicalId",
      "cardId",
      "rateVersion",
      "generationId",
      "generationState",
      "ledgerState",
      "ledgerUnit",
    ];
    if (!texts.every((key) => isAbsent(get(key)) || typeof get(key) === "string")) {
      throw new FormatException("Invalid stored chat turn");
    }
    // Use this only for keys listed in `texts`, since nothing has checked the type of others. The
    // `??` turns a stored null into undefined, leaving the record a single form of absent.
    const text = (key: string) => (get(key) ?? undefined) as string | undefined;

    const cancelRequested = get("cancelRequested");
    const needsReconciliation = get("needsReconciliation");
    const maxCompletionTokens = get("maxCompletionTokens");
    if (
      !isAbsentOrBoolean(cancelRequested) ||
      !isAbsentOrBoolean(needsReconciliation) ||
      !(isAbsent(maxCompletionTokens) || isJsonInteger(maxCompletionTokens))
    ) {
      throw new FormatException("Invalid stored chat turn counters");
    }
    // The order reservation, held, charged matters, because the values are destructured by
    // position further down. At this point an amount only has to be an integer; the `isCounter`
    // test comes after the states.
    const counters = ["reservationUnits", "heldUnits", "chargedUnits"].map((key) => get(key));
    const statuses = get("toolRoundStatuses");
    if (!counters.every((counter) => isAbsent(counter) || isJsonInteger(counter))) {
      throw new FormatException("Invalid stored chat turn counters");
    }
    if (!(isAbsent(statuses) || Array.isArray(statuses)))
      throw new FormatException("Invalid stored chat turn counters");
    const scale = get("ledgerScale");
    // The length is capped before a single round is decoded, so an oversized list costs no
    // decoding: 64 entries pass, 65 fail.
    if (
      (Array.isArray(statuses) && statuses.length > MAX_TOOL_ROUND_STATUSES) ||
      !(isAbsent(scale) || isJsonInteger(scale))
    ) {
      throw new FormatException("Invalid stored chat turn counters");
    }
    const ledgerUnit = text("ledgerUnit");
    const ledgerScale = scale ?? undefined;
    // Unit and scale are judged as a pair. The rounds below are compared with the values that
    // passed here.
    if (!validPlatformLedgerDenomination(ledgerUnit, ledgerScale)) {
      throw new FormatException("Invalid stored ledger denomination");
    }
    const asOf = get("statusAsOf");
    const statusAsOf = isAbsent(asOf) ? undefined : readStoredInstant(asOf, "status time");
    // An exception from one round ends the whole decode, so a turn is never built with part of its
    // rounds. An absent or null list gives an empty one.
    const toolRoundStatuses = ((statuses ?? []) as readonly unknown[]).map((status) =>
      ChatToolRoundFeeStatusRecord.fromJson(status),
    );
    const cardId = text("cardId");
    // A repeated round id makes the set smaller than the list: rounds with the ids a, b, a give a
    // size of 2 against a length of 3, and the turn is refused.
    const roundIds = new Set(toolRoundStatuses.map((status) => status.roundId));
    if (
      roundIds.size !== toolRoundStatuses.length ||
      toolRoundStatuses.some((status) => contradicts(status, cardId, ledgerUnit, ledgerScale))
    ) {
      // "C2": the per-round fee check (see chat-tool-round-fee-status-record.ts).
      throw new FormatException("C2 round status does not match its turn");
    }
    // An absent state is accepted; a present word has to be a known one. The check also narrows
    // the string to the union type, so it can be passed on below without a cast.
    const generationState = text("generationState");
    if (generationState !== undefined && !isPlatformGenerationState(generationState)) {
      throw new FormatException("Invalid stored generation state");
    }
    const ledgerState = text("ledgerState");
    if (ledgerState !== undefined && !isPlatformLedgerState(ledgerState)) {
      throw new FormatException("Invalid stored ledger state");
    }
    // The second test of the amounts stands behind the states, so a turn with both a wrong state
    // word and a wrong amount reports the state.
    if (!counters.every((counter) => isAbsent(counter) || isCounter(counter))) {
      throw new FormatException("Invalid stored ledger counters");
    }
    // Taken apart by position. All three have the same type, so reordering the key list above
    // would swap the amounts without a compile error.
    const [reservationUnits, heldUnits, chargedUnits] = counters.map(
      (counter) => (counter ?? undefined) as number | undefined,
    );
    // State and amounts can each be valid alone and still not fit each other, hence one check over
    // all four.
    const breach = ledgerRuleBreach(ledgerState, reservationUnits, heldUnits, chargedUnits);
    if (breach !== undefined) throw new FormatException(LEDGER_MESSAGES[breach]);
    const logicalId = text("logicalId");
    // A `byok` turn may lack both ids. As the last check it is reached only with a consistent
    // ledger, so a platform turn with a breach and a missing id reports the breach.
    if (source === "platform" && (logicalId === undefined || cardId === undefined)) {
      throw new FormatException("Platform turn is missing its IDs");
    }
    return new ChatTurnRecord({
      source: source as ChatSource,
      modelId,
      logicalId,
      cardId,
      cancelRequested: cancelRequested === true,
      needsReconciliation: needsReconciliation === true,
      rateVersion: text("rateVersion"),
      maxCompletionTokens: (maxCompletionTokens ?? undefined) as number | undefined,
      generationId: text("generationId"),
      generationState,
      ledgerState,
      ledgerUnit: ledgerUnit as PlatformLedgerUnit | undefined,
      ledgerScale,
      reservationUnits,
      heldUnits,
      chargedUnits,
      statusAsOf,
      toolRoundStatuses,
    });
  }

  /**
   * False flags and an empty round list get no key at all, and `fromJson` restores them as false
   * and empty, so leaving them out loses nothing.
   */
  toJson(): ChatTurnRecordJson {
    return {
      source: this.source,
      modelId: this.modelId,
      ...optionalField("logicalId", this.logicalId),
      ...optionalField("cardId", this.cardId),
      ...(this.cancelRequested ? { cancelRequested: true } : {}),
      ...(this.needsReconciliation ? { needsReconciliation: true } : {}),
      ...optionalField("rateVersion", this.rateVersion),
      ...optionalField("maxCompletionTokens", this.maxCompletionTokens),
      ...optionalField("generationId", this.generationId),
      ...optionalField("generationState", this.generationState),
      ...optionalField("ledgerState", this.ledgerState),
      ...optionalField("ledgerUnit", this.ledgerUnit),
      ...optionalField("ledgerScale", this.ledgerScale),
      ...optionalField("reservationUnits", this.reservationUnits),
      ...optionalField("heldUnits", this.heldUnits),
      ...optionalField("chargedUnits", this.chargedUnits),
      ...optionalField("statusAsOf", this.statusAsOf?.format()),
      ...(this.toolRoundStatuses.length === 0
        ? {}
        : { toolRoundStatuses: this.toolRoundStatuses.map((status) => status.toJson()) }),
    };
  }

  /**
   * A copy with new service status. The request's identity (source, model, logical and card ids, rate
   * version, output limit) and `cancelRequested` never change.
   */
  copyWith(changes: ChatTurnRecordChanges): ChatTurnRecord {
    // `Object.hasOwn` tells a key given as undefined from a key left out, which `??` could not: `{
    // heldUnits: undefined }` clears the amount, while `{}` keeps the current one.
    const pick = <K extends keyof ChatTurnRecordChanges>(key: K, current: ChatTurnRecordChanges[K]) =>
      Object.hasOwn(changes, key) ? changes[key] : current;
    return new ChatTurnRecord({
      source: this.source,
      modelId: this.modelId,
      logicalId: this.logicalId,
      cardId: this.cardId,
      cancelRequested: this.cancelRequested,
      needsReconciliation: changes.needsReconciliation ?? this.needsReconciliation,
      rateVersion: this.rateVersion,
      maxCompletionTokens: this.maxCompletionTokens,
      generationId: pick("generationId", this.generationId),
      generationState: pick("generationState", this.generationState),
      ledgerState: pick("ledgerState", this.ledgerState),
      ledgerUnit: pick("ledgerUnit", this.ledgerUnit),
      ledgerScale: pick("ledgerScale", this.ledgerScale),
      reservationUnits: pick("reservationUnits", this.reservationUnits),
      heldUnits: pick("heldUnits", this.heldUnits),
      chargedUnits: pick("chargedUnits", this.chargedUnits),
      statusAsOf: pick("statusAsOf", this.statusAsOf),
      toolRoundStatuses: changes.toolRoundStatuses ?? this.toolRoundStatuses,
    });
  }
}

/**
 * Lets a flag be missing, which `fromJson` then reads as false, but otherwise insists on a real
 * boolean, so a stored number or word is not taken for true.
 */
function isAbsentOrBoolean(value: unknown): boolean {
  return isAbsent(value) || typeof value === "boolean";
}

/** A verified round must name the turn's card and, when both have one, its denomination. */
function contradicts(
  status: ChatToolRoundFeeStatusRecord,
  cardId: string | undefined,
  ledgerUnit: string | undefined,
  ledgerScale: number | undefined,
): boolean {
  // An unverified round never contradicts its turn, even if it names another card, because none of
  // its values are compared.
  if (!status.statusIdentityVerified) return false;
  // Plain inequality, so a card id missing on both sides counts as a match, while one missing on a
  // single side is a contradiction.
  if (status.statusCardId !== cardId) return true;
  // With a unit missing on either side there is nothing to compare. Otherwise both parts must
  // agree: the same unit with scale 2 on one side and 6 on the other is a contradiction.
  return (
    ledgerUnit !== undefined &&
    status.ledgerUnit !== undefined &&
    (status.ledgerUnit !== ledgerUnit || status.ledgerScale !== ledgerScale)
  );
}
