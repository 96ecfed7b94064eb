/*
 * Answers an author's request to load a world book for editing, files new or edited submissions
 * for review, and applies the decision on a waiting one. Each path validates the untyped body
 * first, then reads the stored row, and turns a failed check into an error response rather than an
 * exception. A submission overwrites the row's latest fields and moves it to a pending state;
 * approval copies those fields into the published columns. While a row is pending, its owner can
 * neither load nor replace it, so what gets reviewed is what was filed.
 */
import type { DevServiceContext } from "../dev-service-settings.ts";
import { newId } from "../identity/secret-token.ts";
import { errorReply, jsonReply } from "../wire.ts";
import { expectedRevisionOf, latestOf, type WorkshopContent, type WorkshopSection } from "./workshop-forms.ts";
import {
  hasExactKeys,
  invalid,
  notFound,
  OPERATION_ID,
  once,
  SAFE_ID,
  type WorkshopBody,
} from "./workshop-operations.ts";
import type { WorkshopWorkRow } from "./workshop-store.ts";

/** What the service takes of one submission; past it, 413. */
export const MAX_SUBMISSION_BYTES = 256 * 1024;
/** Works of one account waiting for review; a further submission is 429. */
export const MAX_PENDING_WORKS = 5;
/**
 * Must admit what expectedRevisionOf yields, "r" plus the edit token, such as "r12".
 */
const EXPECTED_REVISION = /^[a-z0-9]{1,64}$/;
const MAX_TITLE = 160;
const MAX_DESCRIPTION = 8192;
const MAX_SECTIONS = 32;
const MAX_SECTION_TITLE = 160;
/**
 * Text bounds compare string length, which counts UTF-16 units, not bytes. The byte limit applies
 * separately and can bite first: 32 sections of 20,000 units are 640,000 units, well past 262,144
 * bytes.
 */
const MAX_SECTION_TEXT = 20_000;
const SUBMISSION_KEYS = [
  "action",
  "workType",
  "workId",
  "expectedRevision",
  "operationId",
  "title",
  "description",
  "content",
];

/**
 * Keep these two states in step with the status list in the store's pendingCount query, or the
 * limit and the edit lock would disagree.
 */
const isPending = (row: WorkshopWorkRow) => row.status === "pending" || row.status === "pending_edit";

/** The own work `workId` for writing, or the refusal: 404 unknown, 403 another's, 409 waiting for review. */
function writable(context: DevServiceContext, uid: string, workId: unknown): WorkshopWorkRow | Response {
  if (typeof workId !== "string" || !SAFE_ID.test(workId)) return invalid();
  const row = context.store.workshop.work(workId);
  if (row === undefined) return notFound();
  // Ownership is tested before the pending state, so another account gets the same 403 whether or
  // not the work is under review.
  if (row.owner_uid !== uid) return errorReply(403, "NOT_WORK_OWNER");
  if (isPending(row)) return errorReply(409, "EDIT_PENDING");
  return row;
}

/** "editor": the own world book's latest submission, with the revision the next one must name. */
export function editorReply(context: DevServiceContext, uid: string, body: WorkshopBody): Response {
  if (!hasExactKeys(body, ["action", "workType", "workId"]) || body.workType !== "worldbook") return invalid();
  const row = writable(context, uid, body.workId);
  if (row instanceof Response) return row;
  const latest = latestOf(row);
  return jsonReply(200, {
    workType: "worldbook",
    workId: row.work_id,
    expectedRevision: expectedRevisionOf(row),
    title: latest.title,
    description: latest.description,
    content: latest.content,
    status: row.status,
  });
}

/**
 * Narrows one array element. Title and text may be empty strings, but enabled has to be a real
 * boolean.
 */
function section(value: unknown): value is WorkshopSection {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { title, text, enabled } = value as Record<string, unknown>;
  return (
    hasExactKeys(value as WorkshopBody, ["title", "text", "enabled"]) &&
    typeof title === "string" &&
    title.length <= MAX_SECTION_TITLE &&
    typeof text === "string" &&
    text.length <= MAX_SECTION_TEXT &&
    typeof enabled === "boolean"
  );
}

/** The submission's content when every field keeps its bounds; else undefined (400). */
function submittedContent(body: WorkshopBody): WorkshopContent | undefined {
  const { title, description, content } = body;
  // Trimming serves only the blank test: "   " is refused, while " Atlas " is kept with its
  // spaces. An empty description passes, an empty section list does not.
  if (typeof title !== "string" || title.trim() === "" || title.length > MAX_TITLE) return undefined;
  if (typeof description !== "string" || description.length > MAX_DESCRIPTION) return undefined;
  if (typeof content !== "object" || content === null || Array.isArray(content)) return undefined;
  const sections = (content as Record<string, unknown>).sections;
  if (!Array.isArray(sections) || sections.length === 0 || sections.length > MAX_SECTIONS) return undefined;
  if (!sections.every(section)) return undefined;
  return { title, description, content: content as WorkshopContent["content"] };
}

/**
 * "submit_work": a new world book or an edit of an own one, filed for review once per operation id. The
 * refusals and their statuses are those the client tells its author about.
 */
export function submitWork(
  context: DevServiceContext,
  uid: string,
  body: WorkshopBody,
  bytes: number,
): { readonly response: Response; readonly applied: boolean } {
  const refused = (response: Response) => ({ response, applied: false });
  if (bytes > MAX_SUBMISSION_BYTES) return refused(errorReply(413, "PAYLOAD_TOO_LARGE"));
  const { workId, expectedRevision, operationId } = body;
  // The two null tests must agree: both null means a new work, both set means an edit. A null
  // workId with "r3" gives true !== false and is refused.
  if (
    !hasExactKeys(body, SUBMISSION_KEYS) ||
    body.workType !== "worldbook" ||
    typeof operationId !== "string" ||
    !OPERATION_ID.test(operationId) ||
    (workId === null) !== (expectedRevision === null) ||
    (expectedRevision !== null && (typeof expectedRevision !== "string" || !EXPECTED_REVISION.test(expectedRevision)))
  ) {
    return refused(invalid());
  }
  const submitted = submittedContent(body);
  if (submitted === undefined) return refused(invalid());
  const workshop = context.store.workshop;
  // Checks that depend on stored rows sit inside this callback. It returns a Response to refuse,
  // or a status and reply once the row has been written.
  return once(context, uid, operationId, body, () => {
    let filed: WorkshopWorkRow;
    if (workId === null) {
      if (workshop.pendingCount(uid) >= MAX_PENDING_WORKS) return errorReply(429, "TOO_MANY_PENDING_WORKS");
      filed = {
        work_id: newId(),
        owner_uid: uid,
        title: submitted.title,
        description: submitted.description,
        content_json: JSON.stringify(submitted.content),
        status: "pending",
        review_reason: "",
        created_at_ms: context.now(),
        edit_token: 1,
        revision: null,
        published_json: null,
        downloads: 0,
      };
      workshop.insertWork(filed);
    } else {
      const row = writable(context, uid, workId);
      if (row instanceof Response) return row;
      // Guards against overwriting a newer submission. A new work has token 1, so its first edit
      // names "r1"; that edit raises the token to 2, and a second one still naming "r1" gets 409.
      if (expectedRevision !== expectedRevisionOf(row)) return errorReply(409, "REVISION_CHANGED");
      // This row is not pending yet, so the edit would add one to the count: with four waiting it
      // becomes the fifth, with five it is refused.
      if (workshop.pendingCount(uid) >= MAX_PENDING_WORKS) return errorReply(429, "TOO_MANY_PENDING_WORKS");
      // The spread carries over revision, published_json and downloads, so the published version
      // stays up during review. A work never approved goes back to "pending", not "pending_edit".
      filed = {
        ...row,
        title: submitted.title,
        description: submitted.description,
        content_json: JSON.stringify(submitted.content),
        status: row.revision === null ? "pending" : "pending_edit",
        review_reason: "",
        edit_token: row.edit_token + 1,
      };
      workshop.updateWork(filed);
    }
    // The reply says "pending" for edits too, although their row holds "pending_edit".
    return { status: 200, reply: { workType: "worldbook", workId: filed.work_id, operationId, status: "pending" } };
  });
}

/**
 * The stand-in's reviewer, for tests: {"workId", "decision": "approve" or "reject", "reason"?}. An approval
 * publishes the waiting submission as the next revision; a rejection leaves the published one as it was.
 */
export function reviewWork(context: DevServiceContext, body: WorkshopBody): Response {
  const { workId, decision, reason } = body;
  if (
    typeof workId !== "string" ||
    (decision !== "approve" && decision !== "reject") ||
    (reason !== undefined && typeof reason !== "string")
  ) {
    return invalid();
  }
  const workshop = context.store.workshop;
  const row = workshop.work(workId);
  if (row === undefined) return notFound();
  // A decided work cannot be decided again, so repeating an approval does not raise the revision
  // twice.
  if (!isPending(row)) return errorReply(409, "NOT_PENDING");
  // Approval takes revision from null to 1, then 1 to 2. Neither decision touches edit_token, so
  // the author's next edit names the same token either way. The fallback reason replaces only a
  // missing one; an empty string is stored as given.
  const reviewed: WorkshopWorkRow =
    decision === "approve"
      ? {
          ...row,
          status: "approved",
          review_reason: "",
          revision: (row.revision ?? 0) + 1,
          published_json: JSON.stringify(latestOf(row)),
        }
      : {
          ...row,
          status: row.revision === null ? "rejected" : "edit_rejected",
          review_reason: reason ?? "未通过审核",
        };
  workshop.updateWork(reviewed);
  return jsonReply(200, { workId, status: reviewed.status, revision: reviewed.revision });
}
