/*
 * Turns JSON values received by the sync routes into typed changes and refuses what breaks the
 * wire rules. `parseChange` checks the envelope step by step and throws `SyncRequestError` at the
 * first mismatch, with `payloadProblem` bounding the payload's depth, numbers and size.
 * `payloadReferences` is a separate step on such a change: it holds the payload to the shape of
 * its entity type and returns the assets it names, or undefined on a mismatch instead of throwing.
 * Nothing here keeps state between calls.
 */
import { type SyncJson, type SyncJsonObject, SyncReal, writeSyncJson } from "./sync-json.ts";

/**
 * The service's own checks of what the client sends to the sync routes: the change objects exactly as the
 * client writes them, the payload rules, and the key sets of the chat v1 and asset reference payloads.
 */

/** The entity types the client pushes and pulls. */
export const SYNC_ENTITY_TYPES: readonly string[] = [
  "conversation",
  "message",
  "worldbook",
  "worldbook_entry",
  "asset_ref",
];
export const MAX_SYNC_INTEGER = Number.MAX_SAFE_INTEGER;
/**
 * 16 MiB, inclusive: attachments and asset references are refused only above it.
 */
export const MAX_ASSET_BYTES = 16_777_216;
/**
 * Counted in UTF-8 bytes, not string length: 1,366 characters of three bytes each make 4,098
 * bytes, too long for an id.
 */
const MAX_ID_BYTES = 4096;
const MAX_PAYLOAD_BYTES = 262_144;
const MAX_PAYLOAD_DEPTH = 64;
const MAX_ATTACHMENTS = 6;

/**
 * None of these patterns has the `g` flag, so `test` and `exec` remember no position and the
 * shared objects can be used again and again.
 */
export const ASSET_ID = /^[0-9a-f]{32}$/;
export const SHA256_HEX = /^[0-9a-f]{64}$/;
export const MEDIA_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/i;
/**
 * Captures the six whole fields. A fraction of up to six digits is accepted but not captured, so
 * `isSyncTimestamp` never looks at it; an offset other than `Z` does not match.
 */
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?Z$/;

/** A request the client would never write: answered 400 and nothing stored. */
export class SyncRequestError extends Error {}

export interface IncomingChange {
  readonly operationId: string;
  readonly entityType: string;
  readonly entityId: string;
  /**
   * Set for conversations and messages, undefined for the other entity types.
   */
  readonly conversationId: string | undefined;
  readonly baseRevision: number;
  readonly observedSequence: number;
  readonly action: "put" | "delete";
  /**
   * Present for a put, undefined for a delete.
   */
  readonly payload: SyncJsonObject | undefined;
  /** The change as sent, for telling a replay from another change under the same operation id. */
  readonly wire: SyncJsonObject;
}

export interface AssetReference {
  readonly assetId: string;
  readonly sha256: string;
  readonly byteLength: number;
  /**
   * Null only for a message attachment that gives no media type; an `asset_ref` payload must name
   * one.
   */
  readonly mimeType: string | null;
}

export function isObject(value: SyncJson | undefined): value is SyncJsonObject {
  // The sync reader builds objects as Maps, so a plain object does not pass.
  return value instanceof Map;
}

/** Exactly the required keys and none but the optional ones beside them. */
export function hasExactKeys(
  object: SyncJsonObject,
  required: readonly string[],
  optional: readonly string[] = [],
): boolean {
  if (!required.every((key) => object.has(key))) return false;
  for (const key of object.keys()) if (!required.includes(key) && !optional.includes(key)) return false;
  return true;
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/**
 * True when each surrogate belongs to a high-low pair. A lone one has no UTF-8 form and would be
 * encoded as U+FFFD, so two different ids could end up as the same bytes.
 */
function isWellFormed(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0xd800 || code > 0xdfff) continue;
    // Past the end `charCodeAt` gives NaN, which fails both comparisons, so a high surrogate at
    // the very end is refused.
    const next = text.charCodeAt(index + 1);
    if (code > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return false;
    // Steps over the low half, which would otherwise be taken for a lone surrogate in the next
    // round.
    index += 1;
  }
  return true;
}

/** Non-empty, at most 4,096 UTF-8 bytes, no C0 control and no U+007F. */
export function isSyncId(value: SyncJson | undefined): value is string {
  if (typeof value !== "string" || value.length === 0 || !isWellFormed(value)) return false;
  if (utf8Length(value) > MAX_ID_BYTES) return false;
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

/** An integer written without fraction or exponent, from `min` to 2^53 − 1. */
export function isSyncInteger(value: SyncJson | undefined, min: number): value is number {
  // `1.0` arrives as a `SyncReal` object and fails the type test. `-0` passes when `min` is 0.
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

/** A change as `SyncChange.toWire` writes it; anything else is a `SyncRequestError`. */
export function parseChange(value: SyncJson): IncomingChange {
  if (!isObject(value)) throw new SyncRequestError("A change must be an object");
  const required = [
    "version",
    "operationId",
    "entityType",
    "entityId",
    "baseRevision",
    "observedSequence",
    "syncScope",
    "action",
  ];
  // Whether the two optional keys may or must be there depends on the entity type and the action,
  // so that is settled further down.
  if (!hasExactKeys(value, required, ["conversationId", "payload"])) {
    throw new SyncRequestError("Unexpected change fields");
  }
  const { version, operationId, entityType, entityId, conversationId, baseRevision, observedSequence } =
    Object.fromEntries(value);
  if (version !== 0) throw new SyncRequestError("Change version must be 0");
  if (value.get("syncScope") !== "ordinary_single_chat") throw new SyncRequestError("Unknown sync scope");
  if (!isSyncId(operationId) || !isSyncId(entityId)) throw new SyncRequestError("Invalid sync identifier");
  if (typeof entityType !== "string" || !SYNC_ENTITY_TYPES.includes(entityType)) {
    throw new SyncRequestError("Unknown entity type");
  }
  if (!isSyncInteger(baseRevision, 0) || !isSyncInteger(observedSequence, 0)) {
    throw new SyncRequestError("Invalid sync integer");
  }
  const scoped = entityType === "conversation" || entityType === "message";
  // Presence counts, not the value: a `worldbook` change with `"conversationId": null` is refused
  // too.
  if (value.has("conversationId") !== scoped) throw new SyncRequestError("Invalid conversation scope");
  if (scoped && !isSyncId(conversationId)) throw new SyncRequestError("Invalid conversation id");
  if (entityType === "conversation" && conversationId !== entityId) {
    throw new SyncRequestError("A conversation's conversation id is its own id");
  }
  const action = value.get("action");
  if (action !== "put" && action !== "delete") throw new SyncRequestError("Unknown action");
  // A put with `"payload": null` passes this line, as the key is there, and is then refused by
  // `payloadProblem` for not being an object.
  if (value.has("payload") !== (action === "put")) throw new SyncRequestError("A payload goes with a put only");
  const payload = value.get("payload");
  if (payload !== undefined) {
    const problem = payloadProblem(payload);
    if (problem !== undefined) throw new SyncRequestError(problem);
  }
  // The casts below hold because a scoped conversation id has passed `isSyncId` and
  // `payloadProblem` lets only objects through.
  return {
    operationId,
    entityType,
    entityId,
    conversationId: scoped ? (conversationId as string) : undefined,
    baseRevision,
    observedSequence,
    action,
    payload: payload as SyncJsonObject | undefined,
    wire: value,
  };
}

/** Why a value is no sync payload (object depth, safe integers, finite reals, 256 KiB), or undefined. */
export function payloadProblem(payload: SyncJson): string | undefined {
  if (!isObject(payload)) return "A payload must be an object";
  const problem = objectProblem(payload, 0);
  if (problem !== undefined) return problem;
  // Must follow the walk: `writeSyncJson` throws a `SyncJsonError` on an unsafe integer or a
  // non-finite real, which the walk has already reported as a returned text. The size is that of
  // the compact rewriting, so whitespace in the request does not count.
  return utf8Length(writeSyncJson(payload)) > MAX_PAYLOAD_BYTES ? "Sync payload is too large" : undefined;
}

// Each object level costs two depth steps and each list level one, as the client counts them.
function objectProblem(object: SyncJsonObject, depth: number): string | undefined {
  // The payload itself is at depth 0, its members at 1, an object among them at 2 and that
  // object's members at 3. The 32nd object nested inside the payload is thus at 64 and still
  // allowed, but only empty, since a member would be at 65.
  if (depth > MAX_PAYLOAD_DEPTH) return "Sync payload nests too deep";
  for (const member of object.values()) {
    const problem = valueProblem(member, depth + 1);
    if (problem !== undefined) return problem;
  }
  return undefined;
}

function valueProblem(value: SyncJson, depth: number): string | undefined {
  if (depth > MAX_PAYLOAD_DEPTH) return "Sync payload nests too deep";
  // An integer too large was already rounded on reading: 9007199254740993 arrives as
  // 9007199254740992. It can only be refused, not restored.
  if (typeof value === "number") return Number.isSafeInteger(value) ? undefined : "Unsafe integer in sync payload";
  // A literal such as `1e999` is valid JSON but reads as Infinity.
  if (value instanceof SyncReal) return Number.isFinite(value.value) ? undefined : "Invalid sync number";
  if (Array.isArray(value)) {
    for (const item of value) {
      const problem = valueProblem(item, depth + 1);
      if (problem !== undefined) return problem;
    }
    return undefined;
  }
  if (isObject(value)) return objectProblem(value, depth + 1);
  return undefined;
}

/** A UTC timestamp as the chat v1 payloads write it, naming a real instant. */
export function isSyncTimestamp(value: SyncJson | undefined): boolean {
  if (typeof value !== "string") return false;
  const match = TIMESTAMP.exec(value);
  if (match === null) return false;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // Date.UTC would read years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  // Impossible fields roll over instead of failing: 2023-02-30 becomes 2 March and second 60
  // becomes second 0 of the next minute. The comparison with the fields as written then finds the
  // difference.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second);
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second
  );
}

function isAttachmentName(value: SyncJson | undefined): boolean {
  if (typeof value !== "string" || value.length === 0 || !isWellFormed(value) || utf8Length(value) > 512) {
    return false;
  }
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    // Besides the controls, slash and backslash are refused, so a name cannot contain a path
    // separator.
    if (code < 32 || code === 127 || code === 0x2f || code === 0x5c) return false;
  }
  return true;
}

/**
 * Checks one entry of a message's attachments. The name has to be valid but is not part of the
 * reference returned.
 */
function attachmentOf(value: SyncJson): AssetReference | undefined {
  if (!isObject(value) || !hasExactKeys(value, ["assetId", "sha256", "byteLength", "mimeType", "name"])) {
    return undefined;
  }
  const { assetId, sha256, byteLength, mimeType, name } = Object.fromEntries(value);
  if (typeof assetId !== "string" || !ASSET_ID.test(assetId)) return undefined;
  if (typeof sha256 !== "string" || !SHA256_HEX.test(sha256)) return undefined;
  if (!isSyncInteger(byteLength, 0) || byteLength > MAX_ASSET_BYTES) return undefined;
  if (mimeType !== null && (typeof mimeType !== "string" || !MEDIA_TYPE.test(mimeType))) return undefined;
  if (!isAttachmentName(name)) return undefined;
  return { assetId, sha256, byteLength, mimeType: mimeType as string | null };
}

/**
 * The assets a put refers to, when its payload has the key set of its entity type (chat v1 conversations
 * and messages, asset references of `subject`); undefined when it does not. World-book payloads are only held
 * to the general payload rules.
 */
export function payloadReferences(
  change: Pick<IncomingChange, "entityType" | "entityId" | "conversationId" | "payload">,
  subject: string,
): readonly AssetReference[] | undefined {
  const payload = change.payload;
  // A delete refers to nothing. The empty list matters, as undefined would mean a payload of the
  // wrong shape.
  if (payload === undefined) return [];
  const field = (key: string) => payload.get(key);
  switch (change.entityType) {
    case "conversation":
      if (!hasExactKeys(payload, ["payloadVersion", "id", "title", "createdAt", "updatedAt"])) return undefined;
      if (field("payloadVersion") !== 1 || field("id") !== change.entityId) return undefined;
      if (typeof field("title") !== "string") return undefined;
      return isSyncTimestamp(field("createdAt")) && isSyncTimestamp(field("updatedAt")) ? [] : undefined;
    case "message": {
      const keys = ["payloadVersion", "id", "conversationId", "role", "createdAt", "text", "reasoning", "status"];
      if (!hasExactKeys(payload, [...keys, "attachments"])) return undefined;
      if (field("payloadVersion") !== 1 || field("id") !== change.entityId) return undefined;
      if (field("conversationId") !== change.conversationId) return undefined;
      if (field("role") !== "user" && field("role") !== "assistant") return undefined;
      // The cast only satisfies the type checker: `includes` compares strictly, so a status that
      // is no string matches none of the three.
      if (!["complete", "failed", "cancelled"].includes(field("status") as string)) return undefined;
      if (typeof field("text") !== "string" || typeof field("reasoning") !== "string") return undefined;
      if (!isSyncTimestamp(field("createdAt"))) return undefined;
      const attachments = field("attachments");
      if (!Array.isArray(attachments) || attachments.length > MAX_ATTACHMENTS) return undefined;
      const references = attachments.map(attachmentOf);
      // One bad attachment makes the whole message payload invalid; it is not dropped from the
      // list.
      return references.every((reference) => reference !== undefined) ? references : undefined;
    }
    case "asset_ref": {
      const keys = ["version", "assetId", "ownerSubject", "sha256", "byteLength", "mimeType", "state", "scope"];
      if (!hasExactKeys(payload, keys)) return undefined;
      const { version, assetId, ownerSubject, sha256, byteLength, mimeType, state, scope } =
        Object.fromEntries(payload);
      if (version !== 0 || assetId !== change.entityId || typeof assetId !== "string" || !ASSET_ID.test(assetId)) {
        return undefined;
      }
      // The owner written in the payload must be the `subject` passed in, so a reference naming
      // another account's asset as its owner does not pass.
      if (ownerSubject !== subject || state !== "committed" || scope !== "chat_attachment") return undefined;
      if (typeof sha256 !== "string" || !SHA256_HEX.test(sha256)) return undefined;
      if (!isSyncInteger(byteLength, 0) || byteLength > MAX_ASSET_BYTES) return undefined;
      if (typeof mimeType !== "string" || !MEDIA_TYPE.test(mimeType)) return undefined;
      return [{ assetId, sha256, byteLength, mimeType }];
    }
    default:
      return [];
  }
}
