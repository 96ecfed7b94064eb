/*
 * Checks that a chat status is decoded only when it belongs to the expected request and card and
 * carries valid fields. `status` builds a complete, valid body and lets a test replace single
 * keys, and `decode` sends it through JSON text together with the expected ids. `refusal` returns
 * the message of the failure, so the table pins both the wording and the order of the checks.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { PlatformChatStatus } from "./platform-chat-status.ts";

const REQUEST = "6f1c2a4e-8b3d-4c5e-9f60-7a8b9c0d1e2f";
const CARD = "00000000-0000-4000-8000-000000000001";
/**
 * The third group starts with 1 while those of the other ids start with 4, so ids of more than one
 * UUID version must be accepted.
 */
const GENERATION = "0a1b2c3d-4e5f-1789-8abc-def012345678";

/**
 * The overrides are spread last, so they replace the defaults. They can add or change a key but
 * not leave one out.
 */
function status(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    clientRequestId: REQUEST,
    generationId: GENERATION,
    generationState: "completed",
    cancelRequested: false,
    cardId: CARD,
    ledger: { state: "settled", reservationUnits: 500, heldUnits: 0, chargedUnits: 320, unit: "coin_fen", scale: 2 },
    asOf: "2025-03-01T08:15:30.123456Z",
    ...overrides,
  };
}

function decode(
  wire: unknown,
  expected: { card?: string; request?: string; cancellation?: boolean } = {},
): PlatformChatStatus {
  // `??` falls back only for a missing id, so an expected card of "" still reaches the decoder and
  // is refused there. A missing `cancellation` stays undefined, which demands nothing of the flag.
  return PlatformChatStatus.fromWire(
    parsePreservingJson(writePreservingJson(wire)),
    expected.card ?? CARD,
    expected.request ?? REQUEST,
    expected.cancellation,
  );
}

/**
 * The final throw stands outside the try block so that a decode that succeeds unexpectedly is
 * reported and not caught here.
 */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as FormatException).message;
  }
  throw new Error("expected a FormatException");
}

describe("PlatformChatStatus.fromWire", () => {
  test("decodes a status and keeps its ids lower-cased", () => {
    // The body has upper-case request and generation ids while the expected request id is
    // lower-case, so the comparison has to work on normalised ids.
    const decoded = decode(
      status({ clientRequestId: REQUEST.toUpperCase(), generationId: GENERATION.toUpperCase(), cardId: CARD }),
      { card: CARD.toUpperCase() },
    );
    expect(decoded).toMatchObject({
      clientRequestId: REQUEST,
      generationId: GENERATION,
      generationState: "completed",
      cancelRequested: false,
      cardId: CARD,
      ledger: { state: "settled", reservationUnits: 500, heldUnits: 0, chargedUnits: 320, unit: "coin_fen", scale: 2 },
    });
    // Formatting the instant again shows that all six fraction digits survive decoding.
    expect(decoded.asOf.format()).toBe("2025-03-01T08:15:30.123456Z");
    // Null on the wire means that no generation is assigned yet, and it becomes undefined in the
    // decoded status.
    expect(decode(status({ generationId: null, generationState: "accepted" })).generationId).toBeUndefined();
  });

  test("a cancel must see the cancellation recorded; a status read takes either", () => {
    expect(decode(status({ cancelRequested: true }), { cancellation: true }).cancelRequested).toBe(true);
    // The default body has `cancelRequested` false, which is a valid flag but contradicts the
    // expected cancellation.
    expect(refusal(() => decode(status(), { cancellation: true }))).toBe("Invalid cancellation state");
    expect(decode(status({ cancelRequested: true })).cancelRequested).toBe(true);
  });

  // The key has to be deleted, because null is an accepted value for it: the field is required
  // even when there is no generation.
  const withoutGenerationId = status();
  delete withoutGenerationId.generationId;

  // Rows with two faults fix the order. Expected ids are checked before the body, so a list with
  // bad ids reports the request id. Within the body, the cancellation flag comes before the card
  // and the ledger before the time. Six fraction digits decode in the first test, and seven are
  // refused here.
  test.each<[string, unknown, { card?: string; request?: string; cancellation?: boolean }, string]>([
    ["a bad expected request id", status(), { request: "req-1" }, "Invalid expected request id"],
    ["a bad expected card id", status(), { card: "" }, "Invalid expected card id"],
    ["expected ids before the body", [], { request: "x", card: "y" }, "Invalid expected request id"],
    ["a body that is a list", [], {}, "Invalid chat status"],
    ["a body without generationId", withoutGenerationId, {}, "Invalid chat status fields"],
    ["an extra key with a null value", status({ model: null }), {}, "Invalid chat status fields"],
    ["a request id that is no UUID", status({ clientRequestId: `${REQUEST}0` }), {}, "Invalid client request id"],
    ["another request", status({ clientRequestId: GENERATION }), {}, "Chat status belongs to another request"],
    ["a generation id that is no UUID", status({ generationId: "" }), {}, "Invalid generation id"],
    ["an unknown generation state", status({ generationState: "Completed" }), {}, "Invalid generation state"],
    ["a generation state that is null", status({ generationState: null }), {}, "Invalid generation state"],
    ["a cancellation flag as text", status({ cancelRequested: "false" }), {}, "Invalid cancellation state"],
    ["a card id that is no UUID", status({ cardId: 1 }), {}, "Invalid card id"],
    ["another card", status({ cardId: REQUEST }), {}, "Chat status belongs to another card"],
    ["a bad ledger", status({ ledger: null }), {}, "Invalid chat ledger status"],
    ["an impossible date", status({ asOf: "2025-02-30T00:00:00Z" }), {}, "Invalid chat status timestamp"],
    ["seven fraction digits", status({ asOf: "2025-03-01T00:00:00.1234567Z" }), {}, "Invalid chat status timestamp"],
    ["a local time", status({ asOf: "2025-03-01T00:00:00+08:00" }), {}, "Invalid chat status timestamp"],
    [
      "the card after the cancellation",
      status({ cancelRequested: 0, cardId: REQUEST }),
      {},
      "Invalid cancellation state",
    ],
    ["the ledger before the time", status({ ledger: {}, asOf: "" }), {}, "Invalid chat ledger status fields"],
  ])("refuses %s", (_name, wire, expected, message) => {
    expect(refusal(() => decode(wire, expected))).toBe(message);
  });
});
