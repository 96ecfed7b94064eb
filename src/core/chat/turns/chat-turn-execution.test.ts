/*
 * Checks the value objects that pass between the chat controller, a turn executor and the message
 * history: the request, the operation with its result, and the history mutation. Module-level
 * fixtures for scope, fence, lease and models are shared by the tests, while `common`, `ownKey`
 * and `mutation` build a fresh object per call. Much of the checking is by identity, because owner
 * tokens, models and results are compared as objects and not by content. The last suite plants the
 * marker SECRET in sensitive fields and then looks for it in the printed forms.
 */
import { inspect } from "node:util";
import { describe, expect, test } from "vitest";
import { deferred } from "#base/deferred.ts";
import type { JsonObject } from "#base/json/json-shape.ts";
import { ChatPartRecord } from "#core/chat/records/chat-part-record.ts";
import type { ChatControllerToolHistoryPort } from "#core/chat/turns/chat-controller-tool-history-port.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import { PlatformModelDefinition } from "#core/platform/models/platform-model-definition.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { ChatToolDependencyNetworkApproval } from "../../chat-tools/authorizations/chat-tool-dependency-network-approval.ts";
import { ChatToolLocalAuthorizationApproval } from "../../chat-tools/authorizations/chat-tool-local-authorization-approval.ts";
import { ChatToolCatalogRoute } from "../../chat-tools/catalog/chat-tool-catalog-route.ts";
import { ByokChatToolModelSelection, PlatformChatToolModelSelection } from "./chat-tool-model-selection.ts";
import {
  ChatTurnExecutionRequest,
  type ChatTurnExecutionRequestCommon,
  type ChatTurnExecutionRequestFields,
} from "./chat-turn-execution-request.ts";
import { ChatTurnExecutionOperation, ChatTurnExecutionResult } from "./chat-turn-executor.ts";
import { ChatTurnHistoryMutation, type ChatTurnHistoryMutationFields } from "./chat-turn-history-mutation.ts";

/**
 * Contains the marker SECRET, so a request that printed its key would fail the final search in the
 * text forms suite.
 */
const API_KEY = "sk-SECRET-0123456789";
const scope = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv-1", "uid-1");
const fence = new SessionFence();
const lease = fence.activate(scope, "sess-1");
const model = new ModelDefinition({ id: "m-1", name: "Model", baseUri: "https://api.example/v1", modelId: "gpt-x" });
const platformModel = new PlatformModelDefinition({
  id: "ovra-large",
  availability: "available",
  rateVersion: "2025-03",
  capabilities: { text: true, streaming: true, reasoning: false, tools: true, imageInput: false },
  limits: { maxCompletionTokens: 8192, maxInputTokens: 128_000 },
  title: "Large",
  description: "",
  pricing: undefined,
  history: undefined,
});
// The request only carries the port to the executor; nothing here calls it.
const historyPort = Object.freeze({}) as ChatControllerToolHistoryPort;

/**
 * Builds the fields shared by both kinds of request. The owner token is a new object per call, so
 * two requests never pass for the same turn, and `invalidated` never settles. The message list is
 * handed over by reference, which leaves the copying to the request constructor.
 */
function common(messages: readonly JsonObject[] = []): ChatTurnExecutionRequestCommon {
  return {
    scope,
    fence,
    lease,
    ownerToken: {},
    isCurrent: () => true,
    invalidated: new Promise<void>(() => {}),
    windowId: "window-1",
    sourceMessageId: "user-1",
    assistantMessageId: "assistant-1",
    sourceText: "SECRET prompt",
    messages,
    historyPort,
    onText: () => {},
    onEvent: () => {},
  };
}

/**
 * Takes the public constructor path: the fields lack the module-private `resolved` symbol, so the
 * constructor itself wraps `model` in an own-key selection.
 */
function ownKey(messages: readonly JsonObject[] = []): ChatTurnExecutionRequest {
  const fields: ChatTurnExecutionRequestFields = { ...common(messages), model, apiKey: API_KEY };
  return new ChatTurnExecutionRequest(fields);
}

/**
 * Supplies just the required fields, so what a test does not name falls to the constructor's
 * defaults. The overrides are spread last and therefore win over the values here.
 */
function mutation(fields: Partial<ChatTurnHistoryMutationFields> = {}): ChatTurnHistoryMutation {
  return new ChatTurnHistoryMutation({
    windowId: "window-1",
    assistantMessageId: "assistant-1",
    ownerToken: {},
    isCurrent: () => true,
    operationId: "round-1",
    payloadSha256: "a".repeat(64),
    ...fields,
  });
}

describe("ChatTurnExecutionRequest", () => {
  test("an own-key request selects its model and keeps its key", () => {
    const request = ownKey();
    expect(request.selection).toBeInstanceOf(ByokChatToolModelSelection);
    expect(request.selection.model).toBe(model);
    expect([request.model, request.apiKey]).toEqual([model, API_KEY]);
  });

  test("a service request has no own-key model or key and bills the default card", () => {
    // The chosen limit of 2048 differs from the model's own limit of 8192, so the assertion below
    // can tell which of the two ended up in the selection.
    const request = ChatTurnExecutionRequest.platform({ ...common(), model: platformModel, maxCompletionTokens: 2048 });
    expect([request.model, request.apiKey]).toEqual([undefined, undefined]);
    const { selection } = request;
    expect(selection).toBeInstanceOf(PlatformChatToolModelSelection);
    // Narrows the union for the type checker. A wrong class has already failed the expectation
    // above, so this return cannot hide a failure.
    if (!(selection instanceof PlatformChatToolModelSelection)) return;
    expect(selection.model).toBe(platformModel);
    expect([selection.cardId, selection.maxCompletionTokens]).toEqual(["00000000-0000-4000-8000-000000000001", 2048]);
  });

  test("changing the caller's messages afterwards changes nothing; nested values are shared", () => {
    const nested = { type: "text", text: "hi" };
    const first: Record<string, unknown> = { role: "user", content: [nested] };
    // `JSON.parse` makes `__proto__` an ordinary own property, which an object literal would treat
    // as the prototype. The constructor's spread defines properties instead of assigning them, so
    // the key survives the copy; copying with `Object.assign` would run the prototype setter and
    // lose it.
    const withProto = JSON.parse('{"role":"assistant","__proto__":"kept","content":"x"}') as JsonObject;
    const messages: JsonObject[] = [first, withProto];
    const request = ownKey(messages);
    // Changes the caller's data at both copied levels: the push tests the copied list, the two
    // assignments below test the copied message object.
    messages.push({ role: "user", content: "later" });
    first.role = "system";
    first.extra = true;

    expect(request.messages).toHaveLength(2);
    expect(request.messages[0]).toEqual({ role: "user", content: [nested] });
    // The copy is one level deep, so the content item is still the caller's object. A later change
    // inside it would be visible through the request.
    expect((request.messages[0]!.content as unknown[])[0]).toBe(nested);
    expect(Object.keys(request.messages[1]!)).toEqual(["role", "__proto__", "content"]);
    expect(Object.isFrozen(request.messages)).toBe(true);
    expect(request.messages.every((message) => Object.isFrozen(message))).toBe(true);
    // The cast gets past the readonly type; at run time, pushing to a frozen array throws a
    // TypeError.
    expect(() => (request.messages as JsonObject[]).push({})).toThrow(TypeError);
  });
});

describe("ChatTurnExecutionOperation", () => {
  test("an operation made completed delivers its result and ignores cancel", async () => {
    const result = new ChatTurnExecutionResult("stale", "工具授权已失效，请重新选择工具后发送。");
    const operation = ChatTurnExecutionOperation.completed(result);
    // Called before `done` has been awaited: `completed` clears the callback synchronously, so the
    // operation is inert from the start and does not depend on the promise's reaction running
    // first.
    operation.cancel({});
    expect(await operation.done).toBe(result);
    operation.cancel({});
    expect(await operation.done).toBe(result);
  });

  test("cancel reaches the executor once, only with the very owner token and only while running", async () => {
    const ownerToken = {};
    const done = deferred<ChatTurnExecutionResult>();
    let cancels = 0;
    const operation = new ChatTurnExecutionOperation(done.promise, ownerToken, () => cancels++);

    operation.cancel({});
    // A copy with the same contents is still another object, and tokens are compared with `!==`,
    // so this call is refused just like the one with a plain empty object.
    operation.cancel(Object.assign({}, ownerToken));
    expect(cancels).toBe(0);
    operation.cancel(ownerToken);
    // The first accepted call clears the callback before running it, so this repeat finds nothing
    // to call and the count goes from 0 to 1 and stays there.
    operation.cancel(ownerToken);
    expect(cancels).toBe(1);

    const late = deferred<ChatTurnExecutionResult>();
    const finished = new ChatTurnExecutionOperation(late.promise, ownerToken, () => cancels++);
    late.resolve(ChatTurnExecutionResult.cancelled);
    // The operation registered its own reaction on this promise in its constructor, ahead of this
    // await. Reactions run in the order of registration, so the callback is already cleared when
    // the test resumes, and the right token no longer has any effect. The counter is shared with
    // the first operation, hence the expected 1.
    await finished.done;
    finished.cancel(ownerToken);
    expect(cancels).toBe(1);
  });

  test("the controller's own results are fixed values", () => {
    expect([ChatTurnExecutionResult.setupRetained.status, ChatTurnExecutionResult.setupRetained.message]).toEqual([
      "retained",
      "消息已保存，工具请求尚未启动。",
    ]);
    expect(ChatTurnExecutionResult.outcomeRetained.message).toBe("工具请求结果待确认，已保留当前消息。");
    expect([ChatTurnExecutionResult.cancelled.status, ChatTurnExecutionResult.cancelled.message]).toEqual([
      "cancelled",
      undefined,
    ]);
    // The result is one static object handed to whoever needs it, so a change by one holder would
    // otherwise reach the others.
    expect(Object.isFrozen(ChatTurnExecutionResult.cancelled)).toBe(true);
  });
});

describe("ChatTurnHistoryMutation", () => {
  test("only the required fields change nothing but the status, which becomes streaming", () => {
    const plain = mutation();
    // An omitted status still becomes "streaming", so even a mutation with no content has an
    // effect on the message. The 5000 is the default write time-out.
    expect(plain).toMatchObject({
      appendText: "",
      appendReasoning: "",
      eventPart: undefined,
      outputParts: [],
      replyTrace: undefined,
      usage: undefined,
      finishReason: undefined,
      status: "streaming",
      error: undefined,
      clearError: false,
      timeoutMs: 5000,
    });
  });

  test("clearError wins over an error", () => {
    // Both fields are given on purpose. The constructor settles `clearError` first and derives
    // `error` from it, so a mutation never carries an error text together with the order to remove
    // it.
    const cleared = mutation({ error: "failed", clearError: true });
    expect([cleared.error, cleared.clearError]).toEqual([undefined, true]);
    expect(mutation({ error: "failed" }).error).toBe("failed");
  });

  test("the output parts are a frozen copy", () => {
    const parts = [new ChatPartRecord("text", "a")];
    const built = mutation({ outputParts: parts });
    // Pushes to the caller's array after construction; the mutation holds its own spread copy and
    // still has the single part "a".
    parts.push(new ChatPartRecord("text", "b"));
    expect(built.outputParts.map((part) => part.payload)).toEqual(["a"]);
    expect(Object.isFrozen(built.outputParts)).toBe(true);
  });
});

describe("text forms", () => {
  test("a request, an approval, a mutation and a route print only their fixed forms", () => {
    const approval = new ChatToolLocalAuthorizationApproval({
      windowId: "window-SECRET",
      sessionId: "sess-1",
      sessionGeneration: 1,
      workspaceGrantId: "grant-SECRET",
      dependencyNetwork: new ChatToolDependencyNetworkApproval({
        taskId: "window-SECRET",
        generation: 1,
        accountEpoch: 1,
        accountScopeId: scope.storageId,
        workspaceGrantId: "grant-SECRET",
        approvalId: "approval-SECRET",
        expiresAtMs: 1_700_000_000_000,
      }),
    });
    // The alias is the one field of the route that its text form shows, so it is left without the
    // marker; the catalog, server, host and tool name carry it.
    const route = new ChatToolCatalogRoute({
      catalogId: "catalog-SECRET",
      alias: "search",
      serverId: "server-SECRET",
      safeHostLabel: "https://SECRET.example",
      transport: "legacyStreamableHttp",
      toolName: "SECRET_search",
      generation: 3,
      schemaSha256: "b".repeat(64),
      kind: "mcp",
    });
    const cases: [unknown, string][] = [
      [ownKey([{ role: "user", content: "SECRET message" }]), "ChatTurnExecutionRequest(<redacted>)"],
      [approval, "ChatToolLocalAuthorizationApproval(<redacted>)"],
      [approval.dependencyNetwork, "ChatToolDependencyNetworkApproval(<redacted>)"],
      [mutation({ appendText: "SECRET reply", error: "SECRET error" }), "ChatTurnHistoryMutation(<redacted>)"],
      [route, "ChatToolCatalogRoute(search, <route omitted>)"],
    ];
    // Covers string conversion, template literals, Node's inspection and JSON, since a value can
    // reach a log by any of them. In JSON the object becomes a plain string, hence the comparison
    // with the quoted text.
    for (const [value, text] of cases) {
      expect(String(value)).toBe(text);
      expect(`${value}`).toBe(text);
      expect(inspect(value)).toBe(text);
      expect(JSON.stringify(value)).toBe(JSON.stringify(text));
    }
    // Printing the values inside other objects must not bring the fields back. Depth 8 goes beyond
    // the default of 2, at which `inspect` would shorten nested objects and could hide a leak.
    const all = `${inspect({ cases }, { depth: 8 })} ${JSON.stringify({ cases })}`;
    expect(all).not.toContain("SECRET");
  });
});
