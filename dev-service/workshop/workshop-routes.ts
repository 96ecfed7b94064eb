/*
 * Serves the workshop's read, write and review requests as JSON over POST. The source and write
 * routes first pass `admit`, which settles sign-in, body form and size, and then choose a handler
 * by the body's `action`; handlers check their own keys and answer 400 on a surplus or missing
 * one. Imports and usage run through `once`, so a repeated operation id gets the stored reply, and
 * `answerOrDrop` sees only operations that were newly applied. The review route stands apart and
 * asks for the admin token instead of an account.
 */
import type { Context, Hono } from "hono";
import { decodeUtf8Strict } from "#base/utf8.ts";
import type { DevServiceContext } from "../dev-service-settings.ts";
import { authenticate } from "../identity/identity-sessions.ts";
import { sameSecret } from "../identity/secret-token.ts";
import { ADMIN_TOKEN_HEADER } from "../sync/sync-routes.ts";
import { bearerOf, errorReply, jsonReply } from "../wire.ts";
import {
  bookOf,
  detailItem,
  fingerprintOf,
  latestOf,
  mineItem,
  publicItem,
  publishedOf,
  receiptFor,
  revisionIdOf,
} from "./workshop-forms.ts";
import {
  answerOrDrop,
  authorOf,
  hasExactKeys,
  invalid,
  notFound,
  OPERATION_ID,
  once,
  SAFE_ID,
  type WorkshopBody,
} from "./workshop-operations.ts";
import type { WorkshopUsageRow, WorkshopWorkRow } from "./workshop-store.ts";
import { editorReply, reviewWork, submitWork } from "./workshop-write.ts";

export const WORKSHOP_REVIEW_PATH = "/v1/dev/workshop/review";

/**
 * Lower case only: a fingerprint in upper case is an invalid request (400), not a changed source
 * (409).
 */
const FINGERPRINT = /^[0-9a-f]{64}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what a search may not hold
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Counted in bytes of the encoded body, not characters; this is 65,536. The write limit is eight
 * times that, since a submission carries its full text.
 */
const MAX_SOURCE_BODY_BYTES = 64 * 1024;
const MAX_WRITE_BODY_BYTES = 512 * 1024;
const MAX_MINE = 50;
/**
 * A larger page is refused, not cut down: a limit of 21 gives 400.
 */
const MAX_PAGE = 20;
const MAX_OFFSET = 1_000_000;
/**
 * Measured on the search as sent, before surrounding spaces are trimmed.
 */
const MAX_SEARCH = 80;
const MAX_USAGE_SOURCES = 32;

/** The account a request acts for, and its body; or the refusal to answer. */
type Admitted = { readonly uid: string; readonly body: WorkshopBody; readonly bytes: number } | Response;

/**
 * The workshop: "v1/workshop/source" reads works, imports and authorises published world books and records
 * their use; "v1/workshop/write" opens the editor and takes submissions, which wait for a review. The stand-in
 * has no reviewer: a test decides through `WORKSHOP_REVIEW_PATH` with the start's admin token.
 */
export function registerWorkshopRoutes(app: Hono, context: DevServiceContext, adminToken: string): void {
  app.post("/v1/workshop/source", async (c) => {
    const admitted = await admit(c, context, MAX_SOURCE_BODY_BYTES);
    if (admitted instanceof Response) return admitted;
    const { uid, body } = admitted;
    switch (body.action) {
      case "mine":
        return hasExactKeys(body, ["action"]) ? mine(context, uid) : invalid();
      case "browse_worldbooks":
        return browse(context, body);
      case "detail":
        return detail(context, uid, body);
      case "import_worldbook":
        return importWorldBook(c, context, uid, body);
      case "authorize_source":
        return authorizeSource(context, uid, body);
      case "record_usage":
        return recordUsage(c, context, uid, body);
      default:
        return invalid();
    }
  });

  app.post("/v1/workshop/write", async (c) => {
    const admitted = await admit(c, context, MAX_WRITE_BODY_BYTES);
    if (admitted instanceof Response) return admitted;
    const { uid, body, bytes } = admitted;
    switch (body.action) {
      case "editor":
        return editorReply(context, uid, body);
      case "submit_work": {
        const { response, applied } = submitWork(context, uid, body, bytes);
        // Refusals and replays bypass `answerOrDrop`, so they neither lose their reply nor use up
        // the drop that a test has armed for a real submission.
        return applied ? answerOrDrop(c, context, "submit_work", response) : response;
      }
      default:
        return invalid();
    }
  });

  app.post(WORKSHOP_REVIEW_PATH, async (c) => {
    const token = c.req.header(ADMIN_TOKEN_HEADER);
    // Checked before the body is read, so a caller without the token learns nothing about whether
    // the body or the work is valid.
    if (token === undefined || !sameSecret(token, adminToken)) return errorReply(403, "FORBIDDEN");
    const read = await jsonBody(c, MAX_SOURCE_BODY_BYTES);
    if (read === undefined) return invalid();
    return reviewWork(context, read.body);
  });
}

/** The body and its size; a body past `maxBytes` is not read (its object is empty); undefined when no object. */
async function jsonBody(c: Context, maxBytes: number): Promise<{ body: WorkshopBody; bytes: number } | undefined> {
  const bytes = new Uint8Array(await c.req.arrayBuffer());
  // An oversized body is not parsed. Its true size goes back with an empty object, so that `admit`
  // can tell it (413) from a malformed one (400).
  if (bytes.byteLength > maxBytes) return { body: {}, bytes: bytes.byteLength };
  try {
    const value: unknown = JSON.parse(decodeUtf8Strict(bytes));
    // Null and arrays also have the type "object" in JavaScript, so both need their own test.
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    return { body: value as WorkshopBody, bytes: bytes.byteLength };
  } catch {
    // Invalid UTF-8 and invalid JSON both throw above and end here alike.
    return undefined;
  }
}

/**
 * The order fixes which refusal wins: 401 before the body is read, then 400 for a malformed body,
 * then 413. The size is passed on because `submitWork` takes it too.
 */
async function admit(c: Context, context: DevServiceContext, maxBytes: number): Promise<Admitted> {
  const current = authenticate(context, bearerOf(c));
  if (current === undefined) return errorReply(401, "AUTH_REQUIRED");
  const read = await jsonBody(c, maxBytes);
  if (read === undefined) return invalid();
  if (read.bytes > maxBytes) return errorReply(413, "PAYLOAD_TOO_LARGE");
  return { uid: current.account.uid, body: read.body, bytes: read.bytes };
}

function mine(context: DevServiceContext, uid: string): Response {
  const works = context.store.workshop.worksOf(uid, MAX_MINE);
  return jsonReply(200, { agentWorks: [], worldBookWorks: works.map(mineItem) });
}

function browse(context: DevServiceContext, body: WorkshopBody): Response {
  const { offset, limit, search } = body;
  // `Number.isSafeInteger` refuses strings, fractions and NaN but does not narrow the type, hence
  // the casts in the range checks.
  if (
    !hasExactKeys(body, ["action", "offset", "limit", "search"]) ||
    !Number.isSafeInteger(offset) ||
    (offset as number) < 0 ||
    (offset as number) > MAX_OFFSET ||
    !Number.isSafeInteger(limit) ||
    (limit as number) < 1 ||
    (limit as number) > MAX_PAGE ||
    typeof search !== "string" ||
    search.length > MAX_SEARCH ||
    CONTROL.test(search)
  ) {
    return invalid();
  }
  // Matching ignores case and surrounding spaces, and a blank search matches every published work.
  const needle = search.trim().toLowerCase();
  // Title and description are joined by a line break, which a search cannot contain because
  // control characters were refused. A match therefore never spans the two.
  const matching = context.store.workshop.published().flatMap((row) => {
    const published = publishedOf(row);
    if (published === undefined) return [];
    const text = `${published.title}\n${published.description}`.toLowerCase();
    return needle === "" || text.includes(needle) ? [{ row, published }] : [];
  });
  const start = offset as number;
  const page = matching.slice(start, start + (limit as number));
  // With 22 matches and offset 20 the page holds 2, and 20 + 2 is not below 22, so there is no
  // next offset. An offset past the end gives an empty page, also without one.
  const hasMore = start + page.length < matching.length;
  return jsonReply(200, {
    items: page.map(({ row, published }) => publicItem(row, authorOf(context, row.owner_uid), published)),
    total: matching.length,
    hasMore,
    nextOffset: hasMore ? start + page.length : null,
  });
}

/** A world-book work the account may read: its own, or a published one of another account. */
function readable(context: DevServiceContext, uid: string, body: WorkshopBody): WorkshopWorkRow | Response {
  // "agent" is a known type of which no works are kept, so it counts as not found; an unknown type
  // is an invalid request.
  if (body.workType === "agent") return notFound();
  if (body.workType !== "worldbook" || typeof body.workId !== "string" || !SAFE_ID.test(body.workId)) {
    return invalid();
  }
  const row = context.store.workshop.work(body.workId);
  // Another account's unpublished work gets the same answer as a missing one, so its existence is
  // not revealed.
  if (row === undefined || (row.owner_uid !== uid && row.published_json === null)) return notFound();
  return row;
}

function detail(context: DevServiceContext, uid: string, body: WorkshopBody): Response {
  if (!hasExactKeys(body, ["action", "workType", "workId"])) return invalid();
  const row = readable(context, uid, body);
  if (row instanceof Response) return row;
  const author = authorOf(context, row.owner_uid);
  if (row.owner_uid === uid) {
    const latest = latestOf(row);
    return jsonReply(200, {
      workType: "worldbook",
      item: detailItem(row, author, latest),
      book: bookOf(row.work_id, latest),
    });
  }
  // Cannot be undefined: `readable` passes another account's work only when its published content
  // is present.
  const published = publishedOf(row)!;
  // The row's status and review reason may describe an edit that is waiting or was rejected, so
  // they are overwritten for anyone but the owner.
  const item = { ...detailItem(row, author, published), status: "approved", reviewReason: "" };
  return jsonReply(200, { workType: "worldbook", item, book: bookOf(row.work_id, published) });
}

function importWorldBook(c: Context, context: DevServiceContext, uid: string, body: WorkshopBody): Response {
  const { workId, operationId } = body;
  if (
    !hasExactKeys(body, ["action", "workId", "operationId"]) ||
    typeof workId !== "string" ||
    !SAFE_ID.test(workId) ||
    typeof operationId !== "string" ||
    !OPERATION_ID.test(operationId)
  ) {
    return invalid();
  }
  // The callback runs inside the transaction of `once`, together with the recording of the reply.
  // A refusal returned from it is not recorded, so the same operation id can still succeed later.
  const { response, applied } = once(context, uid, operationId, body, () => {
    const workshop = context.store.workshop;
    const row = workshop.work(workId);
    const published = row === undefined ? undefined : publishedOf(row);
    // Owners are held to this as well: without a published revision there is nothing to import.
    if (row === undefined || published === undefined) return notFound();
    // The reply is built from this copy so that it includes the present import: a work at 0
    // downloads is stored and answered with 1.
    const counted = { ...row, downloads: row.downloads + 1 };
    workshop.updateWork(counted);
    const author = authorOf(context, row.owner_uid);
    return {
      status: 200,
      reply: {
        item: publicItem(counted, author, published),
        book: bookOf(row.work_id, published),
        sourceReceipt: receiptFor(counted, uid, fingerprintOf(counted)!),
      },
    };
  });
  return applied ? answerOrDrop(c, context, "import_worldbook", response) : response;
}

function authorizeSource(context: DevServiceContext, uid: string, body: WorkshopBody): Response {
  const { sourceFingerprint } = body;
  if (
    !hasExactKeys(body, ["action", "workType", "workId", "sourceFingerprint"]) ||
    typeof sourceFingerprint !== "string" ||
    !FINGERPRINT.test(sourceFingerprint)
  ) {
    return invalid();
  }
  const row = readable(context, uid, body);
  if (row instanceof Response) return row;
  const fingerprint = fingerprintOf(row);
  // Reached by an owner whose work has no published revision, since `readable` lets owners through
  // regardless.
  if (fingerprint === undefined) return notFound();
  // A later approved revision replaced what the receipt names: the source must be imported again.
  if (fingerprint !== sourceFingerprint) return errorReply(409, "SOURCE_CHANGED");
  return jsonReply(200, { receipt: receiptFor(row, uid, fingerprint) });
}

function usageSource(value: unknown): WorkshopUsageRow | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const source = value as WorkshopBody;
  const { workType, workId, revisionId, sourceFingerprint } = source;
  if (
    !hasExactKeys(source, ["workType", "workId", "revisionId", "sourceFingerprint"]) ||
    (workType !== "agent" && workType !== "worldbook") ||
    typeof workId !== "string" ||
    !SAFE_ID.test(workId) ||
    (revisionId !== null && (typeof revisionId !== "string" || !SAFE_ID.test(revisionId))) ||
    typeof sourceFingerprint !== "string" ||
    !FINGERPRINT.test(sourceFingerprint)
  ) {
    return undefined;
  }
  return { work_type: workType, work_id: workId, revision_id: revisionId, source_fingerprint: sourceFingerprint };
}

function recordUsage(c: Context, context: DevServiceContext, uid: string, body: WorkshopBody): Response {
  const { operationId, sources } = body;
  if (
    !hasExactKeys(body, ["action", "operationId", "sources"]) ||
    typeof operationId !== "string" ||
    !OPERATION_ID.test(operationId) ||
    !Array.isArray(sources) ||
    sources.length > MAX_USAGE_SOURCES
  ) {
    return invalid();
  }
  const rows = sources.map(usageSource);
  // The key leaves out revision and fingerprint, so two revisions of one work in a request count
  // as a duplicate: two rows but one key, and 400. Malformed sources share the empty key and are
  // refused by the first test below.
  const keys = new Set(rows.map((row) => (row === undefined ? "" : `${row.work_type}:${row.work_id}`)));
  if (rows.some((row) => row === undefined) || keys.size !== rows.length) return invalid();
  const { response, applied } = once(context, uid, operationId, body, () => {
    const workshop = context.store.workshop;
    // Only sources of works the service knows count; the stand-in keeps no agent works.
    const known = (rows as WorkshopUsageRow[]).filter((row) => {
      const work = row.work_type === "worldbook" ? workshop.work(row.work_id) : undefined;
      // A work that was never approved has no revision id and is not counted, even for its owner.
      return work !== undefined && revisionIdOf(work) !== null;
    });
    // Stored under the operation id inside the transaction, and the reply counts the recognised
    // sources only, which may be 0.
    workshop.recordUsage(uid, operationId, known);
    return { status: 200, reply: { recorded: known.length } };
  });
  return applied ? answerOrDrop(c, context, "record_usage", response) : response;
}
