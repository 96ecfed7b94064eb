/*
 * Checks when the own-key and service tool executors refuse a grant, a request or its messages,
 * and how a loop's outcome and events are passed on. The builders at the top produce options and
 * requests that fit together, and a case usually swaps one part to provoke one refusal.
 * Construction errors are thrown, whereas `start` reports through its result: "stale" when the
 * request no longer matches the grant, "failed" when its messages cannot be prepared. The
 * fingerprint, the result mapping and the event forwarding are tested directly, without an
 * executor.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import type { JsonObject } from "#base/json/json-shape.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import { DirectChatService } from "#core/chat/byok/direct-chat-service.ts";
import { DirectChatTransport } from "#core/chat/byok/direct-chat-transport.ts";
import type { PlatformChatService } from "#core/chat/platform-chat/platform-chat-service.ts";
import type { ChatControllerToolHistoryPort } from "#core/chat/turns/chat-controller-tool-history-port.ts";
import { McpModelToolCatalog } from "#core/mcp/catalog/mcp-model-tool-catalog.ts";
import { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import {
  PlatformModelDefinition,
  type PlatformModelDefinitionFields,
} from "#core/platform/models/platform-model-definition.ts";
import type { PlatformReadRepository } from "#core/platform/platform-read-repository.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import type { ChatToolLoopEvent } from "../../chat/turns/chat-tool-loop-event.ts";
import {
  DEFAULT_PLATFORM_CARD_ID,
  PlatformChatToolModelSelection,
} from "../../chat/turns/chat-tool-model-selection.ts";
import {
  ChatTurnExecutionRequest,
  type ChatTurnExecutionRequestCommon,
} from "../../chat/turns/chat-turn-execution-request.ts";
import type { ChatTurnExecutionResult } from "../../chat/turns/chat-turn-executor.ts";
import { ChatToolCatalogEntry } from "../catalog/chat-tool-catalog-entry.ts";
import type { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import { ChatToolCatalogSnapshot } from "../catalog/chat-tool-catalog-snapshot.ts";
import type { ChatToolCheckpointRepository } from "../checkpoint/chat-tool-checkpoint-repository.ts";
import {
  type ChatToolLoopCode,
  ChatToolLoopResult,
  type ChatToolLoopStatus,
} from "../request/chat-tool-loop-result.ts";
import {
  ARCHIVE,
  archiveEntry,
  capturedWeather,
  routesOf,
  snapshotOf,
  WEATHER,
} from "../testing/model-port-fixtures.ts";
import { ScriptedMcpInvocationClient } from "../testing/scripted-mcp-invocation-client.ts";
import type { ChatArchiveTool } from "./chat-archive-tool.ts";
import {
  ChatToolTurnExecutor,
  type ChatToolTurnExecutorOptions,
  INVALID_TOOL_GRANT,
} from "./chat-tool-turn-executor.ts";
import {
  authorizationFingerprint,
  forwardEvents,
  GRANT_NO_LONGER_MATCHES,
  mapLoopResult,
  PREPARATION_FAILED,
} from "./chat-tool-turn-grant-and-outcomes.ts";
import { INVALID_PLATFORM_TOOL_GRANT, PlatformChatToolTurnExecutor } from "./platform-chat-tool-turn-executor.ts";

/**
 * The two scopes differ in their last part alone, so a refusal of `otherScope` shows that the same
 * origin and server are not enough.
 */
const scope = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv", "uid");
const otherScope = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv", "uid-2");
const clock = new ManualClock(1_700_000_000_000);
/**
 * Used both in the executor options and as the default request model, so the two sides agree
 * unless a case passes another one.
 */
const model = new ModelDefinition({ id: "m", name: "M", baseUri: "http://127.0.0.1:9/v1", modelId: "gpt-x" });
const directChat = new DirectChatService(
  new DirectChatTransport({ httpClientFactory: () => new FetchHttpClient(), clock }),
);
// Reached only by a started loop, which none of these tests starts.
const unusedArchive = {} as ChatArchiveTool;
/**
 * Throws instead of returning a stub, so a test that wrongly got as far as a checkpoint would not
 * be handed a usable repository.
 */
const unusedCheckpoints = (): ChatToolCheckpointRepository => {
  throw new Error("no checkpoint is opened here");
};

/**
 * Baseline for the service cases: `tools` must be true for a grant to be accepted, and
 * `rateVersion` "1" is what the stale case departs from with "2".
 */
const platformFields: PlatformModelDefinitionFields = {
  id: "ovra-large",
  availability: "available",
  rateVersion: "1",
  capabilities: { text: true, streaming: true, reasoning: false, tools: true, imageInput: false },
  limits: { maxCompletionTokens: 8192, maxInputTokens: undefined },
  title: "Large",
  description: "",
  pricing: undefined,
  history: undefined,
};
/**
 * The merge is shallow: a nested object such as `capabilities` is replaced whole, so a case that
 * changes one flag has to spread the others back in.
 */
const platformModel = (changes: Partial<PlatformModelDefinitionFields> = {}) =>
  new PlatformModelDefinition({ ...platformFields, ...changes });

/**
 * Routes, snapshot and server library come from one snapshot so that they agree. `changes` is
 * spread last and wins even with an explicit undefined, which is how a case removes the archive
 * tool. A case that brings its own snapshot must override the library and the routes as well.
 */
function ownKeyOptions(changes: Partial<ChatToolTurnExecutorOptions> = {}): ChatToolTurnExecutorOptions {
  const snapshot = snapshotOf();
  return {
    capturedRoutes: routesOf(snapshot),
    catalogSnapshot: snapshot,
    serverLibrary: snapshot.serverLibrary,
    mcpClient: new ScriptedMcpInvocationClient(scope, new Map()),
    checkpointRepositoryFactory: unusedCheckpoints,
    archiveTool: unusedArchive,
    homeScope: scope,
    modelDefinition: model,
    directChat,
    clock,
    ...changes,
  };
}

/**
 * Passing undefined as the selection keeps the default one with its limit of 2048, so a case can
 * alter just the options. The three empty objects stand in for ports that these refusals do not
 * need.
 */
function platformExecutor(
  selection = new PlatformChatToolModelSelection(platformModel(), DEFAULT_PLATFORM_CARD_ID, 2048),
  changes: Partial<ChatToolTurnExecutorOptions> = {},
) {
  return new PlatformChatToolTurnExecutor({
    ...ownKeyOptions(changes),
    selection,
    sessionController: {} as SessionController,
    platformReads: {} as PlatformReadRepository,
    platformTransport: {} as PlatformChatService,
  });
}

/**
 * The fence is handed back beside the request fields so that a case can move it on after the lease
 * was taken.
 */
interface RequestSetup {
  readonly fence: SessionFence;
  readonly common: ChatTurnExecutionRequestCommon;
}

/**
 * Builds a new fence, lease and owner token each time, so no case inherits another's session
 * state. The lease is taken for `scope` before `changes` apply; overriding `scope` therefore
 * changes the request's account but not the lease's.
 */
function requestSetup(changes: Partial<ChatTurnExecutionRequestCommon> = {}): RequestSetup {
  const fence = new SessionFence();
  const lease = fence.activate(scope, "session-1");
  return {
    fence,
    common: {
      scope,
      fence,
      lease,
      ownerToken: {},
      // Current for good, and `invalidated` below never settles, so a request built without
      // changes is not stale because of its owner.
      isCurrent: () => true,
      invalidated: new Promise(() => {}),
      windowId: "w",
      sourceMessageId: "u",
      assistantMessageId: "a",
      sourceText: "Weather in Oslo?",
      messages: [{ role: "user", content: "Weather in Oslo?" }],
      // Reached only by a started loop.
      historyPort: {} as ChatControllerToolHistoryPort,
      onText: () => {},
      onEvent: () => {},
      ...changes,
    },
  };
}

/**
 * The first argument alters the common fields and the second the model, which lets a stale case
 * vary either one alone.
 */
const ownKeyRequest = (changes: Partial<ChatTurnExecutionRequestCommon> = {}, requestModel = model) =>
  new ChatTurnExecutionRequest({ ...requestSetup(changes).common, model: requestModel, apiKey: "sk-1" });

/**
 * Reduces a result to its status and message, so one `toEqual` pins both: the right status with
 * the wrong text still fails.
 */
async function outcome(operation: { readonly done: Promise<ChatTurnExecutionResult> }) {
  const result = await operation.done;
  return [result.status, result.message];
}

describe("construction", () => {
  // Has an entry for the weather alias alone. Paired below with the routes of the full snapshot,
  // it leaves the archive route without an entry to match.
  const onlyMcp = snapshotOf({ entries: [new ChatToolCatalogEntry(WEATHER, capturedWeather())] });
  // The changes are wrapped in functions so that they are built inside the running test, not while
  // the table is collected.
  test.each<[string, () => Partial<ChatToolTurnExecutorOptions>]>([
    ["an MCP client of another account", () => ({ mcpClient: new ScriptedMcpInvocationClient(otherScope, new Map()) })],
    ["a server library of another generation", () => ({ serverLibrary: new McpServerLibrary(4, [], new Map()) })],
    ["no routes", () => ({ capturedRoutes: new Map() })],
    ["an alias without a snapshot entry", () => ({ catalogSnapshot: onlyMcp, capturedRoutes: routesOf(snapshotOf()) })],
    ["a local route without an archive tool", () => ({ archiveTool: undefined })],
  ])("%s is refused", (_, changes) => {
    // The constructor itself must throw, so an executor holding a mismatched grant never exists
    // and `start` need not be called.
    expect(() => new ChatToolTurnExecutor(ownKeyOptions(changes()))).toThrow(INVALID_TOOL_GRANT);
  });

  test("the service executor refuses a model without tools, or an empty grant, with its own message", () => {
    // Starts from the valid capabilities and turns off `tools` alone, so the refusal cannot come
    // from another flag.
    const withoutTools = platformModel({ capabilities: { ...platformFields.capabilities, tools: false } });
    expect(() =>
      platformExecutor(new PlatformChatToolModelSelection(withoutTools, DEFAULT_PLATFORM_CARD_ID, 2048)),
    ).toThrow(INVALID_PLATFORM_TOOL_GRANT);
    // The undefined first argument selects the default, valid selection; the empty route map is
    // then the one thing left to refuse.
    expect(() => platformExecutor(undefined, { capturedRoutes: new Map() })).toThrow(INVALID_PLATFORM_TOOL_GRANT);
  });

  test("a send that offers only the archive tool is a valid grant bound to that one route", () => {
    // A send without MCP servers still carries an MCP catalog, just an empty one. The id
    // "chat-archives" and generation 0 are repeated in the entry and the snapshot below, and the
    // server library gets generation 0 too, so the parts agree as they do in the full fixture.
    const empty = new McpModelToolCatalog({
      catalogId: "chat-archives",
      generation: 0,
      tools: [],
      locallyTruncated: false,
      routes: [],
    });
    const archive = ChatToolCatalogEntry.localBuiltin(
      archiveEntry.definition as NonNullable<typeof archiveEntry.definition>,
      "chat-archives",
      0,
    );
    const snapshot = new ChatToolCatalogSnapshot({
      mcpCatalog: empty,
      serverLibrary: new McpServerLibrary(0, [], new Map()),
      catalogId: "chat-archives",
      entries: [archive],
      locallyTruncated: false,
      partial: false,
      generation: 0,
    });
    const routes = new Map([[ARCHIVE, archive.route]]);
    const executor = new ChatToolTurnExecutor(
      ownKeyOptions({ catalogSnapshot: snapshot, serverLibrary: snapshot.serverLibrary, capturedRoutes: routes }),
    );
    // Beyond not throwing, the executor must keep exactly the granted alias.
    expect([...executor.capturedRoutes.keys()]).toEqual([ARCHIVE]);
    // Puts an MCP route under the archive tool's alias. The fingerprint has to differ, since an
    // equal one would let a remote tool take the place of the local tool under the same name.
    expect(authorizationFingerprint(snapshot, routes)).not.toBe(
      authorizationFingerprint(
        snapshot,
        new Map([[ARCHIVE, new ChatToolCatalogEntry(ARCHIVE, capturedWeather()).route]]),
      ),
    );
  });
});

describe("authorization fingerprint", () => {
  test("ignores the routes' insertion order and changes with one host label", () => {
    const snapshot = snapshotOf();
    const routes = routesOf(snapshot);
    // A Map iterates in insertion order, so a digest taken straight from the iteration would
    // change here.
    const reversed = new Map([...routes].reverse());
    expect(authorizationFingerprint(snapshot, reversed)).toBe(authorizationFingerprint(snapshot, routes));
    // SHA-256 gives 32 bytes, hence 64 lowercase hex digits.
    expect(authorizationFingerprint(snapshot, routes)).toMatch(/^[0-9a-f]{64}$/);
    // Works on a copy, because `set` changes the map it is called on and `routes` is still needed
    // for the comparison below.
    const moved = new Map(routes).set(WEATHER, capturedWeather({ safeHostLabel: "tools.example:9443" }));
    expect(authorizationFingerprint(snapshot, moved)).not.toBe(authorizationFingerprint(snapshot, routes));
  });

  test("is the digest of the routes in code-unit order with keys in their fixed order", () => {
    const snapshot = snapshotOf();
    const routes = routesOf(snapshot);
    const weather = routes.get(WEATHER) as ChatToolCatalogRoute;
    const archive = routes.get(ARCHIVE) as ChatToolCatalogRoute;
    // The expected JSON is spelled out by hand so that key order, missing spaces and the unquoted
    // `generation` are pinned, which a shared helper would not notice changing. Values are
    // inserted without escaping, so the fixtures must not hold quotes or backslashes.
    const entry = (alias: string, route: ChatToolCatalogRoute) =>
      `{"alias":"${alias}","kind":"${route.kind}","catalogId":"${route.catalogId}","serverId":"${route.serverId}",` +
      `"safeHostLabel":"${route.safeHostLabel}","transport":"${route.transport}","toolName":"${route.toolName}",` +
      `"generation":${route.generation},"schemaSha256":"${route.schemaSha256}"}`;
    // `<` on strings compares UTF-16 code units, independent of locale. Choosing the order here
    // keeps the test valid if a fixture alias is renamed.
    const [first, second] = ARCHIVE < WEATHER ? [ARCHIVE, WEATHER] : [WEATHER, ARCHIVE];
    const byAlias = new Map([
      [ARCHIVE, archive],
      [WEATHER, weather],
    ]);
    const text = `{"catalogId":"${snapshot.catalogId}","generation":${snapshot.generation},"routes":[${entry(first, byAlias.get(first)!)},${entry(second, byAlias.get(second)!)}]}`;
    // Compares against a digest computed separately with Node's own hash, so a change to the
    // serialized form shows up even when the fingerprint stays consistent with itself.
    expect(authorizationFingerprint(snapshot, routes)).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
  });
});

describe("start", () => {
  // The first case copies the model and changes its category alone, so an unchanged model id is
  // not enough to keep the grant. The last sends a service request to the own-key executor; the
  // table after this one has the reverse.
  test.each<[string, () => ChatTurnExecutionRequest]>([
    [
      "another category id",
      () => ownKeyRequest({}, new ModelDefinition({ ...model.toJson(), categoryId: "c-2" } as never)),
    ],
    ["another account", () => ownKeyRequest({ scope: otherScope })],
    [
      "a lease that is no longer current",
      () => {
        // The request keeps the lease of "session-1" while its fence has moved on to "session-2".
        // The account is the same in both, so it is the lease that makes the request stale.
        const { fence, common } = requestSetup();
        fence.activate(scope, "session-2");
        return new ChatTurnExecutionRequest({ ...common, model, apiKey: "sk-1" });
      },
    ],
    ["an owner that is no longer current", () => ownKeyRequest({ isCurrent: () => false })],
    [
      "a service selection",
      () =>
        ChatTurnExecutionRequest.platform({
          ...requestSetup().common,
          model: platformModel(),
          maxCompletionTokens: 2048,
        }),
    ],
  ])("own key, %s: stale", async (_, request) => {
    const executor = new ChatToolTurnExecutor(ownKeyOptions());
    expect(await outcome(executor.start(request()))).toEqual(["stale", GRANT_NO_LONGER_MATCHES]);
  });

  // The default service grant was made for 2048 output tokens and rate version "1". A lower limit
  // of 1024 is refused just like a changed rate: the selection has to match, not merely stay
  // within the grant.
  test.each<[string, () => ChatTurnExecutionRequest]>([
    [
      "another selected output limit",
      () =>
        ChatTurnExecutionRequest.platform({
          ...requestSetup().common,
          model: platformModel(),
          maxCompletionTokens: 1024,
        }),
    ],
    [
      "another rate version",
      () =>
        ChatTurnExecutionRequest.platform({
          ...requestSetup().common,
          model: platformModel({ rateVersion: "2" }),
          maxCompletionTokens: 2048,
        }),
    ],
    ["an own-key request", () => ownKeyRequest()],
  ])("service, %s: stale", async (_, request) => {
    expect(await outcome(platformExecutor().start(request()))).toEqual(["stale", GRANT_NO_LONGER_MATCHES]);
  });

  // `image` and `ref` are the well-formed pieces that the message cases build on, so a refusal
  // comes from how they are combined or from the one field a case overrides.
  const image = { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0KGgo=" } };
  const ref = {
    asset_id: "a".repeat(32),
    sha256: "b".repeat(64),
    byte_length: 9,
    mime_type: "image/png",
    scope: "chat_attachment",
  };
  // These requests match the grant, so the expected status is "failed", not "stale". The first
  // case includes an image to show that the second text part is what gets refused, and the unknown
  // role is followed by a normal user message so that the transcript still ends correctly.
  test.each<[string, readonly JsonObject[]]>([
    ["two text parts", [{ role: "user", content: [{ type: "text", text: "a" }, { type: "text", text: "b" }, image] }]],
    ["a text part and no image", [{ role: "user", content: [{ type: "text", text: "a" }] }]],
    [
      "an image part with a second key",
      [{ role: "user", content: [{ type: "image_url", image_url: { url: image.image_url.url, detail: "low" } }] }],
    ],
    [
      "an unknown role",
      [
        { role: "tool", content: "x" },
        { role: "user", content: "q" },
      ],
    ],
    [
      "a transcript that ends with an assistant message",
      [
        { role: "user", content: "q" },
        { role: "assistant", content: "a" },
      ],
    ],
    ["image references to an own-key model", [{ role: "user", content: "q", image_refs: [ref] }]],
  ])("own key, %s: failed", async (_, messages) => {
    const executor = new ChatToolTurnExecutor(ownKeyOptions());
    expect(await outcome(executor.start(ownKeyRequest({ messages })))).toEqual(["failed", PREPARATION_FAILED]);
  });

  // The service path takes images as references, the reverse of the own-key path: inline parts
  // that fit there are refused here, and references refused there are valid here in principle. The
  // cases cover count, emptiness, scope and the role of the message carrying them.
  test.each<[string, readonly JsonObject[]]>([
    ["nine image references", [{ role: "user", content: "q", image_refs: Array(9).fill(ref) }]],
    ["an empty reference list", [{ role: "user", content: "q", image_refs: [] }]],
    ["a reference of another scope", [{ role: "user", content: "q", image_refs: [{ ...ref, scope: "sync" }] }]],
    [
      "an assistant message with references",
      [
        { role: "assistant", content: "a", image_refs: [ref] },
        { role: "user", content: "q" },
      ],
    ],
    ["inline image parts", [{ role: "user", content: [{ type: "text", text: "a" }, image] }]],
  ])("service, %s: failed", async (_, messages) => {
    // Model and limit equal those of the default selection, so the request passes the grant check
    // and fails on its messages.
    const request = ChatTurnExecutionRequest.platform({
      ...requestSetup({ messages }).common,
      model: platformModel(),
      maxCompletionTokens: 2048,
    });
    expect(await outcome(platformExecutor().start(request))).toEqual(["failed", PREPARATION_FAILED]);
  });
});

describe("results", () => {
  // The code can outweigh the status: "imageInputUnavailable" gives "failed" even when the loop
  // reports "completed". Three different statuses collapse into "retained", because in each the
  // tool's outcome still has to be checked, while "limitReached" and "failed" share one message.
  // An ordinary completion carries no message.
  test.each<[ChatToolLoopStatus, ChatToolLoopCode, string, string | undefined]>([
    ["failed", "imageInputUnavailable", "failed", "当前平台模型未开放图像输入或缺少可信输入预算，本轮未发送。"],
    ["completed", "imageInputUnavailable", "failed", "当前平台模型未开放图像输入或缺少可信输入预算，本轮未发送。"],
    ["completed", "none", "completed", undefined],
    ["cancelled", "cancelled", "cancelled", "已停止生成。"],
    ["stale", "staleOwner", "stale", "登录状态或窗口已变化，本轮工具请求已停止。"],
    ["busy", "activeOperation", "busy", "当前工具操作尚未结束，请稍后重试。"],
    [
      "outcomeUnknown",
      "checkpointOutcomeUnknown",
      "retained",
      "工具结果仍待核对，相关事实已保留。请先查看原聊天记录。",
    ],
    [
      "knownResultAuditUnconfirmed",
      "auditUnavailable",
      "retained",
      "工具结果仍待核对，相关事实已保留。请先查看原聊天记录。",
    ],
    ["reconciliationRequired", "unresolvedCall", "retained", "工具结果仍待核对，相关事实已保留。请先查看原聊天记录。"],
    ["limitReached", "budgetExceeded", "failed", "工具请求未能完成，已保留本轮已确认内容。"],
    ["failed", "providerFailed", "failed", "工具请求未能完成，已保留本轮已确认内容。"],
  ])("%s (%s) → %s", (status, code, expected, message) => {
    const result = mapLoopResult(new ChatToolLoopResult(status, code));
    expect([result.status, result.message]).toEqual([expected, message]);
  });

  test("an event reaches the controller while it owns the turn, and only a non-empty text counts as text", () => {
    const events: ChatToolLoopEvent[] = [];
    const texts: string[] = [];
    // Read through the closure by `isCurrent`, so flipping it later changes the answer for a
    // forwarder that already exists.
    let owns = true;
    const forward = forwardEvents(
      ownKeyRequest({
        isCurrent: () => owns,
        onEvent: (event) => events.push(event),
        onText: (text) => texts.push(text),
      }),
    );
    // The empty text must still arrive as an event, since its stage can matter by itself, but must
    // not reach `onText`.
    forward({ stage: "modelRound", text: "" });
    forward({ stage: "modelRound", text: "查询中" });
    // Ownership ends after the forwarder was made. The third event then reaches neither callback,
    // which shows that the check runs for each event and not once at creation.
    owns = false;
    forward({ stage: "modelRound", text: "迟到" });
    expect(events.map((event) => event.text)).toEqual(["", "查询中"]);
    expect(texts).toEqual(["查询中"]);
  });
});
