/*
 * Turns parsed window-agent replies into a receipt or a waiting result, and throws
 * `FormatException` for any other shape. Both decoders work from the outside in: the exact key set
 * first, then ids, source and version, then the remaining values, and last the shared step that
 * checks the agent id and fingerprints. The caller passes the ids it asked for, and a reply about
 * another window or operation is refused.
 */
import { FormatException } from "#base/format-exception.ts";
import {
  type PreservingJsonObject,
  type PreservingJsonValue,
  writePreservingJson,
} from "#base/json/preserving-json.ts";
import { utf8Length } from "#base/utf8.ts";
import {
  type NativeWindowMemoryEnableState,
  NativeWindowMemoryEnableStateWire,
} from "#core/memory/window-agents/native-window-memory-enable-state.ts";
import {
  NativeWindowProvisionReceiptV1,
  type NativeWindowProvisionReplyV1,
  NativeWindowProvisionWaitingSyncV1,
} from "#core/memory/window-agents/native-window-provision-receipt-v1.ts";
import { jsonObject } from "#domain/identity-validators.ts";

/** The source tag every window-agent reply carries. */
export const NATIVE_WINDOW_SOURCE = "ovra_native_window_v1";
/**
 * Compared strictly with a plain number, so 1 passes while 1.0, which the preserving parser keeps
 * as a real, does not.
 */
export const NATIVE_WINDOW_PROVISION_VERSION = 1;
/**
 * Inclusive, and counted in UTF-8 bytes of the profile written back as JSON, not in characters.
 */
export const NATIVE_WINDOW_PROFILE_MAX_BYTES = 32_768;

/**
 * Lower case only, with version digit 4 and a variant digit of 8, 9, a or b. An upper-case id is
 * refused, not converted as `wireUuid` would do.
 */
const LOWERCASE_UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const FINGERPRINT = /^[0-9a-f]{64}$/;
const UNEXPECTED_FIELDS = "Unexpected native-window response fields";
/**
 * The order of the names in these lists doesn't matter; `requireKeys` tests presence and count.
 */
const WAITING_KEYS = ["success", "state", "windowId", "operationId", "source", "provisionVersion"];
const PROVISION_KEYS = [
  "success",
  "agentId",
  "windowId",
  "operationId",
  "source",
  "provisionVersion",
  "ownerFingerprint",
  "sourceFingerprint",
  "private",
  "memoryEnableState",
];
const LOOKUP_KEYS = [
  "success",
  "source",
  "provisionVersion",
  "windowId",
  "operationId",
  "agentId",
  "ownerFingerprint",
  "sourceFingerprint",
  "profile",
];

/** Decodes the reply of POST "v1/window-agents/provision" made for the given ids. */
export function decodeNativeWindowProvisionReplyV1(
  body: PreservingJsonValue,
  expectedOperationId: string,
  expectedWindowId: string,
): NativeWindowProvisionReplyV1 {
  const reply = object(body, "provision response");
  // Only a literal false selects the waiting form. Null or an absent `success` goes on to the
  // receipt checks and is refused there.
  if (reply.success === false) {
    const waiting = object(reply, "response");
    requireKeys(waiting, [WAITING_KEYS]);
    if (
      waiting.state !== "waiting_sync" ||
      waiting.windowId !== expectedWindowId ||
      waiting.operationId !== expectedOperationId ||
      !isCurrentProtocol(waiting)
    ) {
      throw new FormatException("Invalid native-window waiting response");
    }
    return new NativeWindowProvisionWaitingSyncV1();
  }
  const receipt = object(reply, "response");
  // Index 1 is the set with `mirrorState`, so the flag tells whether that key is present and must
  // be tested below.
  const mirrored = requireKeys(receipt, [PROVISION_KEYS, [...PROVISION_KEYS, "mirrorState"]]) === 1;
  if (
    receipt.success !== true ||
    receipt.windowId !== expectedWindowId ||
    receipt.operationId !== expectedOperationId ||
    !isCurrentProtocol(receipt) ||
    receipt.private !== true
  ) {
    throw new FormatException("Invalid native-window provision receipt");
  }
  // Parsed before the mirror state is tested, so a body wrong in both fails on the memory state.
  const memoryEnableState = NativeWindowMemoryEnableStateWire.parse(receipt.memoryEnableState);
  if (mirrored && receipt.mirrorState !== "mirrored") throw new FormatException("Invalid native-window mirror state");
  return receiptOf(receipt, expectedOperationId, expectedWindowId, memoryEnableState);
}

/** Decodes the reply of GET "v1/window-agents/" + window id, looked up for the given ids. */
export function decodeNativeWindowAgentGetV1(
  body: PreservingJsonValue,
  expectedOperationId: string,
  expectedWindowId: string,
): NativeWindowProvisionReceiptV1 {
  const reply = object(body, "response");
  // The two extra keys come together or not at all: nine keys give index 0, eleven give 1, and ten
  // match neither.
  const withMemory = requireKeys(reply, [LOOKUP_KEYS, [...LOOKUP_KEYS, "memoryEnableState", "mirrorState"]]) === 1;
  if (
    reply.success !== true ||
    !isCurrentProtocol(reply) ||
    reply.windowId !== expectedWindowId ||
    reply.operationId !== expectedOperationId
  ) {
    throw new FormatException("Invalid native-window lookup receipt");
  }
  // The profile is checked for shape and size only; the receipt doesn't carry it.
  const profile = object(reply.profile, "profile");
  if (utf8Length(writePreservingJson(profile)) > NATIVE_WINDOW_PROFILE_MAX_BYTES) {
    throw new FormatException("Native-window profile is too large");
  }
  // Stays undefined for the nine-key form, which tells callers that the reply said nothing about
  // memory.
  let memoryEnableState: NativeWindowMemoryEnableState | undefined;
  if (withMemory) {
    memoryEnableState = NativeWindowMemoryEnableStateWire.parse(reply.memoryEnableState);
    if (reply.mirrorState !== "unknown") throw new FormatException("Invalid native-window mirror state");
  }
  return receiptOf(reply, expectedOperationId, expectedWindowId, memoryEnableState);
}

/**
 * The last step of both decoders. The ids put in the receipt are the caller's own, which the
 * decoders have already found equal to the reply's.
 */
function receiptOf(
  reply: PreservingJsonObject,
  operationId: string,
  windowId: string,
  memoryEnableState: NativeWindowMemoryEnableState | undefined,
): NativeWindowProvisionReceiptV1 {
  const agentId = reply.agentId;
  if (typeof agentId !== "string" || !LOWERCASE_UUID_V4.test(agentId)) {
    throw new FormatException("Invalid canonical agent ID");
  }
  return new NativeWindowProvisionReceiptV1({
    windowId,
    operationId,
    agentId,
    ownerFingerprint: fingerprint(reply.ownerFingerprint),
    sourceFingerprint: fingerprint(reply.sourceFingerprint),
    memoryEnableState,
  });
}

/**
 * The label becomes part of the error text: "profile" gives "Invalid profile object".
 */
function object(value: PreservingJsonValue | undefined, label: string): PreservingJsonObject {
  return jsonObject(value, `${label} object`) as PreservingJsonObject;
}

/** The index of the key set the object has exactly; none of them is "Unexpected native-window response fields". */
function requireKeys(object: PreservingJsonObject, keySets: readonly (readonly string[])[]): number {
  const count = Object.keys(object).length;
  // Equal counts plus every listed key present leave no room for an extra one. Own keys alone
  // count, so an inherited name can't fill a gap.
  const index = keySets.findIndex((keys) => keys.length === count && keys.every((key) => Object.hasOwn(object, key)));
  if (index < 0) throw new FormatException(UNEXPECTED_FIELDS);
  return index;
}

function isCurrentProtocol(reply: PreservingJsonObject): boolean {
  return reply.source === NATIVE_WINDOW_SOURCE && reply.provisionVersion === NATIVE_WINDOW_PROVISION_VERSION;
}

/**
 * Exactly 64 lower-case hex digits; 63 digits or upper-case letters are refused.
 */
function fingerprint(value: PreservingJsonValue | undefined): string {
  if (typeof value !== "string" || !FINGERPRINT.test(value))
    throw new FormatException("Invalid native-window fingerprint");
  return value;
}
