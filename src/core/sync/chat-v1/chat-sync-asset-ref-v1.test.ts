/*
 * Checks how an asset_ref payload is decoded into a ChatSyncAssetRefV1 and written back. A builder
 * supplies a valid payload with chosen fields replaced, wire turns it into the value the decoder
 * takes, and refused cases are told apart by their message. Those messages pin the order of the
 * checks: the key set, then the string types, then the values.
 */
import { describe, expect, test } from "vitest";
import { refusal, wire } from "../testing/sync-wire-fixtures.ts";
import { chatSyncPayloadDigest } from "../wire/sync-digest.ts";
import { ChatSyncAssetRefV1 } from "./chat-sync-asset-ref-v1.ts";

const ID = "0123456789abcdef0123456789abcdef";
/**
 * Keys stand in the order toPayload writes them, because the round trip compares JSON text.
 * Overriding a listed key keeps its place; a new one such as extra becomes the ninth.
 */
const payload = (fields: Record<string, unknown> = {}) => ({
  version: 0,
  assetId: ID,
  ownerSubject: "ada",
  sha256: "a".repeat(64),
  byteLength: 12,
  mimeType: "image/png",
  state: "committed",
  scope: "chat_attachment",
  ...fields,
});
/**
 * The id and subject are what the caller expects, apart from what the payload says, so a mismatch
 * can be made from either side.
 */
const read = (fields: Record<string, unknown> = {}, id = ID, subject = "ada") =>
  ChatSyncAssetRefV1.fromPayload(id, subject, wire(payload(fields)));

describe("the asset_ref payload", () => {
  test("reads back to the same eight keys in order, its media type's letters kept", () => {
    // 16,777,216 is the largest length accepted; the table below refuses one byte more.
    const ref = read({ mimeType: "Image/SVG+XML", byteLength: 16_777_216 });
    expect(JSON.stringify(ref.toPayload())).toBe(
      JSON.stringify(payload({ mimeType: "Image/SVG+XML", byteLength: 16_777_216 })),
    );
    expect(ref.payloadSha256).toBe(
      chatSyncPayloadDigest(payload({ mimeType: "Image/SVG+XML", byteLength: 16_777_216 })),
    );
    expect(read({ byteLength: 0 }).byteLength).toBe(0);
  });

  // The first row has three faults and must still report the key set. JSON.stringify drops the
  // undefined scope, which leaves seven keys. The two fraction rows edit the JSON text, since
  // stringify would write 12.0 as 12. The id in capitals is also the expected id, so equality
  // holds and the id pattern has to refuse it.
  test.each<[string, () => unknown, string]>([
    [
      "a ninth key, before its bad values",
      () => read({ extra: 1, version: "x", assetId: 7 }),
      "Unexpected sync v1 fields",
    ],
    [
      "a key missing",
      () => ChatSyncAssetRefV1.fromPayload(ID, "ada", wire(JSON.stringify({ ...payload(), scope: undefined }))),
      "Unexpected sync v1 fields",
    ],
    ["an asset id that is a number", () => read({ assetId: 7 }), "Invalid sync v1 string"],
    ["a scope that is null", () => read({ scope: null }), "Invalid sync v1 string"],
    ["16,777,217 bytes", () => read({ byteLength: 16_777_217 }), "Invalid committed sync asset reference"],
    ["a negative length", () => read({ byteLength: -1 }), "Invalid committed sync asset reference"],
    [
      "a real length",
      () =>
        ChatSyncAssetRefV1.fromPayload(
          ID,
          "ada",
          wire(JSON.stringify(payload()).replace('"byteLength":12', '"byteLength":12.0')),
        ),
      "Invalid committed sync asset reference",
    ],
    [
      "version 0.0",
      () =>
        ChatSyncAssetRefV1.fromPayload(
          ID,
          "ada",
          wire(JSON.stringify(payload()).replace('"version":0', '"version":0.0')),
        ),
      "Invalid committed sync asset reference",
    ],
    ["a media type with a space", () => read({ mimeType: "image/ png" }), "Invalid committed sync asset reference"],
    ["another asset's id", () => read({}, "f".repeat(32)), "Invalid committed sync asset reference"],
    [
      "an id in capitals",
      () => read({ assetId: ID.toUpperCase() }, ID.toUpperCase()),
      "Invalid committed sync asset reference",
    ],
    ["another owner", () => read({}, ID, "bob"), "Invalid committed sync asset reference"],
    ["a digest in capitals", () => read({ sha256: "A".repeat(64) }), "Invalid committed sync asset reference"],
    ["a state other than committed", () => read({ state: "pending" }), "Invalid committed sync asset reference"],
    ["another scope", () => read({ scope: "avatar" }), "Invalid committed sync asset reference"],
  ])("%s is refused", (_, decode, message) => {
    expect(refusal(decode)).toBe(message);
  });
});
