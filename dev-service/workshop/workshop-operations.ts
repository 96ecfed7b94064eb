import type { ServerResponse } from "node:http";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";
import type { Context } from "hono";
import { canonicalDigest } from "#base/json/canonical-digest.ts";
import type { DevServiceContext } from "../dev-service-settings.ts";
import { errorReply, jsonReply } from "../wire.ts";
import type { WorkshopDroppableAction } from "./workshop-store.ts";

export const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;
export const OPERATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export type WorkshopBody = Readonly<Record<string, unknown>>;

/** The body's keys are exactly `keys`. */
export function hasExactKeys(body: WorkshopBody, keys: readonly string[]): boolean {
  const present = Object.keys(body);
  return present.length === keys.length && keys.every((key) => Object.hasOwn(body, key));
}

export const invalid = () => errorReply(400, "INVALID_REQUEST");
export const notFound = () => errorReply(404, "WORK_NOT_FOUND");

/**
 * Answers an applied operation from its stored reply, or, when a test asked for it, drops the connection
 * after the effect, as a network that loses the reply would.
 */
export function answerOrDrop(
  c: Context,
  context: DevServiceContext,
  action: WorkshopDroppableAction,
  response: Response,
): Response {
  const workshop = context.store.workshop;
  if (workshop.dropNextReply === action) {
    workshop.dropNextReply = undefined;
    (c.env as { outgoing: ServerResponse }).outgoing.destroy();
    return RESPONSE_ALREADY_SENT;
  }
  return response;
}

/**
 * Runs `apply` once per operation id: the same request again gets the stored reply, another request under
 * the id 409 "OPERATION_ID_CONFLICT".
 */
export function once(
  context: DevServiceContext,
  uid: string,
  operationId: string,
  body: WorkshopBody,
  apply: () => { readonly status: number; readonly reply: unknown } | Response,
): { readonly response: Response; readonly applied: boolean } {
  const workshop = context.store.workshop;
  const digest = canonicalDigest(body);
  return workshop.transaction(() => {
    const earlier = workshop.operation(uid, operationId);
    if (earlier !== undefined) {
      const same = earlier.action === body.action && earlier.request_digest === digest;
      return {
        response: same ? jsonReply(200, JSON.parse(earlier.reply_json)) : errorReply(409, "OPERATION_ID_CONFLICT"),
        applied: false,
      };
    }
    const outcome = apply();
    if (outcome instanceof Response) return { response: outcome, applied: false };
    workshop.recordOperation(uid, operationId, {
      action: String(body.action),
      request_digest: digest,
      reply_json: JSON.stringify(outcome.reply),
    });
    return { response: jsonReply(outcome.status, outcome.reply), applied: true };
  });
}

export function authorOf(context: DevServiceContext, uid: string): string {
  return [...(context.store.accountByUid(uid)?.name ?? "")].slice(0, 160).join("");
}
