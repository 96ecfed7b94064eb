/*
 * Answers the completion and compression calls through one handler that ties each call to a ledger
 * record. A call is authenticated, validated, checked against earlier calls with the same key and
 * reserved before a reply is planned locally or requested upstream. Both sources yield frames for
 * one paced stream, whose end callback settles the charge. From the reservation on, each early
 * exit has to finish the ledger record, and once the reply is registered as active it has to be
 * ended there too.
 */
import type { Context, Hono } from "hono";
import { sha256Hex } from "#base/sha256-hex.ts";
import { decodeUtf8Strict } from "#base/utf8.ts";
import type { DevServiceContext } from "../dev-service-settings.ts";
import type { GenerationState } from "../dev-store.ts";
import { authenticate } from "../identity/identity-sessions.ts";
import { newId } from "../identity/secret-token.ts";
import { bearerOf, errorReply, isUuid, jsonReply, readBodyBytes } from "../wire.ts";
import type { ActiveGenerations } from "./active-generations.ts";
import {
  type FrameMeta,
  pacedStream,
  planFrames,
  type StreamFrame,
  type StreamOutcome,
  usageOfPlan,
} from "./reply-stream.ts";
import { costUnits, ledgerUnitOf, type ServiceModel, serviceModels } from "./service-models.ts";
import {
  faultOf,
  type ModelMessage,
  type OfferedTool,
  offeredToolsOf,
  planReply,
  planSummary,
  promptTokensOf,
  type ReplyPlan,
  type StandInFault,
} from "./stand-in-model.ts";
import { holdCharge } from "./unsettled-charges.ts";
import { forwardToUpstream, UpstreamFailure } from "./upstream-provider.ts";

type ChatKind = "completion" | "compression";

const PATHS: Readonly<Record<ChatKind, string>> = {
  completion: "/v1/chat/completions",
  compression: "/v1/context/compressions",
};
/**
 * Equals 1024 × 1024 and is compared with the raw byte count, so a body of exactly this size still
 * passes.
 */
const MAX_BODY_BYTES = 1_048_576;
const MAX_MESSAGES: Readonly<Record<ChatKind, number>> = { completion: 512, compression: 511 };
/** Faults start after a few tokens, so that the client has a partial reply to keep. */
const FAULT_AFTER_TOKENS = 3;

interface ChatRequest {
  readonly model: ServiceModel;
  readonly messages: readonly ModelMessage[];
  /** The reply's output limit: the request's for a completion, the model's for a compression. */
  readonly maxCompletionTokens: number;
  /**
   * The tools as the client sent them, passed on unchanged to an upstream provider; the local
   * planner gets `offered` instead.
   */
  readonly tools: readonly unknown[] | undefined;
  readonly offered: readonly OfferedTool[];
}

/**
 * `typeof` gives "object" for null and arrays as well, so both are excluded before properties are
 * read.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The body of a chat or compression call, or undefined when it breaks the request shape. */
function readChatRequest(
  body: unknown,
  kind: ChatKind,
  models: readonly ServiceModel[],
): ChatRequest | "unknownModel" | undefined {
  if (!isObject(body)) return undefined;
  const { model: modelId, messages, tools } = body;
  const keys = Object.keys(body);
  const allowed =
    kind === "completion"
      ? ["model", "messages", "stream", "max_completion_tokens", "tools", "tool_choice"]
      : ["model", "messages"];
  // An unlisted key fails the whole request. This is also what keeps `tools` and
  // `max_completion_tokens` out of a compression.
  if (!keys.every((key) => allowed.includes(key)) || typeof modelId !== "string") return undefined;
  if (!Array.isArray(messages) || messages.length === 0 || messages.length > MAX_MESSAGES[kind]) return undefined;
  if (!messages.every((message) => isObject(message) && typeof message.role === "string")) return undefined;
  if (tools !== undefined && (!Array.isArray(tools) || tools.length === 0 || tools.length > 64)) return undefined;
  // Maps a malformed tool to undefined, so that the one check below rejects both a broken tool and
  // a name that is not a string.
  const toolNames = (tools ?? []).map((tool: unknown) =>
    isObject(tool) && isObject(tool.function) ? tool.function.name : undefined,
  );
  if (!toolNames.every((name) => typeof name === "string")) return undefined;
  const model = models.find((candidate) => candidate.id === modelId);
  // Reported before the completion limits are looked at, so a call with both an unknown model and
  // a bad limit is answered as an unknown model.
  if (model === undefined) return "unknownModel";
  // The default that a compression keeps: a model allowing 8192 tokens gives 2048, one allowing
  // 1024 gives 1024. A completion replaces it below.
  let maxCompletionTokens = Math.min(model.maxCompletionTokens, 2048);
  if (kind === "completion") {
    const limit = body.max_completion_tokens;
    if (body.stream !== true || typeof limit !== "number" || !Number.isInteger(limit) || limit < 1) return undefined;
    // A limit above the model's is refused, not lowered, so the reservation is priced with exactly
    // the limit the client asked for.
    if (limit > model.maxCompletionTokens) return undefined;
    maxCompletionTokens = limit;
  }
  return {
    model,
    messages: messages as ModelMessage[],
    maxCompletionTokens,
    tools: tools as unknown[] | undefined,
    offered: offeredToolsOf(tools),
  };
}

/**
 * The code doubles as the message, and the body tells the client not to retry.
 */
function conflict(code: string, headers: Record<string, string> = {}): Response {
  return jsonReply(409, { error: { code, message: code, retryable: false }, requestId: newId() }, headers);
}

const STATE_OF_OUTCOME: Readonly<Record<StreamOutcome, GenerationState>> = {
  completed: "completed",
  cancelled: "cancelled",
  failed: "failed",
};

export function registerChatRoutes(app: Hono, context: DevServiceContext, active: ActiveGenerations): void {
  for (const kind of ["completion", "compression"] as const) {
    app.post(PATHS[kind], (c) => chat(c, kind));
  }

  // Runs in two phases. Until the reservation succeeds, errors go through `refuse`, apart from the
  // authentication failure and the conflicts with an existing call. After it, errors settle the
  // reservation with `finish` instead.
  async function chat(c: Context, kind: ChatKind): Promise<Response> {
    const current = authenticate(context, bearerOf(c));
    if (current === undefined) return errorReply(401, "AUTH_REQUIRED");
    const key = c.req.header("idempotency-key");
    const cardId = c.req.header("x-ovra-card");
    const windowId = c.req.header("x-ovra-window-id");
    const client = c.req.header("x-ovra-client");
    const uid = current.account.uid;
    // `refuse` reads this when it is called, so a refusal before the model is known records an
    // empty model and the "credit_micro" unit, while a later one records the real model and its
    // unit.
    let model: ServiceModel | undefined;
    // A call refused before its reservation is still answered for by the status route: released, no charge.
    const refuse = (response: Response): Response => {
      // Without a valid key there is no request id to record the refusal under.
      if (isUuid(key)) {
        context.store.recordRefused({
          uid,
          clientRequestId: key.toLowerCase(),
          generationId: newId(),
          cardId: isUuid(cardId) ? cardId.toLowerCase() : "",
          model: model?.id ?? "",
          unit: model === undefined ? "credit_micro" : ledgerUnitOf(model.pricing),
          nowMs: context.now(),
        });
      }
      return response;
    };
    // The client header has to match the one the session belongs to. The window id may be absent,
    // but when present it must be a UUID.
    if (
      client !== current.session.client_id ||
      !isUuid(key) ||
      !isUuid(cardId) ||
      (windowId !== undefined && !isUuid(windowId))
    ) {
      return refuse(errorReply(400, "INVALID_REQUEST"));
    }
    let bytes: Uint8Array;
    try {
      bytes = await readBodyBytes(c);
    } catch (error) {
      // Called only to record the refusal; the response it returns is dropped and the original
      // error goes on to the caller.
      refuse(errorReply(400, "INVALID_REQUEST"));
      throw error;
    }
    let body: unknown;
    try {
      // Checked before decoding, so an oversized body is never parsed. Invalid UTF-8 and invalid
      // JSON both end in the catch below.
      if (bytes.byteLength > MAX_BODY_BYTES) return refuse(errorReply(413, "REQUEST_TOO_LARGE"));
      body = JSON.parse(decodeUtf8Strict(bytes));
    } catch {
      return refuse(errorReply(400, "INVALID_REQUEST"));
    }
    const request = readChatRequest(body, kind, serviceModels(context.settings));
    if (request === "unknownModel") return refuse(errorReply(404, "MODEL_NOT_FOUND"));
    if (request === undefined) return refuse(errorReply(400, "INVALID_REQUEST"));
    model = request.model;

    const fault: StandInFault | undefined = request.model.source === "standIn" ? faultOf(request.messages) : undefined;
    if (fault === "429") return refuse(errorReply(429, "RATE_LIMITED"));
    if (fault === "409") return refuse(conflict("INSUFFICIENT_BALANCE"));

    const clientRequestId = key.toLowerCase();
    // Covers the path, card, window and exact body bytes. The same key with the same JSON in
    // another key order, or sent to the other path, gives another digest and so counts as a
    // different call.
    const requestDigest = sha256Hex(`${PATHS[kind]}\n${cardId.toLowerCase()}\n${windowId ?? ""}\n${sha256Hex(bytes)}`);
    // No await separates this lookup from the reservation and `active.start`, so two calls with
    // the same key cannot interleave here. An earlier refused record does not block the key. A
    // repeat of a live or finished call gets no second reply: a matching digest is pointed to the
    // status route, a different one is an idempotency conflict.
    const existing = context.store.generation(uid, clientRequestId);
    if (existing !== undefined && existing.refused === 0) {
      return existing.request_digest === requestDigest
        ? conflict("GENERATION_EXISTS", { location: `/v1/chat/requests/${clientRequestId}` })
        : conflict("IDEMPOTENCY_CONFLICT");
    }
    const pricing = request.model.pricing;
    const promptTokens = promptTokensOf(request.messages);
    const generationId = newId();
    // Reserves the cost of the estimated prompt plus the full completion limit. With 100 prompt
    // tokens and a limit of 2048, both counts are priced even if the reply later stops after 3
    // tokens; `onEnd` then passes the actual charge.
    const reserved = context.store.reserve({
      uid,
      clientRequestId,
      generationId,
      cardId: cardId.toLowerCase(),
      requestDigest,
      model: request.model.id,
      unit: ledgerUnitOf(pricing),
      reservationUnits: costUnits(pricing, promptTokens, request.maxCompletionTokens),
      nowMs: context.now(),
    });
    if (!reserved) return refuse(conflict("INSUFFICIENT_BALANCE"));
    // Unlike the 429 and 409 faults, this one strikes after the reservation, which therefore has
    // to be finished with a zero charge before answering.
    if (fault === "500") {
      context.store.finish(uid, clientRequestId, "failed", 0, context.now());
      return errorReply(500, "INTERNAL");
    }

    // Makes the reply reachable for a cancel request. Each path from here has to reach
    // `active.end`, otherwise the entry stays in the map and a cancel waits for its full timeout.
    const stop = active.start(uid, clientRequestId);
    const meta: FrameMeta = {
      id: `chatcmpl-${generationId}`,
      model: request.model.id,
      createdS: Math.floor(context.now() / 1000),
      usageWithChoices: false,
      includeUsage: true,
    };
    let frames: Iterable<StreamFrame> | AsyncIterable<StreamFrame>;
    let completionUsage: () => { promptTokens: number; completionTokens: number } | undefined;
    const upstream = context.settings.upstream;
    if (request.model.source === "upstream" && upstream !== null) {
      try {
        const reply = await forwardToUpstream(
          upstream,
          {
            model: request.model.id,
            messages: request.messages,
            maxCompletionTokens: kind === "completion" ? request.maxCompletionTokens : undefined,
            tools: request.tools,
            signal: stop.signal,
          },
          meta,
        );
        frames = reply.frames;
        completionUsage = reply.usage;
      } catch (failure) {
        // Ending and finishing run without an await between them, so a cancel request woken by the
        // first reads the record after the second. Failures other than `UpstreamFailure` are
        // rethrown, but only after this cleanup.
        active.end(uid, clientRequestId);
        context.store.finish(uid, clientRequestId, "failed", 0, context.now());
        if (failure instanceof UpstreamFailure) return errorReply(502, "UPSTREAM_FAILED");
        throw failure;
      }
    } else {
      const plan: ReplyPlan =
        kind === "compression"
          ? planSummary(request.messages, request.maxCompletionTokens)
          : planReply({
              messages: request.messages,
              tools: request.offered,
              thinking: request.model.thinking,
              maxCompletionTokens: request.maxCompletionTokens,
              seed: clientRequestId,
            });
      frames = planFrames(plan, meta);
      // A function because the upstream variant is also asked for its usage only once the stream
      // has completed.
      completionUsage = () => usageOfPlan(plan);
    }

    const startedAt = context.now();
    const tokensPerSecond = context.settings.tokensPerSecond;
    // At 50 tokens per second the interval becomes 1000 / 50 = 20 ms; a setting of 0 turns pacing
    // off and avoids dividing by zero.
    const paced = request.model.source === "standIn" && tokensPerSecond > 0;
    const stream = pacedStream(frames, {
      // A provider's stream keeps its own pace.
      tokenIntervalMs: paced ? 1000 / tokensPerSecond : 0,
      ...(fault === "cut" || fault === "stall"
        ? { fault: { kind: fault, afterTokens: FAULT_AFTER_TOKENS, stallMs: context.settings.stallMs } }
        : {}),
      signal: stop.signal,
      onFirstToken: () => context.store.markRunning(uid, clientRequestId, context.now() - startedAt, context.now()),
      onEnd: (outcome, streamedTokens) => {
        // Only a completed reply uses the reported usage. Otherwise, or when none was reported,
        // the charge rests on the prompt estimate and the tokens sent: a "cut" fault after 3
        // tokens charges for 3 completion tokens.
        const usage = outcome === "completed" ? completionUsage() : undefined;
        const charge = costUnits(
          pricing,
          usage?.promptTokens ?? promptTokens,
          usage?.completionTokens ?? streamedTokens,
        );
        // A stream broken off by a cancel request can end as "failed", for instance when its
        // source throws. The stored flag turns that into "cancelled", while a reply that completed
        // first stays completed.
        const cancelled = context.store.generation(uid, clientRequestId)?.cancel_requested === 1;
        const state = outcome !== "completed" && cancelled ? "cancelled" : STATE_OF_OUTCOME[outcome];
        if (fault === "unsettled" && state === "completed") holdCharge(context, uid, clientRequestId, charge);
        else context.store.finish(uid, clientRequestId, state, charge, context.now());
        // Comes after the ledger update because it wakes the cancel route, which then reads the
        // record.
        active.end(uid, clientRequestId);
      },
    });
    // The status is fixed before the reply has finished, so a later failure shows only as a stream
    // without "[DONE]". The request id goes back in the client's own letter case, though the store
    // uses lower case.
    return new Response(stream, {
      status: 200,
      headers: {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache",
        "x-ovra-client-request-id": key,
        "x-ovra-generation-id": generationId,
      },
    });
  }
}
