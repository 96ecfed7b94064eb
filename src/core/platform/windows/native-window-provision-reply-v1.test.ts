/*
 * Runs both reply decoders over JSON text read by the preserving parser, so an integer and a real
 * stay distinct as they reach the checks. Three well-formed bodies serve as bases, and the cases
 * spread one of them and alter a field to break a rule. Refusals are compared by exact message,
 * which also pins which check answers first when the decoders test keys, ids, protocol and values
 * in turn.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import {
  NativeWindowProvisionReceiptV1,
  NativeWindowProvisionWaitingSyncV1,
} from "#core/memory/window-agents/native-window-provision-receipt-v1.ts";
import {
  decodeNativeWindowAgentGetV1,
  decodeNativeWindowProvisionReplyV1,
} from "./native-window-provision-reply-v1.ts";

/**
 * Three different ids, so a mixed-up field shows. AGENT also stands in as the foreign window or
 * operation id in the mismatch cases, and its hex letters make the upper-case variant a different
 * text.
 */
const WINDOW = "1b4e28ba-2fa1-4d3b-8c5e-2a6f0e9b7c11";
const OPERATION = "7d0f7c1e-4b1a-4f6e-9a51-0c9b0c7b5e21";
const AGENT = "9f1c2d3e-4b5a-4c6d-8e7f-a0b1c2d3e4f5";
/**
 * Both have the full 64 lower-case hex digits, with different letters so that swapped fingerprints
 * would fail the receipt comparison.
 */
const OWNER = "a".repeat(64);
const SOURCE = "b".repeat(64);

/**
 * Exactly the six keys of the waiting form; one more or one fewer is refused before any value is
 * read.
 */
const waiting = {
  success: false,
  state: "waiting_sync",
  windowId: WINDOW,
  operationId: OPERATION,
  source: "ovra_native_window_v1",
  provisionVersion: 1,
};

/**
 * The ten-key receipt form; adding `mirrorState` makes the only other accepted form.
 */
const provisioned = {
  success: true,
  agentId: AGENT,
  windowId: WINDOW,
  operationId: OPERATION,
  source: "ovra_native_window_v1",
  provisionVersion: 1,
  ownerFingerprint: OWNER,
  sourceFingerprint: SOURCE,
  private: true,
  memoryEnableState: "enable_attempting",
};

/**
 * The nine-key lookup form, which has a profile but neither a memory state nor a mirror state.
 */
const looked = {
  success: true,
  source: "ovra_native_window_v1",
  provisionVersion: 1,
  windowId: WINDOW,
  operationId: OPERATION,
  agentId: AGENT,
  ownerFingerprint: OWNER,
  sourceFingerprint: SOURCE,
  profile: { persona: "Lin" },
};

/**
 * Stringifying drops keys whose value is undefined, so a case can remove a field by setting it to
 * undefined.
 */
function provision(body: unknown) {
  return decodeNativeWindowProvisionReplyV1(parsePreservingJson(JSON.stringify(body)), OPERATION, WINDOW);
}

function lookup(body: unknown) {
  return decodeNativeWindowAgentGetV1(parsePreservingJson(JSON.stringify(body)), OPERATION, WINDOW);
}

function refusal(decode: () => unknown): string {
  try {
    decode();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
  // Stands outside the try, so a decoder that accepts the body fails the test here and isn't
  // caught as a refusal.
  throw new Error("expected a FormatException");
}

/** A profile whose compact JSON is exactly `bytes` bytes. */
function profileOf(bytes: number) {
  // The frame `{"p":""}` takes 8 bytes and each x takes one, so 32768 asks for 32760 letters.
  return { p: "x".repeat(bytes - '{"p":""}'.length) };
}

describe("decodeNativeWindowProvisionReplyV1", () => {
  test("a waiting reply", () => {
    expect(provision(waiting)).toBeInstanceOf(NativeWindowProvisionWaitingSyncV1);
  });

  test.each(["mirrored", undefined])("a receipt with mirror state %s", (mirrorState) => {
    const receipt = provision(mirrorState === undefined ? provisioned : { ...provisioned, mirrorState });
    expect(receipt).toBeInstanceOf(NativeWindowProvisionReceiptV1);
    // The spread compares fields without the class. The wire's "enable_attempting" arrives as
    // "enableAttempting", and the mirror state is checked but not kept on the receipt.
    expect({ ...receipt }).toEqual({
      kind: "receipt",
      windowId: WINDOW,
      operationId: OPERATION,
      agentId: AGENT,
      ownerFingerprint: OWNER,
      sourceFingerprint: SOURCE,
      memoryEnableState: "enableAttempting",
    });
  });

  // A null `success` isn't false, so that body is judged as a receipt, not as a waiting reply. The
  // removed memory state leaves nine keys and fails on the key set, before the memory state is
  // parsed.
  test.each<[string, unknown, string]>([
    ["a waiting reply with an extra key", { ...waiting, note: null }, "Unexpected native-window response fields"],
    ["a waiting reply of another state", { ...waiting, state: "queued" }, "Invalid native-window waiting response"],
    ["a waiting reply for another window", { ...waiting, windowId: AGENT }, "Invalid native-window waiting response"],
    ["a waiting reply of version 2", { ...waiting, provisionVersion: 2 }, "Invalid native-window waiting response"],
    ["a receipt that is not private", { ...provisioned, private: false }, "Invalid native-window provision receipt"],
    ["a receipt of version 2", { ...provisioned, provisionVersion: 2 }, "Invalid native-window provision receipt"],
    ["a receipt of another source", { ...provisioned, source: "vesk" }, "Invalid native-window provision receipt"],
    [
      "a receipt of another operation",
      { ...provisioned, operationId: AGENT },
      "Invalid native-window provision receipt",
    ],
    ["a receipt with success null", { ...provisioned, success: null }, "Invalid native-window provision receipt"],
    ["a receipt mirrored unknown", { ...provisioned, mirrorState: "unknown" }, "Invalid native-window mirror state"],
    [
      "a receipt without memory state",
      { ...provisioned, memoryEnableState: undefined },
      "Unexpected native-window response fields",
    ],
    [
      "a receipt with a bad memory state",
      { ...provisioned, memoryEnableState: "on" },
      "Invalid native-window memory state",
    ],
    ["an upper-case agent id", { ...provisioned, agentId: AGENT.toUpperCase() }, "Invalid canonical agent ID"],
    ["a short fingerprint", { ...provisioned, ownerFingerprint: "a".repeat(63) }, "Invalid native-window fingerprint"],
    ["a list", [], "Invalid provision response object"],
  ])("refuses %s", (_, body, message) => {
    expect(refusal(() => provision(body))).toBe(message);
  });

  test("a version written as a real is refused", () => {
    // `JSON.stringify` writes 1 and can't write 1.0, so the text is edited and parsed directly,
    // without the `provision` helper.
    const text = JSON.stringify(waiting).replace('"provisionVersion":1', '"provisionVersion":1.0');
    expect(refusal(() => decodeNativeWindowProvisionReplyV1(parsePreservingJson(text), OPERATION, WINDOW))).toBe(
      "Invalid native-window waiting response",
    );
  });
});

describe("decodeNativeWindowAgentGetV1", () => {
  test("the nine-key form has no memory state; the eleven-key form carries one", () => {
    expect(lookup(looked).memoryEnableState).toBeUndefined();
    // A lookup accepts only "unknown" as mirror state, where a provision receipt accepts only
    // "mirrored".
    const full = lookup({ ...looked, memoryEnableState: "enabled", mirrorState: "unknown" });
    expect(full).toMatchObject({ agentId: AGENT, memoryEnableState: "enabled", windowId: WINDOW });
  });

  test("a profile of exactly 32768 bytes is accepted; one more byte is refused", () => {
    // The limit is inclusive: 32760 letters plus the 8-byte frame pass, and one more letter is
    // refused.
    expect(lookup({ ...looked, profile: profileOf(32_768) }).agentId).toBe(AGENT);
    expect(refusal(() => lookup({ ...looked, profile: profileOf(32_769) }))).toBe("Native-window profile is too large");
  });

  // The ten keys of a provision receipt, like a lookup with a memory state alone, fit neither nine
  // nor eleven. A false `success` has no waiting form here and is simply refused.
  test.each<[string, unknown, string]>([
    [
      "mirror state mirrored",
      { ...looked, memoryEnableState: "enabled", mirrorState: "mirrored" },
      "Invalid native-window mirror state",
    ],
    [
      "a memory state without a mirror state",
      { ...looked, memoryEnableState: "enabled" },
      "Unexpected native-window response fields",
    ],
    ["a profile that is text", { ...looked, profile: "Lin" }, "Invalid profile object"],
    ["another window", { ...looked, windowId: AGENT }, "Invalid native-window lookup receipt"],
    ["success false", { ...looked, success: false }, "Invalid native-window lookup receipt"],
    ["a provision receipt's keys", provisioned, "Unexpected native-window response fields"],
    [
      "an upper-case fingerprint",
      { ...looked, sourceFingerprint: "B".repeat(64) },
      "Invalid native-window fingerprint",
    ],
  ])("refuses %s", (_, body, message) => {
    expect(refusal(() => lookup(body))).toBe(message);
  });
});
