/*
 * Checks which combinations of state, amounts and unit a ledger status may have. The samples are
 * JSON text built by `ledgerText`, because the way a number is written decides whether it is
 * accepted. The accepted table sets out the amount rule of each state, and the later tables break
 * those rules, the number format, the unit pairing and the key set. The last table also fixes
 * which fault is reported first.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { PlatformLedgerStatus } from "./platform-ledger-status.ts";

/** A ledger written as the service writes it; amounts and scale go in as JSON number text. */
function ledgerText(
  state: string,
  reservation: string,
  held: string,
  charged: string,
  unit = "credit_micro",
  scale = "6",
) {
  // State and unit are quoted here, but amounts and scale are inserted raw. That lets a test pass
  // null, `100.0` or a quoted "100" exactly as written; a JavaScript number could not keep `100.0`
  // apart from `100`.
  return (
    `{"state":"${state}","reservationUnits":${reservation},"heldUnits":${held},"chargedUnits":${charged},` +
    `"unit":"${unit}","scale":${scale}}`
  );
}

function decode(text: string): PlatformLedgerStatus {
  return PlatformLedgerStatus.fromWire(parsePreservingJson(text));
}

/**
 * Takes the text itself and decodes it here. If decoding succeeds, the throw at the end fails the
 * test.
 */
function refusal(text: string): string {
  try {
    decode(text);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as FormatException).message;
  }
  throw new Error("expected a FormatException");
}

/**
 * This is `Number.MAX_SAFE_INTEGER`, 2^53 - 1, the largest amount accepted. Above it a number no
 * longer holds every integer exactly.
 */
const MAX = "9007199254740991";

describe("PlatformLedgerStatus.fromWire", () => {
  // The rows show the rule of each state. An unknown ledger has no amounts, and one not started
  // has zero reserved and held. Reserved and uncertain ledgers hold the whole reservation with no
  // charge yet. Settled ones hold nothing and charge from 0 up to the reservation, while released
  // ones hold nothing and charge 0.
  test.each([
    ["unknown", "null", "null", "null"],
    ["notStarted", "0", "0", "null"],
    ["reserved", "100", "100", "null"],
    ["uncertain", "0", "0", "null"],
    ["settled", "100", "0", "100"],
    ["settled", "100", "0", "0"],
    ["released", "100", "0", "0"],
    ["reserved", MAX, MAX, "null"],
    ["settled", MAX, "0", MAX],
  ])("accepts %s with %s, %s, %s", (state, reservation, held, charged) => {
    // A null amount decodes to undefined, not to 0, so an amount that is not known stays apart
    // from a zero one.
    const amount = (text: string) => (text === "null" ? undefined : Number(text));
    expect({ ...decode(ledgerText(state, reservation, held, charged)) }).toEqual({
      state,
      reservationUnits: amount(reservation),
      heldUnits: amount(held),
      chargedUnits: amount(charged),
      unit: "credit_micro",
      scale: 6,
    });
  });

  // The other tables mostly rely on the default pair of `credit_micro` and 6, so the second valid
  // pair gets its own test.
  test("accepts coins at scale 2", () => {
    expect(decode(ledgerText("unknown", "null", "null", "null", "coin_fen", "2"))).toMatchObject({
      unit: "coin_fen",
      scale: 2,
    });
  });

  // Every amount here is valid by itself, and only the combination breaks the rule of its state. A
  // reservation of 100 with 99 held fails because the two must be equal, and a charge of 101 fails
  // because it exceeds the 100 reserved. Reserved and uncertain ledgers share one message.
  test.each([
    ["unknown", "0", "null", "null", "Invalid unknown ledger amounts"],
    ["unknown", "null", "null", "0", "Invalid unknown ledger amounts"],
    ["notStarted", "null", "0", "null", "Invalid not-started ledger amounts"],
    ["notStarted", "0", "null", "null", "Invalid not-started ledger amounts"],
    ["notStarted", "1", "1", "null", "Invalid not-started ledger amounts"],
    ["notStarted", "0", "0", "0", "Invalid not-started ledger amounts"],
    ["reserved", "100", "99", "null", "Invalid held ledger amounts"],
    ["reserved", "null", "null", "null", "Invalid held ledger amounts"],
    ["uncertain", "100", "100", "0", "Invalid held ledger amounts"],
    ["settled", "100", "0", "101", "Invalid settled ledger amounts"],
    ["settled", "100", "1", "100", "Invalid settled ledger amounts"],
    ["settled", "100", "0", "null", "Invalid settled ledger amounts"],
    ["settled", "null", "0", "0", "Invalid settled ledger amounts"],
    ["released", "100", "0", "null", "Invalid released ledger amounts"],
    ["released", "100", "0", "1", "Invalid released ledger amounts"],
    ["released", "null", "0", "0", "Invalid released ledger amounts"],
    ["released", "100", "100", "0", "Invalid released ledger amounts"],
  ])("refuses %s with %s, %s, %s", (state, reservation, held, charged, message) => {
    expect(refusal(ledgerText(state, reservation, held, charged))).toBe(message);
  });

  // `100.0` and `1e2` equal the 100 held, so the state rule would pass; they are refused for not
  // being written as plain integers. The first row is one above the largest accepted amount.
  test.each([
    ["9007199254740992", "reservation units"],
    ["-1", "reservation units"],
    ["100.0", "reservation units"],
    ["1e2", "reservation units"],
    ['"100"', "reservation units"],
  ])("refuses a reservation of %s", (amount, label) => {
    expect(refusal(ledgerText("reserved", amount, "100", "null"))).toBe(`Invalid ${label}`);
  });

  test.each([
    [ledgerText("reserved", "1", "9007199254740992", "null"), "Invalid held units"],
    [ledgerText("settled", "1", "-1", "0"), "Invalid held units"],
    [ledgerText("settled", "1", "0", "9007199254740992"), "Invalid charged units"],
    [ledgerText("settled", "1", "0", "0.0"), "Invalid charged units"],
  ])("names the amount it refuses: %s", (text, message) => {
    expect(refusal(text)).toBe(message);
  });

  // Each unit is valid with one scale only, so swapping the two scales is refused. `2.0` fails
  // although it equals 2, because the scale must be written as an integer too.
  test.each([
    ["credit_micro", "2"],
    ["coin_fen", "6"],
    ["coin_fen", "2.0"],
    ["credit_micro", "6.5"],
    ["credit_micro", '"6"'],
    ["credit", "6"],
  ])("refuses unit %s with scale %s", (unit, scale) => {
    expect(refusal(ledgerText("unknown", "null", "null", "null", unit, scale))).toBe("Invalid chat ledger unit");
  });

  // Checks run from keys to state, unit, amounts and finally the state rule. In the last row a
  // reservation of 0 already breaks the rule for an unknown ledger, yet the held amount of -1 is
  // reported because single amounts are read first. The `__proto__` key is put into the text,
  // since in an object literal it would set the prototype and not create a key.
  test.each([
    ["a list", "[]", "Invalid chat ledger status"],
    [
      "a missing amount",
      '{"state":"unknown","reservationUnits":null,"heldUnits":null,"unit":"coin_fen","scale":2}',
      "Invalid chat ledger status fields",
    ],
    [
      "an extra null key",
      ledgerText("unknown", "null", "null", "null").replace("{", '{"currency":null,'),
      "Invalid chat ledger status fields",
    ],
    [
      'a "__proto__" key',
      ledgerText("unknown", "null", "null", "null").replace("{", '{"__proto__":{},'),
      "Invalid chat ledger status fields",
    ],
    [
      "a differently named key",
      ledgerText("unknown", "null", "null", "null").replace("heldUnits", "holdUnits"),
      "Invalid chat ledger status fields",
    ],
    ["a state in another case", ledgerText("Settled", "1", "0", "1"), "Invalid chat ledger state"],
    ["a state before the unit", ledgerText("gone", "null", "null", "null", "x"), "Invalid chat ledger state"],
    ["the unit before the amounts", ledgerText("reserved", "-1", "-1", "null", "x"), "Invalid chat ledger unit"],
    ["the amounts before the state rule", ledgerText("unknown", "0", "-1", "null"), "Invalid held units"],
  ])("refuses %s", (_name, text, message) => {
    expect(refusal(text)).toBe(message);
  });
});
