/*
 * Serves a model list and a completion route in the OpenAI wire format, both behind the same key
 * check. A completion is validated, possibly answered with a simulated fault, and planned in full
 * before anything is sent. The plan then becomes either one JSON document or a paced event stream,
 * so both forms share content and usage counts. Nothing here touches the ledger or the active
 * replies.
 */
import type { Context, Hono } from "hono";
import type { DevServiceContext } from "../dev-service-settings.ts";
import { newId, sameSecret } from "../identity/secret-token.ts";
import { bearerOf, jsonReply, readJsonObject } from "../wire.ts";
import { type FrameMeta, pacedStream, planFrames, usageObject, usageOfPlan } from "./reply-stream.ts";
import { STAND_IN_MODELS } from "./service-models.ts";
import { faultOf, type ModelMessage, offeredToolsOf, planReply } from "./stand-in-model.ts";

/**
 * The stand-in model as a plain OpenAI-compatible provider, so that an own-key model can be tried without
 * one: "/openai/v1/chat/completions" and "/openai/v1/models", behind the bearer key printed at start.
 */

const FAULT_AFTER_TOKENS = 3;

function openAiError(status: number, message: string, type: string, code: string | null): Response {
  return jsonReply(status, { error: { message, type, param: null, code } });
}

export function registerOwnKeyRoutes(app: Hono, context: DevServiceContext): void {
  // With no key configured every call is refused, even though the routes are registered. The
  // presented key is compared through `sameSecret`, not with `===`.
  const authorized = (c: Context): boolean => {
    const key = context.settings.ownKey;
    const presented = bearerOf(c);
    return key !== null && presented !== undefined && sameSecret(presented, key);
  };

  app.get("/openai/v1/models", (c) => {
    if (!authorized(c)) return openAiError(401, "Invalid API key.", "invalid_request_error", "invalid_api_key");
    return jsonReply(200, {
      object: "list",
      data: STAND_IN_MODELS.map((model) => ({ id: model.id, object: "model", created: 0, owned_by: "ovra-dev" })),
    });
  });

  app.post("/openai/v1/chat/completions", async (c) => {
    if (!authorized(c)) return openAiError(401, "Invalid API key.", "invalid_request_error", "invalid_api_key");
    let body: Readonly<Record<string, unknown>>;
    try {
      body = await readJsonObject(c, 4_194_304);
    } catch {
      return openAiError(400, "The body must be a JSON object.", "invalid_request_error", null);
    }
    const model = STAND_IN_MODELS.find((candidate) => candidate.id === body.model);
    if (model === undefined) {
      return openAiError(
        404,
        `The model ${String(body.model)} does not exist.`,
        "invalid_request_error",
        "model_not_found",
      );
    }
    const messages = body.messages;
    if (!Array.isArray(messages) || messages.length === 0) {
      return openAiError(400, "messages must be a non-empty array.", "invalid_request_error", null);
    }
    const tools = offeredToolsOf(body.tools);
    // `max_completion_tokens` wins over `max_tokens`, which counts only when the first is absent
    // or null. A valid limit is lowered to the model's: 9000 becomes 4096 on a model allowing
    // 4096. Values such as 0, 1.5 or "100" are ignored and give 2048.
    const limit = body.max_completion_tokens ?? body.max_tokens;
    const maxCompletionTokens =
      typeof limit === "number" && Number.isInteger(limit) && limit > 0
        ? Math.min(limit, model.maxCompletionTokens)
        : 2048;
    // The three status faults replace the reply altogether. "cut" and "stall" need a stream to act
    // on, so a call without streaming gets its normal answer.
    const fault = faultOf(messages as ModelMessage[]);
    if (fault === "429") return openAiError(429, "Rate limit reached.", "rate_limit_error", "rate_limit_exceeded");
    if (fault === "500") return openAiError(500, "The server had an error.", "server_error", null);
    if (fault === "409") return openAiError(409, "Conflict.", "invalid_request_error", null);
    // New for each call and also the planner's seed, so a repeated request is planned with a
    // different seed.
    const id = `chatcmpl-${newId()}`;
    const plan = planReply({
      messages: messages as ModelMessage[],
      tools,
      thinking: model.thinking,
      maxCompletionTokens,
      seed: id,
    });
    const createdS = Math.floor(context.now() / 1000);
    if (body.stream !== true) {
      // An empty text becomes null, as in a reply that consists only of a tool call. The reasoning
      // and tool call fields are added only when the plan has them.
      const message: Record<string, unknown> = { role: "assistant", content: plan.content.join("") || null };
      if (plan.reasoning.length > 0) message.reasoning_content = plan.reasoning.join("");
      if (plan.toolCall !== undefined) {
        message.tool_calls = [
          {
            id: plan.toolCall.id,
            type: "function",
            function: { name: plan.toolCall.name, arguments: plan.toolCall.arguments },
          },
        ];
      }
      return jsonReply(200, {
        id,
        object: "chat.completion",
        created: createdS,
        model: model.id,
        choices: [{ index: 0, message, finish_reason: plan.finishReason }],
        usage: usageObject(usageOfPlan(plan)),
      });
    }
    // Usage is sent in the stream only when the client asks for it with exactly `true`; the JSON
    // answer above includes it regardless.
    const options = body.stream_options as { include_usage?: unknown } | undefined;
    const meta: FrameMeta = {
      id,
      model: model.id,
      createdS,
      usageWithChoices: true,
      includeUsage: options?.include_usage === true,
    };
    const tokensPerSecond = context.settings.tokensPerSecond;
    // The request's own signal ends the stream when the request is aborted, since no cancel route
    // knows these replies. The fault options are left out entirely unless the fault is one that
    // acts on a stream.
    const stream = pacedStream(planFrames(plan, meta), {
      tokenIntervalMs: tokensPerSecond > 0 ? 1000 / tokensPerSecond : 0,
      ...(fault === "cut" || fault === "stall"
        ? { fault: { kind: fault, afterTokens: FAULT_AFTER_TOKENS, stallMs: context.settings.stallMs } }
        : {}),
      signal: c.req.raw.signal,
      // There is no reservation to settle, so neither callback has work to do.
      onFirstToken: () => {},
      onEnd: () => {},
    });
    return new Response(stream, {
      status: 200,
      headers: { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-cache" },
    });
  });
}
