/*
 * Pins the canonical text and the digests built on it. Expected texts are written out by hand and
 * hashed separately, so a change in key order, escaping or number form shows up as a different
 * string before it shows as a different hash. The later tests carry events and changes through
 * their wire forms and check that what is digested is the wire object.
 */
import { describe, expect, test } from "vitest";
import { canonicalJson } from "#base/json/canonical-json.ts";
import { JsonReal } from "#base/json/json-real.ts";
import { parseOrderedJson, parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { utf8Length } from "#base/utf8.ts";
import { eventJson, wire } from "../testing/sync-wire-fixtures.ts";
import { SyncChange } from "./sync-change.ts";
import { chatSyncChangeDigest, chatSyncEventDigest, chatSyncEventWire, chatSyncPayloadDigest } from "./sync-digest.ts";
import { SyncEvent } from "./sync-event.ts";

describe("chatSyncPayloadDigest", () => {
  test("digests the compact text with sorted keys, whatever the member order", () => {
    const text = '{"a":[true,null,"x"],"b":1}';
    // The compact text is 27 bytes long; a single stray space would make it 28.
    expect(utf8Length(text)).toBe(27);
    expect(canonicalJson({ b: 1, a: [true, null, "x"] })).toBe(text);
    expect(chatSyncPayloadDigest({ b: 1, a: [true, null, "x"] })).toBe(sha256Hex(text));
    expect(chatSyncPayloadDigest({ a: [true, null, "x"], b: 1 })).toBe(sha256Hex(text));
    // The spaces in the source text and its member order must leave no trace, so parsed text and
    // the literals above share one digest.
    expect(chatSyncPayloadDigest(parsePreservingJson(' { "b" : 1 , "a" : [ true , null , "x" ] } '))).toBe(
      sha256Hex(text),
    );
  });

  test.each<[string, unknown, string]>([
    ["Z, a and É by code unit", { É: 3, a: 2, Z: 1 }, '{"Z":1,"a":2,"É":3}'],
    ["an astral first character before U+FFFD", { "\ufffd": 1, "😀": 2 }, '{"😀":2,"\ufffd":1}'],
    ["nested objects inside lists", { z: [{ y: 1, x: 2 }], a: {} }, '{"a":{},"z":[{"x":2,"y":1}]}'],
  ])("sorts keys: %s", (_, value, text) => {
    // Order goes by UTF-16 code unit, not by code point: the emoji starts with the surrogate D83D,
    // which is below FFFD, so it comes first although its code point U+1F600 is higher.
    expect(canonicalJson(value)).toBe(text);
    expect(chatSyncPayloadDigest(value)).toBe(sha256Hex(text));
  });

  test.each<[string, string, string]>([
    ["line feed, tab and U+0001", "a\nb\tc\u0001", '"a\\nb\\tc\\u0001"'],
    ["é and the slash as themselves", "é/", '"é/"'],
    ["quote, backslash, backspace, form feed and carriage return", '"\\\b\f\r', '"\\"\\\\\\b\\f\\r"'],
    ["U+001F escaped and U+007F as itself", "\u001f\u007f", '"\\u001f\u007f"'],
    ["a lone surrogate in lower-case hexadecimal", "x\ud83dy", '"x\\ud83dy"'],
    ["a surrogate pair as its character", "😀", '"😀"'],
  ])("writes texts: %s", (_, value, text) => {
    expect(canonicalJson({ t: value })).toBe(`{"t":${text}}`);
    expect(chatSyncPayloadDigest({ t: value })).toBe(sha256Hex(`{"t":${text}}`));
  });

  test("keeps reals apart from integers as they were read", () => {
    const value = parsePreservingJson('{"i":100,"r":100.0,"z":-0.0,"h":0.5,"big":1E21,"small":1e-7,"e":2e0}');
    // The spelling is normalised but the kind of number is kept: 1E21 becomes 1e+21 and 2e0
    // becomes 2.0, while 100 and 100.0 stay different.
    expect(canonicalJson(value)).toBe('{"big":1e+21,"e":2.0,"h":0.5,"i":100,"r":100.0,"small":1e-7,"z":-0.0}');
    // The two values are equal as numbers, but one is written 100.0 and the other 100, so the
    // digests must differ.
    expect(chatSyncPayloadDigest({ r: new JsonReal(100) })).not.toBe(chatSyncPayloadDigest({ r: 100 }));
  });
});

/**
 * Lists the optional keys in their places too; tests filter it down to the keys an event really
 * has.
 */
const WIRE_ORDER = [
  "version",
  "eventId",
  "operationId",
  "subject",
  "originApp",
  "entityType",
  "entityId",
  "conversationId",
  "epoch",
  "sequence",
  "revision",
  "parentRevision",
  "eventType",
  "deleted",
  "contentHash",
  "losingOperationId",
  "payload",
];

/** The object with its keys in wire order, as the service writes an event. */
function inWireOrder(json: Record<string, unknown>): Record<string, unknown> {
  // String keys such as these keep insertion order, so rebuilding the object sets the order. It
  // matters for losingOperationId, which the fixture appends after the payload as an override and
  // which belongs before it.
  return Object.fromEntries(WIRE_ORDER.filter((key) => key in json).map((key) => [key, json[key]]));
}

describe("chatSyncEventWire", () => {
  const full = inWireOrder(
    eventJson(4, {
      eventType: "conflict_resolved",
      originApp: "vesk",
      losingOperationId: "op-lost",
      payload: { title: "窗口", weight: 1.5 },
    }),
  );
  // A world book stands alone, so the conversation id has to go or the decoder would refuse the
  // event.
  const bare = inWireOrder(eventJson(5, { entityType: "worldbook", conversationId: undefined, payload: {} }));

  test.each([
    ["with both optional keys", full],
    ["without them", bare],
  ])("writes the keys in wire order %s and reads back to an equal event", (_, json) => {
    const event = SyncEvent.fromWire(wire(json));
    const written = chatSyncEventWire(event);
    // Compares the key lists as arrays, so order counts; the equality check on the next line would
    // not notice a swapped pair.
    expect(Object.keys(written)).toEqual(WIRE_ORDER.filter((key) => key in json));
    expect(SyncEvent.fromWire(parsePreservingJson(writePreservingJson(written)))).toEqual(event);
    expect(chatSyncEventDigest(event)).toBe(sha256Hex(canonicalJson(written)));
  });

  test("writes the wire names and the payload's reals as they came", () => {
    // JSON.stringify writes the number 2 as 2, so the real 2.0 can only be put in by editing the
    // text. Read as a plain number it would come back as 2 and the comparison below would fail.
    const text = JSON.stringify(full).replace('"weight":1.5', '"weight":2.0');
    const written = writePreservingJson(chatSyncEventWire(SyncEvent.fromWire(parsePreservingJson(text))));
    expect(written).toBe(text);
    expect(parseOrderedJson(written)).toEqual(parseOrderedJson(text));
  });
});

test("chatSyncChangeDigest digests the push form of a change", () => {
  const change = new SyncChange({
    operationId: "op-1",
    entityType: "worldbookEntry",
    entityId: "entry-1",
    baseRevision: 2,
    observedSequence: 9,
    action: "put",
    payload: { content: "内容", order: new JsonReal(3) },
  });
  // The digest sorts the keys, so action leads and version ends, unlike in the push body. The
  // order value stays 3.0, which shows that the payload copy keeps a real as a real.
  expect(chatSyncChangeDigest(change)).toBe(
    sha256Hex(
      '{"action":"put","baseRevision":2,"entityId":"entry-1","entityType":"worldbook_entry","observedSequence":9,' +
        '"operationId":"op-1","payload":{"content":"内容","order":3.0},"syncScope":"ordinary_single_chat","version":0}',
    ),
  );
});
