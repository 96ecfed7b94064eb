/*
 * Serves the memory endpoints of signed-in accounts: eligibility, status, reading and saving a
 * window's scheme, and the import of a legacy window. Handlers check in a fixed order: the token
 * first, then the shape of the request, then whether the account has the window, and only then do
 * they read or write. The subject is taken from the authenticated session and not from the
 * request, which keeps one account out of another's windows. Selections live in the memory store,
 * while import progress is a counter held by the registration itself.
 */
import type { Hono } from "hono";
import type { DevServiceContext } from "../dev-service-settings.ts";
import { authenticate } from "../identity/identity-sessions.ts";
import { bearerOf, errorReply, jsonReply, readJsonObject, wireInstant } from "../wire.ts";
import type { MemoryScheme, MemorySelectionRow } from "./memory-store.ts";

const POLICY_VERSION = "cloud-memory-window-v1";
const MAX_SELECTOR_CODE_POINTS = 160;
const MAX_BODY_BYTES = 1024;
/**
 * Lower-case version 4 UUIDs only. The anchors make the whole path segment match, and an
 * upper-case id is refused, not converted.
 */
const SELECTION_WINDOW_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** A window that was never given a scheme keeps its own summaries. */
const DEFAULT_SCHEME: MemoryScheme = "compressed";

/** A status window id as the client sends it: legacy ids too, but never one that could read as a path. */
function isSelector(windowId: string | undefined): windowId is string {
  if (windowId === undefined) return false;
  // Spreading counts code points, not UTF-16 units, so an emoji outside the basic plane counts as
  // one towards the 160.
  const codePoints = [...windowId].length;
  return (
    codePoints > 0 &&
    codePoints <= MAX_SELECTOR_CODE_POINTS &&
    windowId.trim() === windowId &&
    ![...windowId].some((character) => character <= "\u001f" || character === "\u007f") &&
    !windowId.includes("/") &&
    !windowId.includes("\\")
  );
}

/**
 * Without a row the default scheme is reported with a null updatedAt, which lets a client tell
 * "never chosen" from a saved "compressed".
 */
function selectionDocument(row: MemorySelectionRow | undefined): Record<string, unknown> {
  return {
    scheme: row?.scheme ?? DEFAULT_SCHEME,
    policyVersion: POLICY_VERSION,
    updatedAt: row === undefined ? null : wireInstant(row.updated_at_ms),
  };
}

/**
 * Cloud memory: the account's eligibility, a window's memory status and its scheme. The stand-in organises a
 * window's synced messages at once, so a window with cloud memory on has processed all of them.
 */
export function registerMemoryRoutes(app: Hono, context: DevServiceContext): void {
  const store = context.store.memory;

  app.get("/v1/memory/eligibility", (c) => {
    if (authenticate(context, bearerOf(c)) === undefined) return errorReply(401, "AUTH_REQUIRED");
    return jsonReply(200, { eligible: true });
  });

  app.get("/v1/memory/status", (c) => {
    const current = authenticate(context, bearerOf(c));
    if (current === undefined) return errorReply(401, "AUTH_REQUIRED");
    const windowId = c.req.query("windowId");
    if (!isSelector(windowId)) return errorReply(400, "INVALID_REQUEST");
    const subject = current.account.uid;
    // An unknown window and one of another account get the same 404, so the answer does not reveal
    // which it was.
    if (!store.hasScope(subject, windowId)) return errorReply(404, "MEMORY_SCOPE_NOT_FOUND");
    const selection = store.selection(subject, windowId);
    const active = selection?.scheme === "cloud";
    const messages = store.messageCount(subject, windowId);
    return jsonReply(200, {
      available: true,
      active,
      generation: selection === undefined || selection.generation === 0 ? null : selection.generation,
      messages,
      processed: active ? messages : 0,
      job: active ? "ready" : "idle",
    });
  });

  app.get("/v1/memory/windows/:id/selection", (c) => {
    const current = authenticate(context, bearerOf(c));
    if (current === undefined) return errorReply(401, "AUTH_REQUIRED");
    const windowId = c.req.param("id");
    if (!SELECTION_WINDOW_ID.test(windowId)) return errorReply(400, "INVALID_REQUEST");
    const subject = current.account.uid;
    if (!store.hasScope(subject, windowId)) return errorReply(404, "MEMORY_SCOPE_NOT_FOUND");
    return jsonReply(200, selectionDocument(store.selection(subject, windowId)));
  });

  app.put("/v1/memory/windows/:id/selection", async (c) => {
    const current = authenticate(context, bearerOf(c));
    if (current === undefined) return errorReply(401, "AUTH_REQUIRED");
    const windowId = c.req.param("id");
    if (!SELECTION_WINDOW_ID.test(windowId)) return errorReply(400, "INVALID_REQUEST");
    let body: Readonly<Record<string, unknown>>;
    try {
      body = await readJsonObject(c, MAX_BODY_BYTES);
    } catch {
      return errorReply(400, "INVALID_REQUEST");
    }
    const scheme = body.scheme;
    // Both halves are needed: { scheme: "cloud", x: 1 } fails the key count, while { x: "cloud" }
    // has one key but no scheme.
    if (Object.keys(body).length !== 1 || (scheme !== "cloud" && scheme !== "compressed")) {
      return errorReply(400, "INVALID_REQUEST");
    }
    const subject = current.account.uid;
    if (!store.hasScope(subject, windowId)) return errorReply(404, "MEMORY_SCOPE_NOT_FOUND");
    return jsonReply(200, selectionDocument(store.select(subject, windowId, scheme, context.now())));
  });
  // One step of a legacy window's memory import: its history first comes over as one baseline, after which
  // the old client has nothing more to give.
  const legacySteps = new Map<string, number>();
  app.post("/v1/memory/windows/:id/import", async (c) => {
    const current = authenticate(context, bearerOf(c));
    if (current === undefined) return errorReply(401, "AUTH_REQUIRED");
    const windowId = c.req.param("id");
    if (!SELECTION_WINDOW_ID.test(windowId)) return errorReply(400, "INVALID_REQUEST");
    try {
      // The body must be an empty JSON object; any key is refused.
      if (Object.keys(await readJsonObject(c, MAX_BODY_BYTES)).length !== 0) return errorReply(400, "INVALID_REQUEST");
    } catch {
      return errorReply(400, "INVALID_REQUEST");
    }
    const subject = current.account.uid;
    if (!context.store.sync.legacyWindows(subject).some((row) => row.window_id === windowId)) {
      return errorReply(404, "MEMORY_SCOPE_NOT_FOUND");
    }
    // The account is part of the key, so equal window ids of two accounts count separately. The
    // NUL cannot occur in an id that passed the pattern, which keeps the two parts apart.
    const key = `${subject}\u0000${windowId}`;
    // No await stands between reading and raising the counter, so two simultaneous requests cannot
    // both get step 0. Refused requests returned earlier and do not use up the baseline.
    const step = legacySteps.get(key) ?? 0;
    legacySteps.set(key, step + 1);
    const stream = context.store.sync.stream(subject);
    const syncCursor = { epoch: stream.epoch, sequence: stream.head };
    const entryCount = store.messageCount(subject, windowId);
    // The first call reports all messages as one applied baseline: with 2 messages, sourceCursor
    // and entryCount are both 2.
    if (step === 0) {
      return jsonReply(200, {
        kind: "baseline",
        status: "applied",
        sourceGeneration: 1,
        sourceCursor: entryCount,
        entryCount,
        syncCursor,
      });
    }
    // Later calls give the same position as requested and reached, with more false, so the client
    // has no further page to fetch. The count is taken anew each time.
    return jsonReply(200, {
      kind: "changes",
      status: "no_changes",
      sourceGeneration: 1,
      requestedCursor: entryCount,
      pageCursor: entryCount,
      more: false,
      syncCursor,
    });
  });
}
