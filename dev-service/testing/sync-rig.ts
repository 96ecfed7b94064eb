/*
 * Gives sync tests signed-in devices, ready-made changes, and ways to push, pull and compare.
 * signIn yields the device that the other calls act for; push sends changes, pullAll reads the
 * resulting events back through the client's decoder, and fold reduces them to the entities still
 * alive. raw bypasses the client's request code, for input that it would not produce. The only
 * state of the module itself is the counter behind the operation ids.
 */
import { createHash } from "node:crypto";
import { canonicalDigest } from "#base/json/canonical-digest.ts";
import { type PreservingJsonValue, parsePreservingJson } from "#base/json/preserving-json.ts";
import { SyncChange, type SyncChangeFields } from "#core/sync/wire/sync-change.ts";
import { SyncCursor } from "#core/sync/wire/sync-cursor.ts";
import type { SyncEvent } from "#core/sync/wire/sync-event.ts";
import type { SyncPullPage } from "#core/sync/wire/sync-pull-page.ts";
import type { SessionGrant } from "#domain/session-grant.ts";
import type { DevService } from "../dev-service.ts";
import { createAccount } from "../identity/identity-routes.ts";
import { hashPasswordSync } from "../identity/password-hash.ts";
import { CLIENT_ID, ClientOf, TEST_COST } from "./client-rig.ts";

export const BOB = { email: "bob@example.com", password: "builder-bob" } as const;
export const PHONE = "device-phone-1";
export const TABLET = "device-tablet-2";
export const CREATED_AT = "2026-03-01T08:30:00.000Z";

/** One signed-in device of an account: the client's own service objects and the grant they run with. */
export interface SyncDevice {
  readonly client: ClientOf;
  readonly grant: SessionGrant;
  readonly subject: string;
}

/**
 * startInProcess creates Alice alone, so a test with a second account calls this before it signs
 * Bob in.
 */
export function addBob(service: DevService): void {
  createAccount(service.context, {
    email: BOB.email,
    name: "Bob",
    passwordHash: hashPasswordSync(BOB.password, TEST_COST),
  });
}

export async function signIn(
  service: DevService,
  account: { readonly email: string; readonly password: string },
  deviceId: string,
): Promise<SyncDevice> {
  // Passing undefined keeps the default clock while still setting the device id, so that one
  // account can be signed in on several devices.
  const client = new ClientOf(service.origin, undefined, deviceId);
  const grant = await client.login(account.email, account.password);
  // The uid comes straight from the service's store; the account must be there, as the login has
  // just succeeded.
  return { client, grant, subject: service.store.accountByEmail(account.email)!.uid };
}

export interface RawReply {
  readonly status: number;
  readonly json: PreservingJsonValue | undefined;
  readonly headers: Headers;
}

/** One request over plain HTTP, for what the client's own requests would never send. */
export async function raw(
  service: DevService,
  device: SyncDevice,
  method: string,
  path: string,
  body?: unknown,
): Promise<RawReply> {
  // The path is given without a leading slash. A string body goes out unchanged, which allows
  // malformed JSON; any other value is serialised, and undefined sends no body.
  const response = await fetch(`${service.origin}/${path}`, {
    method,
    headers: {
      authorization: `Bearer ${device.grant.accessToken}`,
      "content-type": "application/json",
      "x-ovra-client": CLIENT_ID,
    },
    body: body === undefined ? null : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty reply gives undefined instead of a parse error.
  return {
    status: response.status,
    json: text === "" ? undefined : parsePreservingJson(text),
    headers: response.headers,
  };
}

export function errorCodeOf(reply: RawReply): unknown {
  // A reply with no body or no error gives undefined, so a test fails on its comparison rather
  // than on a thrown TypeError.
  const error = (reply.json as { error?: { code?: unknown } } | undefined)?.error;
  return error?.code;
}

export function conversationPayload(id: string, title = "窗口"): Record<string, unknown> {
  // Both times are fixed, so equal arguments give equal payloads and therefore equal digests.
  return { payloadVersion: 1, id, title, createdAt: CREATED_AT, updatedAt: CREATED_AT };
}

export function messagePayload(
  id: string,
  conversationId: string,
  text: string,
  attachments: readonly Record<string, unknown>[] = [],
): Record<string, unknown> {
  return {
    payloadVersion: 1,
    id,
    conversationId,
    role: "user",
    createdAt: CREATED_AT,
    text,
    reasoning: "",
    status: "complete",
    attachments,
  };
}

/**
 * The counter keeps ids apart within one loaded module; the random suffix keeps them apart between
 * test processes that each count from 1.
 */
let operations = 0;

/** A put or delete as the client builds it; a fresh operation id unless one is given. */
export function change(
  fields: Omit<SyncChangeFields, "operationId" | "observedSequence" | "baseRevision"> &
    Partial<Pick<SyncChangeFields, "operationId" | "observedSequence" | "baseRevision">>,
): SyncChange {
  operations += 1;
  // The given fields come last and replace the defaults. A base revision of 0 suits only an entity
  // that does not exist yet.
  return new SyncChange({
    operationId: `op-${operations}-${Math.random().toString(36).slice(2)}`,
    observedSequence: 0,
    baseRevision: 0,
    ...fields,
  });
}

/**
 * A conversation names itself as its conversationId. The first put creates revision 1, so the next
 * one for the same id must pass baseRevision 1, then 2.
 */
export function putConversation(id: string, baseRevision = 0, title = "窗口"): SyncChange {
  return change({
    entityType: "conversation",
    entityId: id,
    conversationId: id,
    action: "put",
    baseRevision,
    payload: conversationPayload(id, title),
  });
}

/**
 * The service refuses a message whose conversation is not live, so in a single push this goes
 * after the putConversation it depends on.
 */
export function putMessage(id: string, conversationId: string, text: string, baseRevision = 0): SyncChange {
  return change({
    entityType: "message",
    entityId: id,
    conversationId,
    action: "put",
    baseRevision,
    payload: messagePayload(id, conversationId, text),
  });
}

export async function push(device: SyncDevice, ...changes: SyncChange[]) {
  return (await device.client.platform.pushSyncChanges(changes).run(device.grant)).results;
}

/** Every event after `from`, page by page through the client's decoder. */
export async function pullAll(device: SyncDevice, from = 0, limit = 3): Promise<SyncEvent[]> {
  const events: SyncEvent[] = [];
  // The epoch is fixed at 1, so this reads only a stream that is still in its first epoch. The
  // small default limit makes even short streams span pages: with 3 to a page, seven events take
  // at least three.
  let cursor = SyncCursor.of(device.subject, 1, from);
  for (;;) {
    const page: SyncPullPage = await device.client.platform.pullSyncChanges(cursor, limit).run(device.grant);
    events.push(...page.events);
    // The next request follows the cursor of the page rather than the last event, and the loop
    // ends when the page reports no more.
    cursor = page.cursor;
    if (!page.more) return events;
  }
}

export interface EntityState {
  readonly revision: number;
  readonly contentHash: string;
  readonly payload: string;
}

/** The live entities that the events leave, by type and id. */
export function fold(
  events: readonly SyncEvent[],
  start: ReadonlyMap<string, EntityState> = new Map(),
): Map<string, EntityState> {
  // Copied, so that the caller's map stays unchanged and can be the base for several folds, such
  // as a snapshot with later events on top.
  const state = new Map(start);
  for (const event of events) {
    const key = `${event.entityType}:${event.entityId}`;
    // Events must be in stream order, as the last one for a key wins: a put followed by a delete
    // leaves nothing, and a later put brings the entity back.
    if (event.deleted) state.delete(key);
    else
      state.set(key, {
        revision: event.revision,
        contentHash: event.contentHash,
        payload: JSON.stringify(event.payload),
      });
  }
  return state;
}

/** The client's digest of a payload, or of the tombstone of a deletion. */
export function clientDigest(event: SyncEvent): string {
  // Computed with the client's own canonicalDigest, so comparing it with the event's contentHash
  // shows whether client and service digest alike. The tombstone object is the same one that the
  // service hashes for deletions.
  return canonicalDigest(event.deleted ? { deleted: true } : event.payload);
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function uuid(): string {
  return crypto.randomUUID();
}
