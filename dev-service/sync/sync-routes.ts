/*
 * Registers the HTTP routes through which devices push changes, pull events, page through a
 * snapshot, acknowledge a position, store assets and import legacy windows, plus a hook that tests
 * use. Handlers settle who is calling, then check the request, and then go to the store; the
 * account always comes from the session, except in the hook, which takes it from the body. Work
 * that needs several statements to agree runs in one store transaction. Expected refusals are
 * returned as error replies, while unexpected errors are rethrown. Page tokens carry the paging
 * state between requests, so the server keeps none.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import type { DevServiceContext } from "../dev-service-settings.ts";
import { type Authenticated, authenticate } from "../identity/identity-sessions.ts";
import { newSecretToken, sameSecret } from "../identity/secret-token.ts";
import { bearerOf, errorReply } from "../wire.ts";
import {
  ASSET_ID,
  hasExactKeys,
  isObject,
  isSyncId,
  isSyncInteger,
  MAX_ASSET_BYTES,
  MEDIA_TYPE,
  parseChange,
  payloadProblem,
  SHA256_HEX,
  SYNC_ENTITY_TYPES,
  SyncRequestError,
} from "./sync-checks.ts";
import { readSyncJsonBytes, type SyncJson, SyncJsonError, type SyncJsonObject, writeSyncJson } from "./sync-json.ts";
import { importLegacyWindow, LEGACY_SOURCE_COUNT, legacyAgentProfile, legacyCounts } from "./sync-legacy.ts";
import type { StreamRow } from "./sync-store.ts";
import { appendRemoteEdit, applyChange, cursorWire, eventWire, snapshotEntityWire } from "./sync-stream.ts";

/**
 * Bounds one push: 200 changes pass, and 201 are refused as a whole before one is parsed.
 */
const MAX_CHANGES = 200;
/**
 * Shared upper bound of `limit` for pulls and snapshot pages; a larger limit is a 400 and is not
 * cut down to fit.
 */
const MAX_PAGE = 200;
const MAX_SYNC_BODY_BYTES = 1_048_576;
/**
 * For bodies that hold just a cursor, a limit or a page token.
 */
const MAX_SMALL_BODY_BYTES = 65_536;
/**
 * Ends in a slash because the asset routes append `:id` directly to it.
 */
export const SYNC_ASSET_PATH = "/v1/sync/assets/";
/** The test hook that appends an edit made elsewhere; it answers only the admin token of this start. */
export const SYNC_TEST_HOOK_PATH = "/v1/dev/sync/events";
export const ADMIN_TOKEN_HEADER = "x-ovra-dev-admin-token";

/** Secrets of one start: page tokens and the test hook's token are void after a restart. */
export class SyncKeys {
  /**
   * Tests read it from the running service and send it back in the admin header.
   */
  readonly adminToken = newSecretToken();
  /**
   * Stays inside the instance, so a token signed by another `SyncKeys` fails the check in `open`.
   */
  readonly #pageKey = randomBytes(32);

  /** An opaque token of printable ASCII that only this start accepts back. */
  sign(fields: Record<string, string | number>): string {
    // Base64url has no dot in its alphabet, so the dot put between body and MAC splits the two
    // without doubt. The fields are encoded and signed but not encrypted, so they should hold
    // nothing the client may not read.
    const body = Buffer.from(JSON.stringify(fields), "utf8").toString("base64url");
    return `${body}.${this.#mac(body).toString("base64url")}`;
  }

  /** The fields of a token this start signed; undefined for anything else. */
  open(token: string): Record<string, unknown> | undefined {
    // `rest` catches surplus parts: "a.b.c" leaves one element there and is refused, as is "a",
    // which has no MAC.
    const [body, mac, ...rest] = token.split(".");
    if (body === undefined || mac === undefined || rest.length > 0) return undefined;
    const given = Buffer.from(mac, "base64url");
    const expected = this.#mac(body);
    // The length is compared first because `timingSafeEqual` throws on buffers of unequal length,
    // and a malformed MAC can decode to fewer bytes.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    // Parsing comes after the MAC check, so it sees just text that `sign` produced and does not
    // throw on made-up input.
    const fields: unknown = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
    // The signature proves origin, not purpose: callers still have to check `kind` and the type of
    // the fields they use.
    return typeof fields === "object" && fields !== null ? (fields as Record<string, unknown>) : undefined;
  }

  /**
   * Covers the encoded text and not the fields, so `open` can check a token before decoding it.
   */
  #mac(body: string): Buffer {
    return createHmac("sha256", this.#pageKey).update(body, "utf8").digest();
  }
}

/**
 * Headers passed in are spread last and therefore win over the two defaults.
 */
function syncReply(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(writeSyncJson(body), {
    status,
    headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", ...headers },
  });
}

/** The body read with the sync side's own reader; a Response when it is too large or not JSON. */
async function readBody(c: Context, maxBytes: number): Promise<SyncJson | Response> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await c.req.arrayBuffer());
  } catch (error) {
    // A client that went away mid-body is no fault of the service; nothing was stored and no one reads this.
    if (c.req.raw.signal.aborted) return errorReply(400, "REQUEST_ABORTED");
    throw error;
  }
  // The limit is inclusive: a body of exactly `maxBytes` is still parsed.
  if (bytes.byteLength > maxBytes) return errorReply(413, "REQUEST_TOO_LARGE");
  try {
    return readSyncJsonBytes(bytes);
  } catch (error) {
    // The reader's own error means bad input and becomes a 400; another error is a fault of the
    // service and must not be blamed on the client.
    if (error instanceof SyncJsonError) return errorReply(400, "INVALID_REQUEST");
    throw error;
  }
}

/**
 * A position in one account's stream: the client holds the events up to and including `sequence`
 * of that epoch.
 */
interface CursorOf {
  readonly subject: string;
  readonly epoch: number;
  readonly sequence: number;
}

/**
 * Checks shape alone; whether the position fits the caller's stream is left to `cursorRefusal`,
 * which needs the stored head.
 */
function cursorOf(value: SyncJson | undefined): CursorOf | undefined {
  if (!isObject(value) || !hasExactKeys(value, ["subject", "epoch", "sequence"])) return undefined;
  const subject = value.get("subject");
  const epoch = value.get("epoch");
  const sequence = value.get("sequence");
  // Sequence 0 is valid: it is the position before the first event, from which a new device pulls
  // everything.
  if (!isSyncId(subject) || !isSyncInteger(epoch, 1) || !isSyncInteger(sequence, 0)) return undefined;
  return { subject, epoch, sequence };
}

/** Why a cursor of the session's account cannot be used against its stream, or undefined. */
function cursorRefusal(current: Authenticated, cursor: CursorOf, stream: StreamRow): Response | undefined {
  // The subject is compared first, since the epoch and head belong to the session's own stream and
  // say nothing about another account's cursor.
  if (cursor.subject !== current.account.uid) return errorReply(403, "SYNC_SUBJECT_MISMATCH");
  if (cursor.epoch !== stream.epoch) return errorReply(409, "SYNC_EPOCH_EXPIRED");
  // A cursor equal to the head is fine and just means nothing is new: with head 6, sequence 6
  // passes and 7 is refused.
  if (cursor.sequence > stream.head) return errorReply(409, "SYNC_CURSOR_AHEAD");
  return undefined;
}

/**
 * `keys` is also handed to the legacy routes, so both kinds of page token share one signing key
 * and are told apart by their `kind` field.
 */
export function registerSyncRoutes(app: Hono, context: DevServiceContext, keys: SyncKeys): void {
  const store = context.store.sync;
  const signedIn = (c: Context) => authenticate(context, bearerOf(c));

  app.post("/v1/sync/changes", async (c) => {
    const current = signedIn(c);
    if (current === undefined) return errorReply(401, "AUTH_REQUIRED");
    const body = await readBody(c, MAX_SYNC_BODY_BYTES);
    if (body instanceof Response) return body;
    // A body of the wrong shape leaves `list` undefined, which the array check below turns into
    // the same 400 as an empty list.
    const list = isObject(body) && hasExactKeys(body, ["changes"]) ? body.get("changes") : undefined;
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_CHANGES) {
      return errorReply(400, "INVALID_REQUEST");
    }
    let changes: ReturnType<typeof parseChange>[];
    try {
      // The whole list is parsed before the transaction starts, so one malformed change refuses
      // the request with nothing stored.
      changes = list.map(parseChange);
    } catch (error) {
      if (error instanceof SyncRequestError) return errorReply(400, "INVALID_REQUEST");
      throw error;
    }
    // Taken from the session and not from the body, so a push cannot name another account.
    const subject = current.account.uid;
    // One transaction: the request's changes are stored together or not at all.
    const results = store.transaction(() => changes.map((change) => applyChange(store, subject, change)));
    // A refused change comes back as a result and does not throw, so the transaction still commits
    // the accepted ones. With one of two refused, the reply is 207 and `results` shows which, in
    // the order sent.
    const status = results.every((result) => result.accepted) ? 200 : 207;
    return syncReply(status, { results: results.map((result) => result.wire) });
  });

  app.post("/v1/sync/pull", async (c) => {
    const current = signedIn(c);
    if (current === undefined) return errorReply(401, "AUTH_REQUIRED");
    const body = await readBody(c, MAX_SMALL_BODY_BYTES);
    if (body instanceof Response) return body;
    const cursor = isObject(body) && hasExactKeys(body, ["cursor", "limit"]) ? cursorOf(body.get("cursor")) : undefined;
    // Read without its own key check, because wrong keys have already left `cursor` undefined and
    // the next line refuses both cases together.
    const limit = isObject(body) ? body.get("limit") : undefined;
    if (cursor === undefined || !isSyncInteger(limit, 1) || limit > MAX_PAGE) return errorReply(400, "INVALID_REQUEST");
    // The head and the events are read in one transaction, so `more` describes the same state as
    // the page.
    return store.transaction(() => {
      const stream = store.stream(current.account.uid);
      const refusal = cursorRefusal(current, cursor, stream);
      if (refusal !== undefined) return refusal;
      const events = store.eventsAfter(cursor.subject, cursor.sequence, limit);
      // An empty page hands back the caller's own position. With cursor 6, head 9 and limit 2 the
      // events are 7 and 8, `last` is 8 and `more` is true; the next pull returns 9 and `more` is
      // false.
      const last = events.at(-1)?.sequence ?? cursor.sequence;
      return syncReply(200, {
        events: events.map(eventWire),
        cursor: cursorWire(cursor.subject, stream.epoch, last),
        more: last < stream.head,
      });
    });
  });

  app.get("/v1/sync/snapshot", (c) => {
    const current = signedIn(c);
    if (current === undefined) return errorReply(401, "AUTH_REQUIRED");
    const limitText = c.req.query("limit") ?? "";
    // Accepts 1 to 999 without sign or leading zero; other text becomes 0. So "abc" and "0" fail
    // the lower bound below, and "201" fails the upper one.
    const limit = /^[1-9][0-9]{0,2}$/.test(limitText) ? Number(limitText) : 0;
    if (limit < 1 || limit > MAX_PAGE) return errorReply(400, "INVALID_REQUEST");
    const subject = current.account.uid;
    return store.transaction(() => {
      const stream = store.stream(subject);
      // The first page fixes the snapshot at the current head. Later pages take `asOf` from the
      // token, so pushes made in between cannot shift the rows that `offset` counts.
      let asOf = stream.head;
      let offset = 0;
      const token = c.req.query("page");
      if (token !== undefined) {
        const fields = keys.open(token);
        // The `kind` check keeps a token of the legacy import from being read as a snapshot
        // position.
        if (fields?.kind !== "snapshot" || typeof fields.asOf !== "number" || typeof fields.offset !== "number") {
          return errorReply(400, "INVALID_PAGE_TOKEN");
        }
        // The signature alone does not bind a token to an account, so the signed subject is
        // compared with the session's.
        if (fields.subject !== subject) return errorReply(403, "SYNC_SUBJECT_MISMATCH");
        if (fields.epoch !== stream.epoch) return errorReply(409, "SYNC_EPOCH_EXPIRED");
        asOf = fields.asOf;
        offset = fields.offset;
      }
      // One row past the page tells whether another page follows.
      const rows = store.entitiesAsOf(subject, asOf, offset, limit + 1);
      // With 6 entities and limit 2 the offsets are 0, 2 and 4; the last request asks for 3 rows,
      // gets 2 and signs no token. The limit is not in the token, so the client sends it with each
      // page.
      const nextPage =
        rows.length > limit
          ? keys.sign({ kind: "snapshot", subject, epoch: stream.epoch, asOf, offset: offset + limit })
          : undefined;
      // The cursor is the fixed `asOf` and not the present head, so a pull from it delivers what
      // changed while the client was paging.
      return syncReply(200, {
        entities: rows.slice(0, limit).map(snapshotEntityWire),
        cursor: cursorWire(subject, stream.epoch, asOf),
        nextPage,
      });
    });
  });

  app.post("/v1/sync/ack", async (c) => {
    const current = signedIn(c);
    if (current === undefined) return errorReply(401, "AUTH_REQUIRED");
    const body = await readBody(c, MAX_SMALL_BODY_BYTES);
    if (body instanceof Response) return body;
    const cursor = isObject(body) && hasExactKeys(body, ["cursor"]) ? cursorOf(body.get("cursor")) : undefined;
    if (cursor === undefined) return errorReply(400, "INVALID_REQUEST");
    return store.transaction(() => {
      const stream = store.stream(current.account.uid);
      const refusal = cursorRefusal(current, cursor, stream);
      if (refusal !== undefined) return refusal;
      // The device comes from the session, so devices of one account keep separate positions. The
      // store never moves back within an epoch: a device that acknowledged 9 and now sends 6 gets
      // 9 in the reply.
      const sequence = store.acknowledge(cursor.subject, current.session.device_id, cursor.epoch, cursor.sequence);
      return syncReply(200, { cursor: cursorWire(cursor.subject, cursor.epoch, sequence) });
    });
  });

  registerAssetRoutes(app, context);
  registerLegacyRoutes(app, context, keys);

  app.post(SYNC_TEST_HOOK_PATH, async (c) => {
    const token = c.req.header(ADMIN_TOKEN_HEADER);
    // The hook asks for the admin token instead of a session, because its edit names the account
    // in the body.
    if (token === undefined || !sameSecret(token, keys.adminToken)) return errorReply(403, "FORBIDDEN");
    const body = await readBody(c, MAX_SYNC_BODY_BYTES);
    if (body instanceof Response) return body;
    const edit = remoteEditOf(body);
    // The account must exist, since appending to the store would otherwise start a stream for an
    // unknown subject.
    if (edit === undefined || context.store.accountByUid(edit.subject) === undefined) {
      return errorReply(400, "INVALID_REQUEST");
    }
    return store.transaction(() => {
      const event = appendRemoteEdit(store, edit.subject, edit);
      // A string is an error code, for example when the losing operation was never accepted; an
      // object is the appended event.
      if (typeof event === "string") return errorReply(409, event);
      return syncReply(200, { event: eventWire(event), cursor: cursorWire(edit.subject, event.epoch, event.sequence) });
    });
  });
}

/** {"subject", "entityType", "entityId", "conversationId"?, "payload"? (absent: a deletion), "losingOperationId"?} */
function remoteEditOf(body: SyncJson) {
  const required = ["subject", "entityType", "entityId"];
  if (!isObject(body) || !hasExactKeys(body, required, ["conversationId", "payload", "losingOperationId"])) {
    return undefined;
  }
  // Optional keys that were not sent come out as undefined here, which the checks below rely on.
  const { subject, entityType, entityId, conversationId, payload, losingOperationId } = Object.fromEntries(body);
  if (!isSyncId(subject) || !isSyncId(entityId) || typeof entityType !== "string") return undefined;
  if (!SYNC_ENTITY_TYPES.includes(entityType)) return undefined;
  const scoped = entityType === "conversation" || entityType === "message";
  // The key must be present for conversations and messages and absent for other types; sending it
  // needlessly is refused too.
  if (body.has("conversationId") !== scoped || (scoped && !isSyncId(conversationId))) return undefined;
  // A conversation belongs to itself, so both ids have to be equal.
  if (entityType === "conversation" && conversationId !== entityId) return undefined;
  // An absent payload skips the check because it stands for a deletion.
  if (payload !== undefined && payloadProblem(payload) !== undefined) return undefined;
  if (losingOperationId !== undefined && !isSyncId(losingOperationId)) return undefined;
  // The casts hold because the checks above ruled out other types for these three values.
  return {
    subject,
    entityType,
    entityId,
    conversationId: conversationId as string | undefined,
    payload: payload as SyncJsonObject | undefined,
    losingOperationId: losingOperationId as string | undefined,
  };
}

function registerAssetRoutes(app: Hono, context: DevServiceContext): void {
  const store = context.store.sync;
  // `nosniff` tells browsers to keep to the declared content type and not guess one from the
  // bytes.
  const headers = { "cache-control": "no-store", "x-content-type-options": "nosniff" };

  app.put(
    `${SYNC_ASSET_PATH}:id`,
    bodyLimit({ maxSize: MAX_ASSET_BYTES, onError: () => errorReply(413, "REQUEST_TOO_LARGE") }),
    async (c) => {
      const current = authenticate(context, bearerOf(c));
      if (current === undefined) return errorReply(401, "AUTH_REQUIRED");
      const assetId = c.req.param("id");
      const lengthText = c.req.header("x-ovra-asset-length") ?? "";
      const sha256 = c.req.header("x-ovra-asset-sha256") ?? "";
      const mimeType = c.req.header("x-ovra-asset-mime") ?? "";
      // -1 marks a missing or malformed length, which keeps it apart from 0, a valid length for an
      // empty asset. "007" does not match.
      const byteLength = /^(0|[1-9][0-9]{0,7})$/.test(lengthText) ? Number(lengthText) : -1;
      if (
        !ASSET_ID.test(assetId) ||
        byteLength < 0 ||
        byteLength > MAX_ASSET_BYTES ||
        !SHA256_HEX.test(sha256) ||
        !MEDIA_TYPE.test(mimeType) ||
        c.req.header("x-ovra-asset-scope") !== "chat_attachment"
      ) {
        return errorReply(400, "INVALID_REQUEST");
      }
      // The declared length and digest are checked against the received bytes before storing, so a
      // truncated or altered upload leaves no row behind.
      const bytes = Buffer.from(await c.req.arrayBuffer());
      if (bytes.byteLength !== byteLength) return errorReply(400, "ASSET_LENGTH_MISMATCH");
      if (createHash("sha256").update(bytes).digest("hex") !== sha256) return errorReply(400, "ASSET_DIGEST_MISMATCH");
      const stored = store.putAsset(current.account.uid, {
        asset_id: assetId,
        sha256,
        byte_length: byteLength,
        mime_type: mimeType,
        bytes,
      });
      // `putAsset` keeps an existing row, so the returned row may be an earlier upload. Repeating
      // the same upload gets its 201 again, while other content or another media type under the
      // same id is a 409.
      if (stored.sha256 !== sha256 || stored.byte_length !== byteLength || stored.mime_type !== mimeType) {
        return errorReply(409, "ASSET_ID_CONFLICT");
      }
      const receipt = { assetId, sha256, byteLength, mimeType, scope: "chat_attachment", state: "committed" };
      return syncReply(201, receipt, headers);
    },
  );

  app.get(`${SYNC_ASSET_PATH}:id`, (c) => {
    const current = authenticate(context, bearerOf(c));
    if (current === undefined) return errorReply(401, "AUTH_REQUIRED");
    const assetId = c.req.param("id");
    if (!ASSET_ID.test(assetId)) return errorReply(400, "INVALID_REQUEST");
    // Looked up under the session's account, so an id stored by another account is a plain 404.
    const asset = store.asset(current.account.uid, assetId);
    if (asset === undefined) return errorReply(404, "ASSET_NOT_FOUND");
    // Served as a generic download, with the stored media type in a header of its own, so that a
    // browser saves the bytes and does not render them.
    return new Response(new Uint8Array(asset.bytes), {
      status: 200,
      headers: {
        ...headers,
        "content-type": "application/octet-stream",
        "content-length": String(asset.byte_length),
        "content-disposition": `attachment; filename="${assetId}"`,
        "x-ovra-asset-mime": asset.mime_type,
        "x-ovra-asset-sha256": asset.sha256,
        "x-ovra-asset-length": String(asset.byte_length),
        "x-ovra-asset-scope": "chat_attachment",
      },
    });
  });
}

function registerLegacyRoutes(app: Hono, context: DevServiceContext, keys: SyncKeys): void {
  const store = context.store.sync;

  app.post("/v1/sync/legacy/bootstrap", async (c) => {
    const current = authenticate(context, bearerOf(c));
    if (current === undefined) return errorReply(401, "AUTH_REQUIRED");
    const body = await readBody(c, MAX_SMALL_BODY_BYTES);
    if (body instanceof Response) return body;
    // An empty object starts the import at index 0; later requests send the `page` token of the
    // previous reply.
    if (!isObject(body) || !hasExactKeys(body, [], ["page"])) return errorReply(400, "INVALID_REQUEST");
    const subject = current.account.uid;
    let index = 0;
    const page = body.get("page");
    if (page !== undefined) {
      const fields = typeof page === "string" ? keys.open(page) : undefined;
      if (fields?.kind !== "legacy" || typeof fields.index !== "number" || fields.index >= LEGACY_SOURCE_COUNT) {
        return errorReply(400, "INVALID_PAGE_TOKEN");
      }
      if (fields.subject !== subject) return errorReply(403, "SYNC_SUBJECT_MISMATCH");
      index = fields.index;
    }
    // Without the seed setting nothing is imported, but a page token that was sent has already
    // been checked.
    if (!context.settings.legacySeed) {
      return syncReply(200, { status: "empty", counts: legacyCounts(undefined), items: [] });
    }
    // Each request handles one source index, and the client drives the import by following
    // `nextPage`.
    const item = store.transaction(() => importLegacyWindow(store, subject, index, context.now()));
    // With a source count of 3, indexes 0 and 1 answer "partial" with a token, and index 2 answers
    // "complete" without one.
    const last = index + 1 >= LEGACY_SOURCE_COUNT;
    return syncReply(200, {
      status: last ? "complete" : "partial",
      counts: legacyCounts(item),
      items: [{ status: item, index }],
      nextPage: last ? undefined : keys.sign({ kind: "legacy", subject, index: index + 1 }),
    });
  });

  app.get("/v1/sync/windows/:id/agent-profile", (c) => {
    const current = authenticate(context, bearerOf(c));
    if (current === undefined) return errorReply(401, "AUTH_REQUIRED");
    const windowId = c.req.param("id");
    // The search covers just the windows recorded for the caller's account, so one not imported
    // yet is a 404 as well.
    const row = store.legacyWindows(current.account.uid).find((window) => window.window_id === windowId);
    if (row === undefined) return errorReply(404, "MEMORY_SCOPE_NOT_FOUND");
    return syncReply(200, legacyAgentProfile(row));
  });
}
