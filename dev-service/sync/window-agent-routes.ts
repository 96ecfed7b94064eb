/*
 * Serves one route that creates the agent of a window and one that looks it up, both limited to
 * the account behind the bearer token. Provisioning validates the body, searches for an agent
 * under either id, and only then asks for the conversation whose id is the window id. Because of
 * that order, a repeated request is answered from the stored row even if the conversation has been
 * deleted since. Both receipts are built from that row.
 */
import { createHash, randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";
import type { Hono } from "hono";
import type { DevServiceContext } from "../dev-service-settings.ts";
import { authenticate } from "../identity/identity-sessions.ts";
import { bearerOf, errorReply, jsonReply, readJsonObject } from "../wire.ts";
import type { WindowAgentRow } from "./window-agent-store.ts";

const SOURCE = "ovra_native_window_v1";
const VERSION = 1;
const LOWERCASE_UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MAX_BODY_BYTES = 4096;
const MAX_NAME_CODE_POINTS = 80;

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function isWindowName(value: unknown): value is string {
  // The name is limited in code points as well as in bytes. 80 emoji of four bytes each meet the
  // first limit but take 320 bytes and fail the second; 64 of them take exactly 256 and pass. The
  // trim comparison refuses blank names and outer spaces instead of repairing them.
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value.trim() === value &&
    [...value].length <= MAX_NAME_CODE_POINTS &&
    Buffer.byteLength(value, "utf8") <= 256 &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what the name may not hold
    !/[\u0000-\u001f\u007f]/.test(value)
  );
}

function provisionReceipt(row: WindowAgentRow): Record<string, unknown> {
  return {
    success: true,
    agentId: row.agent_id,
    windowId: row.window_id,
    operationId: row.operation_id,
    source: SOURCE,
    provisionVersion: VERSION,
    ownerFingerprint: row.owner_fingerprint,
    sourceFingerprint: row.source_fingerprint,
    private: true,
    memoryEnableState: row.memory_enable_state,
    mirrorState: "mirrored",
  };
}

/**
 * Unlike the provision receipt, this one carries the window's name and reports the mirror state as
 * unknown.
 */
function lookupReceipt(row: WindowAgentRow): Record<string, unknown> {
  return {
    success: true,
    source: SOURCE,
    provisionVersion: VERSION,
    windowId: row.window_id,
    operationId: row.operation_id,
    agentId: row.agent_id,
    ownerFingerprint: row.owner_fingerprint,
    sourceFingerprint: row.source_fingerprint,
    profile: { name: row.window_name },
    memoryEnableState: row.memory_enable_state,
    mirrorState: "unknown",
  };
}

/**
 * Window agents: a window's agent is created once the account's stream holds the window's live conversation,
 * one per window and operation id; the same provision again answers the same receipt.
 */
export function registerWindowAgentRoutes(app: Hono, context: DevServiceContext): void {
  const agents = context.store.windowAgents;

  app.post("/v1/window-agents/provision", async (c) => {
    const current = authenticate(context, bearerOf(c));
    if (current === undefined) return errorReply(401, "AUTH_REQUIRED");
    let body: Readonly<Record<string, unknown>>;
    try {
      body = await readJsonObject(c, MAX_BODY_BYTES);
    } catch {
      return errorReply(400, "INVALID_REQUEST");
    }
    const { windowId, operationId, windowName } = body;
    // Exactly these three keys are accepted, so an extra field is refused rather than ignored.
    if (
      Object.keys(body).length !== 3 ||
      typeof windowId !== "string" ||
      typeof operationId !== "string" ||
      !LOWERCASE_UUID_V4.test(windowId) ||
      !LOWERCASE_UUID_V4.test(operationId) ||
      !isWindowName(windowName)
    ) {
      return errorReply(400, "INVALID_REQUEST");
    }
    const subject = current.account.uid;
    // Either id may be taken already, so both are searched. With window A stored under operation
    // 1, A with 1 gets its receipt again, while A with 2 or B with 1 gets 409. The name is not
    // compared: a repeat with another name returns the first agent unchanged.
    const existing = agents.byWindow(subject, windowId) ?? agents.byOperation(subject, operationId);
    if (existing !== undefined) {
      return existing.window_id === windowId && existing.operation_id === operationId
        ? jsonReply(200, provisionReceipt(existing))
        : errorReply(409, "WINDOW_AGENT_OPERATION_CONFLICT");
    }
    const conversation = context.store.sync.entity(subject, "conversation", windowId);
    if (conversation === undefined || conversation.deleted !== 0) {
      // Nothing is stored at this point, so the client can send the same ids again once the
      // conversation has reached the stream.
      return jsonReply(202, {
        success: false,
        state: "waiting_sync",
        windowId,
        operationId,
        source: SOURCE,
        provisionVersion: VERSION,
      });
    }
    // The fingerprints follow from the ids alone, but agent_id is random, so a repeat can give the
    // same agent only by reading the stored row.
    const row: WindowAgentRow = {
      subject,
      window_id: windowId,
      operation_id: operationId,
      agent_id: randomUUID(),
      window_name: windowName,
      owner_fingerprint: sha256Hex(`owner:${subject}`),
      source_fingerprint: sha256Hex(`window:${windowId}:${operationId}`),
      memory_enable_state: "pending_first_platform_chat",
      created_at_ms: context.now(),
    };
    // There is no await between the lookups and this insert, so two requests in one process cannot
    // both find the window free.
    agents.insert(row);
    // The fault strikes after the insert, so a retry finds the row and gets its receipt. The flag
    // is cleared first, which limits the loss to one reply. The returned marker tells the Node
    // adapter not to write to the response destroyed here.
    if (agents.dropNextCreatedReply) {
      agents.dropNextCreatedReply = false;
      (c.env as { outgoing: ServerResponse }).outgoing.destroy();
      return RESPONSE_ALREADY_SENT;
    }
    return jsonReply(200, provisionReceipt(row));
  });

  app.get("/v1/window-agents/:windowId", (c) => {
    const current = authenticate(context, bearerOf(c));
    if (current === undefined) return errorReply(401, "AUTH_REQUIRED");
    const windowId = c.req.param("windowId");
    if (!LOWERCASE_UUID_V4.test(windowId)) return errorReply(400, "INVALID_REQUEST");
    // The search is bound to the caller's account, so another account's window is answered with
    // 404 like an unknown one.
    const row = agents.byWindow(current.account.uid, windowId);
    if (row === undefined) return errorReply(404, "WINDOW_AGENT_NOT_FOUND");
    return jsonReply(200, lookupReceipt(row));
  });
}
