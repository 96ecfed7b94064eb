import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import type { UtcInstant } from "#base/utc-instant.ts";
import { wireInstant } from "#domain/identity-validators.ts";
import { PlatformLedgerStatus } from "./platform-ledger-status.ts";
import { exactObject, wireUuid } from "./wire/platform-wire.ts";

/** Stored and compared by name; the order carries no meaning. */
export const PLATFORM_GENERATION_STATES = [
  "accepted",
  "running",
  "completed",
  "failed",
  "cancelled",
  "unknown",
] as const;
export type PlatformGenerationState = (typeof PLATFORM_GENERATION_STATES)[number];

export interface PlatformChatStatusFields {
  /** The idempotency key the client sent, lower-case. */
  readonly clientRequestId: string;
  /** The service's generation, lower-case; undefined while none is assigned. */
  readonly generationId: string | undefined;
  readonly generationState: PlatformGenerationState;
  readonly cancelRequested: boolean;
  /** The billing card of the request, lower-case. */
  readonly cardId: string;
  readonly ledger: PlatformLedgerStatus;
  /** When the service produced this status. */
  readonly asOf: UtcInstant;
}

/** The service's generation and ledger record of one chat request. */
export class PlatformChatStatus implements PlatformChatStatusFields {
  readonly clientRequestId: string;
  readonly generationId: string | undefined;
  readonly generationState: PlatformGenerationState;
  readonly cancelRequested: boolean;
  readonly cardId: string;
  readonly ledger: PlatformLedgerStatus;
  readonly asOf: UtcInstant;

  constructor(fields: PlatformChatStatusFields) {
    this.clientRequestId = fields.clientRequestId;
    this.generationId = fields.generationId;
    this.generationState = fields.generationState;
    this.cancelRequested = fields.cancelRequested;
    this.cardId = fields.cardId;
    this.ledger = fields.ledger;
    this.asOf = fields.asOf;
  }

  /**
   * Decodes the status of the request `expectedRequestId` made against `expectedCardId` (UUIDs in either
   * case). A cancel passes `expectedCancellation` true, so a reply that records no cancellation is refused;
   * a status read passes none. The body is read with `parsePreservingJson`; any fault is a `FormatException`.
   */
  static fromWire(
    value: PreservingJsonValue,
    expectedCardId: string,
    expectedRequestId: string,
    expectedCancellation?: boolean,
  ): PlatformChatStatus {
    const requestId = wireUuid(expectedRequestId, "expected request id");
    const cardId = wireUuid(expectedCardId, "expected card id");
    const object = exactObject(value, "chat status", [
      "clientRequestId",
      "generationId",
      "generationState",
      "cancelRequested",
      "cardId",
      "ledger",
      "asOf",
    ]);
    if (wireUuid(object.clientRequestId, "client request id") !== requestId) {
      throw new FormatException("Chat status belongs to another request");
    }
    const generationId = object.generationId === null ? undefined : wireUuid(object.generationId, "generation id");
    const generationState = PLATFORM_GENERATION_STATES.find((name) => name === object.generationState);
    if (generationState === undefined) throw new FormatException("Invalid generation state");
    const cancelRequested = object.cancelRequested;
    if (
      typeof cancelRequested !== "boolean" ||
      (expectedCancellation !== undefined && cancelRequested !== expectedCancellation)
    ) {
      throw new FormatException("Invalid cancellation state");
    }
    if (wireUuid(object.cardId, "card id") !== cardId) throw new FormatException("Chat status belongs to another card");
    const ledger = PlatformLedgerStatus.fromWire(object.ledger);
    const asOf = wireInstant(object.asOf, "chat status timestamp");
    return new PlatformChatStatus({
      clientRequestId: requestId,
      generationId,
      generationState,
      cancelRequested,
      cardId,
      ledger,
      asOf,
    });
  }
}
