/*
 * Serves the model catalog and lets a client look up or cancel its own chat calls by request id.
 * Lookups use the signed-in account together with the lower-cased id, so another account's call is
 * answered as not found. Status and cancel share one document built from the stored record, and
 * cancelling joins the stored flag with the in-memory reply.
 */
import type { Hono } from "hono";
import type { DevServiceContext } from "../dev-service-settings.ts";
import type { GenerationRow } from "../dev-store.ts";
import { authenticate } from "../identity/identity-sessions.ts";
import { bearerOf, errorReply, isUuid, jsonReply, readJsonObject } from "../wire.ts";
import type { ActiveGenerations } from "./active-generations.ts";
import { catalogEntry, serviceModels } from "./service-models.ts";
import { settleHeldChargeOnRead } from "./unsettled-charges.ts";

const CATALOG_VERSION = "5";
const HISTORY_SAMPLES = 60;

/** A call's generation and ledger record, as "v1/chat/requests/" answers it. */
export function chatStatusDocument(row: GenerationRow, nowMs: number): Record<string, unknown> {
  // The charge is null until the reservation is settled. For a reservation of 500 later charged
  // 120, the document first shows 500 held and null charged, then 0 held and 120 charged.
  const reserved = row.ledger_state === "reserved";
  return {
    clientRequestId: row.client_request_id,
    generationId: row.generation_id,
    generationState: row.state,
    cancelRequested: row.cancel_requested === 1,
    cardId: row.card_id,
    ledger: {
      state: row.ledger_state,
      reservationUnits: row.reservation_units,
      heldUnits: reserved ? row.reservation_units : 0,
      chargedUnits: reserved ? null : (row.charged_units ?? 0),
      unit: row.unit,
      scale: row.unit === "credit_micro" ? 6 : 2,
    },
    asOf: new Date(nowMs).toISOString(),
  };
}

export function registerPlatformRoutes(app: Hono, context: DevServiceContext, active: ActiveGenerations): void {
  app.get("/v1/models", (c) => {
    if (authenticate(context, bearerOf(c)) === undefined) return errorReply(401, "AUTH_REQUIRED");
    if (c.req.header("x-ovra-catalog-version") !== CATALOG_VERSION) return errorReply(400, "INVALID_REQUEST");
    const data = serviceModels(context.settings).map((model) =>
      catalogEntry(model, context.store.recentGenerations(model.id, HISTORY_SAMPLES)),
    );
    return jsonReply(200, { object: "list", data });
  });

  app.get("/v1/chat/requests/:id", (c) => {
    const current = authenticate(context, bearerOf(c));
    if (current === undefined) return errorReply(401, "AUTH_REQUIRED");
    const id = c.req.param("id");
    if (!isUuid(id)) return errorReply(400, "INVALID_REQUEST");
    // Has to run before the record is read, so that a charge settled by this call already shows in
    // its answer.
    settleHeldChargeOnRead(context, current.account.uid, id.toLowerCase());
    const row = context.store.generation(current.account.uid, id.toLowerCase());
    if (row === undefined) return errorReply(404, "NOT_FOUND");
    return jsonReply(200, chatStatusDocument(row, context.now()));
  });

  app.post("/v1/chat/requests/:id/cancel", async (c) => {
    const current = authenticate(context, bearerOf(c));
    if (current === undefined) return errorReply(401, "AUTH_REQUIRED");
    const id = c.req.param("id");
    try {
      // The body must be a readable JSON object, but its content is not used.
      await readJsonObject(c, 1024);
    } catch {
      return errorReply(400, "INVALID_REQUEST");
    }
    if (!isUuid(id)) return errorReply(400, "INVALID_REQUEST");
    const uid = current.account.uid;
    const clientRequestId = id.toLowerCase();
    if (context.store.generation(uid, clientRequestId) === undefined) return errorReply(404, "NOT_FOUND");
    // The flag is stored before the abort because the stream's end callback reads it to tell a
    // cancelled reply from a failed one.
    context.store.requestCancel(uid, clientRequestId, context.now());
    // Returns at once when no reply is active and otherwise waits up to 2 seconds. The record is
    // read again afterwards and may still be unsettled if the wait ran out.
    await active.cancel(uid, clientRequestId);
    const row = context.store.generation(uid, clientRequestId)!;
    return jsonReply(202, chatStatusDocument(row, context.now()));
  });
}
