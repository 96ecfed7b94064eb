/*
 * Drives the own-key model port through the real round service, transport and fetch client against
 * a loopback SSE provider, so the tests can check the bytes sent as well as the results. Each test
 * prepares a transcript, then starts a round with it; the helpers build matching arguments for
 * both steps, and a test overrides just what it is about. The shared variables are rebuilt before
 * each test and read when a helper runs, so a test that replaces one must do so before calling the
 * helper. The groups cover rounds that reach the provider, bindings that stop a round before it
 * starts, and preparations that are refused.
 */
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import { ByokToolRoundService } from "#core/chat/byok/byok-tool-round-service.ts";
import { DirectChatTransport } from "#core/chat/byok/direct-chat-transport.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import {
  PlatformModelDefinition,
  type PlatformModelDefinitionFields,
} from "#core/platform/models/platform-model-definition.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { ChatStreamLogger } from "#packages/chat-stream/index.ts";
import {
  ByokChatToolModelSelection,
  PlatformChatToolModelSelection,
} from "../../chat/turns/chat-tool-model-selection.ts";
import { ChatToolCatalogEntry } from "../catalog/chat-tool-catalog-entry.ts";
import type { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import type { ChatToolCatalogSnapshot } from "../catalog/chat-tool-catalog-snapshot.ts";
import {
  ARCHIVE,
  archiveEntry,
  CATALOG,
  capturedWeather,
  DONE,
  GENERATION,
  LoopbackSseProvider,
  mcpCatalogOf,
  QUESTION,
  routesOf,
  snapshotOf,
  sse,
  WEATHER,
} from "../testing/model-port-fixtures.ts";
import { ByokChatToolModelPort } from "./byok-chat-tool-model-port.ts";
import {
  type ChatToolModelRoundArguments,
  type ChatToolPreparedTranscript,
  ChatToolTranscriptPreparationRequest,
  type ChatToolTranscriptPreparationRequestFields,
} from "./chat-tool-model-port.ts";

const API_KEY = "sk-port-test-5a6b7c8d";
/**
 * 64 hex characters, the length of a SHA-256 digest. Preparation and round use the same value, so
 * they match unless a test changes it.
 */
const FINGERPRINT = "ab".repeat(32);
const ROUND_ID = "4f0e1d2c-3b4a-4596-8877-665544332211";
const scope = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv", "uid");

/**
 * Each of these helpers builds one stream frame, so a test's frame list reads as the order in
 * which the provider answers.
 */
const content = (text: string) => sse({ choices: [{ index: 0, delta: { content: text } }] });
const finish = (reason: string) => sse({ choices: [{ index: 0, delta: {}, finish_reason: reason }] });
/**
 * Carries no choices and no total: the 18 that a test expects is 11 + 7, worked out on the
 * receiving side.
 */
const usage = sse({ choices: [], usage: { prompt_tokens: 11, completion_tokens: 7 } });
const call = (entry: object) => sse({ choices: [{ index: 0, delta: { tool_calls: [entry] } }] });

let provider: LoopbackSseProvider;
let fence: SessionFence;
let lease: SessionLease;
let roundService: ByokToolRoundService;
let port: ByokChatToolModelPort;
let selection: ByokChatToolModelSelection;
let snapshot: ChatToolCatalogSnapshot;
let routes: Map<string, ChatToolCatalogRoute>;
/**
 * Compared by identity in these tests, so a new object with the same contents stands for a
 * different owner.
 */
let owner: object;
let owns: boolean;
let texts: string[];

beforeEach(async () => {
  provider = await LoopbackSseProvider.start();
  // The answer is split in two so that the tests can tell single deltas from the joined text.
  // Tests that need another answer replace the frames before starting a round.
  provider.frames = [content("Sun"), content("ny."), finish("stop"), usage, DONE];
  fence = new SessionFence();
  // Activating the fence again replaces this lease, which the tests use to make it out of date.
  lease = fence.activate(scope, "session-1");
  const transport = new DirectChatTransport({
    httpClientFactory: () => new FetchHttpClient(),
    clock: new ManualClock(1_700_000_000_000),
    logger: new ChatStreamLogger(() => {}),
  });
  roundService = new ByokToolRoundService(transport);
  port = new ByokChatToolModelPort(scope, roundService);
  // Built after the provider has started, because its base URI comes from the running provider.
  selection = new ByokChatToolModelSelection(
    new ModelDefinition({ id: "m", name: "M", baseUri: provider.baseUri, modelId: "gpt-x" }),
  );
  snapshot = snapshotOf();
  // Derived from the snapshot, so a test that builds a new snapshot must derive its routes again
  // or the two will disagree.
  routes = routesOf(snapshot);
  owner = { turn: 1 };
  owns = true;
  texts = [];
});

afterEach(async () => {
  await provider.close();
});

/**
 * The changes are spread last, so they win over the defaults, and an explicit undefined removes a
 * value: { credential: undefined } prepares without a key.
 */
function preparation(changes: Partial<ChatToolTranscriptPreparationRequestFields> = {}) {
  return new ChatToolTranscriptPreparationRequest({
    preparationToken: {},
    scope,
    ownerToken: owner,
    fence,
    lease,
    selection,
    modelFingerprint: FINGERPRINT,
    credential: API_KEY,
    transcript: QUESTION,
    catalog: snapshot,
    routes,
    ...changes,
  });
}

/**
 * Fails at once if the preparation is refused, so a bad setup is not mistaken for a failing round;
 * the non-null assertion relies on that check.
 */
function prepare(changes: Partial<ChatToolTranscriptPreparationRequestFields> = {}): ChatToolPreparedTranscript {
  const result = port.prepareTranscript(preparation(changes));
  expect(result.status).toBe("prepared");
  return result.prepared!;
}

/**
 * The defaults hold the same catalog, selection, lease and owner objects that preparation() uses.
 * That matters because the port tells some of them apart by identity, not by content.
 */
function roundArgs(
  prepared: ChatToolPreparedTranscript,
  changes: Partial<ChatToolModelRoundArguments> = {},
): ChatToolModelRoundArguments {
  return {
    aliases: new Set(routes.keys()),
    catalog: snapshot,
    credential: API_KEY,
    fence,
    // A closure over the variable, so its value is read at each check and not fixed when the
    // arguments are built.
    isCurrent: () => owns,
    lease,
    selection,
    modelFingerprint: FINGERPRINT,
    onText: (text) => texts.push(text),
    ownerToken: owner,
    prepared,
    roundId: ROUND_ID,
    scope,
    windowId: "window-1",
    ...changes,
  };
}

/**
 * Polls up to 400 times with 5 ms between, about two seconds, then fails on the condition itself
 * instead of hanging.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

describe("a round against an own-key provider", () => {
  test("a text answer: the digest is the body the provider received, and text deltas reach onText", async () => {
    const prepared = prepare();
    const result = await port.startRound(roundArgs(prepared)).done;

    expect(provider.exchanges).toHaveLength(1);
    // The digest exists before anything is sent; hashing the received body shows that the prepared
    // bytes are the bytes that went out.
    expect(prepared.transcriptSha256).toBe(sha256Hex(new Uint8Array(provider.exchanges[0]!.body)));
    expect(result).toMatchObject({ outcome: "completedText", certainty: "mayHaveStarted", text: "Sunny." });
    expect(result.proposals).toEqual([]);
    // The deltas arrive one by one and in order, while the result above holds them joined.
    expect(texts).toEqual(["Sun", "ny."]);
    expect(result.publicOutput.status).toBe("available");
    expect(result.publicOutput.parts).toEqual([{ kind: "text", payload: "Sunny." }]);
    expect(result.publicOutput.finishReason).toBe("stop");
    expect(Object.fromEntries(result.publicOutput.reportedUsage!)).toMatchObject({
      promptTokens: 11,
      completionTokens: 7,
      totalTokens: 18,
    });
  });

  // The provider sends the arguments with extra spaces, and both argument fields are expected
  // without them: { "city" : "Oslo" } becomes {"city":"Oslo"}.
  test("a round of proposals keeps the thought signature and the canonical arguments", async () => {
    provider.frames = [
      content("Checking."),
      call({
        index: 0,
        id: "call_1",
        type: "function",
        function: { name: WEATHER, arguments: '{ "city" : "Oslo" }' },
        extra_content: { google: { thought_signature: "sig-a" } },
      }),
      finish("tool_calls"),
      usage,
      DONE,
    ];
    const result = await port.startRound(roundArgs(prepare())).done;

    expect(result).toMatchObject({ outcome: "proposals", certainty: "mayHaveStarted", text: "Checking." });
    expect(result.proposals).toHaveLength(1);
    // Spread into a plain object and compared with toEqual, so an additional defined field would
    // fail the test as well as a wrong one.
    expect({ ...result.proposals[0]! }).toEqual({
      alias: WEATHER,
      transcriptCallId: "call_1",
      argumentsJson: '{"city":"Oslo"}',
      canonicalArgumentsJson: '{"city":"Oslo"}',
      googleThoughtSignature: "sig-a",
    });
    expect(result.publicOutput.status).toBe("available");
    expect(result.publicOutput.parts).toEqual([{ kind: "text", payload: "Checking." }]);
  });

  // Only a finish frame and usage arrive. The round still completes, with an empty string and not
  // undefined.
  test("a reply without text parts gives the empty text", async () => {
    provider.frames = [finish("stop"), usage, DONE];
    const result = await port.startRound(roundArgs(prepare())).done;
    expect(result).toMatchObject({ outcome: "completedText", text: "" });
  });

  test("text deltas stop reaching onText once the owner has moved", async () => {
    provider.frames = [content("one"), content("two"), finish("stop"), DONE];
    // The owner moves right after the first forwarded delta.
    const operation = port.startRound(roundArgs(prepare(), { isCurrent: () => texts.length === 0 }));
    const result = await operation.done;
    expect(texts).toEqual(["one"]);
    expect(result.outcome).toBe("stale");
    expect(result.certainty).toBe("mayHaveStarted");
  });

  // The first start spends the transcript. The second is reported as failed, not stale, and the
  // exchange count stays at one.
  test("a second start of the same prepared transcript reaches no provider", async () => {
    const prepared = prepare();
    await port.startRound(roundArgs(prepared)).done;
    const second = await port.startRound(roundArgs(prepared)).done;
    expect(second).toMatchObject({ outcome: "failed", certainty: "definitelyNotStarted" });
    expect(provider.exchanges).toHaveLength(1);
  });

  test("a cancel by the owner ends the request at the provider; any other object does nothing", async () => {
    // No finish or done frame, so the answer is still open when the cancels come.
    provider.frames = [content("Thinking")];
    provider.hold = true;
    const operation = port.startRound(roundArgs(prepare()));
    // Waits for the first delta so that the cancels meet a running request and not one that has
    // yet to connect.
    await until(() => texts.length === 1);

    // Has the same contents as the owner but is another object, so it must be ignored.
    operation.cancel({ turn: 1 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(provider.exchanges).toHaveLength(1);

    operation.cancel(owner);
    // Waits for the provider to see the connection end. A cancel that only settled done and left
    // the request open would leave the test waiting here.
    await provider.exchanges[0]!.disconnected;
    expect(await operation.done).toMatchObject({ outcome: "cancelled", certainty: "mayHaveStarted" });
  });

  test("a provider that never answers fails the round as possibly started", async () => {
    // Replaced before prepare and roundArgs read it, so both see the same selection and the round
    // passes the binding checks. The failed connection must still count as possibly started, the
    // cautious answer.
    selection = new ByokChatToolModelSelection(
      new ModelDefinition({ id: "m", name: "M", baseUri: "http://127.0.0.1:1/v1", modelId: "gpt-x" }),
    );
    const result = await port.startRound(roundArgs(prepare())).done;
    expect(result).toMatchObject({ outcome: "failed", certainty: "mayHaveStarted" });
  });
});

describe("bindings checked before a round starts", () => {
  // Each row is a function because the table is built before beforeEach has filled the shared
  // variables; it runs inside the test. The new selection object wraps the same model, so that row
  // shows that an equal selection is not enough.
  test.each<[string, (prepared: ChatToolPreparedTranscript) => Partial<ChatToolModelRoundArguments>]>([
    ["the lease moved", () => ({ lease: fence.activate(scope, "session-2") })],
    ["another snapshot", () => ({ catalog: snapshotOf() })],
    ["another alias set", () => ({ aliases: new Set([WEATHER]) })],
    ["another owner token", () => ({ ownerToken: {} })],
    ["another model fingerprint", () => ({ modelFingerprint: "cd".repeat(32) })],
    ["another selection object", () => ({ selection: new ByokChatToolModelSelection(selection.model) })],
    ["another scope", () => ({ scope: new AccountScope(scope.origin, "srv", "other") })],
    ["no credential", () => ({ credential: undefined })],
    ["the owner check failing", () => ({ isCurrent: () => false })],
    [
      "the owner check throwing",
      () => ({
        // A throwing check must give the same stale result as one that answers false.
        isCurrent: () => {
          throw new Error("gone");
        },
      }),
    ],
    [
      "a digest that is not the prepared one",
      (prepared) => ({ prepared: { ...prepared, transcriptSha256: "0".repeat(64) } }),
    ],
    [
      "a transcript prepared by another port",
      () => {
        // Same scope and same round service, so the port instance is the only thing that differs.
        const other = new ByokChatToolModelPort(scope, roundService);
        return { prepared: other.prepareTranscript(preparation()).prepared! };
      },
    ],
  ])("%s: stale, not started, nothing sent", async (_, change) => {
    // The transcript is prepared before the change runs. In the row where the lease moves, that
    // order makes the preparation valid and only the round out of date.
    const prepared = prepare();
    const result = await port.startRound(roundArgs(prepared, change(prepared))).done;
    expect(result).toMatchObject({ outcome: "stale", certainty: "definitelyNotStarted" });
    // The result alone would not prove that nothing was sent, so the provider's own count is
    // checked too.
    expect(provider.exchanges).toHaveLength(0);
  });

  // The refusal comes before the transcript is spent, so the same one completes on the next try. A
  // round that did start uses it up, as tested above.
  test("a refused start leaves the prepared transcript usable", async () => {
    const prepared = prepare();
    await port.startRound(roundArgs(prepared, { isCurrent: () => false })).done;
    expect((await port.startRound(roundArgs(prepared)).done).outcome).toBe("completedText");
  });

  // This passes the port's own binding checks and is stopped one layer below, so the outcome is
  // "failed" and not "stale".
  test("a credential other than the prepared one is refused by the round service before sending", async () => {
    const result = await port.startRound(roundArgs(prepare(), { credential: "sk-another-key-1234" })).done;
    expect(result).toMatchObject({ outcome: "failed", certainty: "definitelyNotStarted" });
    expect(provider.exchanges).toHaveLength(0);
  });
});

/**
 * A valid service model, used only to build a selection of the wrong kind for the own-key port.
 */
const platformModel: PlatformModelDefinitionFields = {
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

describe("preparing a transcript", () => {
  // As above, the rows are functions so that they run after beforeEach. Rows that write
  // [...routes, [WEATHER, ...]] rely on a Map keeping the last value given for a key, so the
  // changed route replaces the good one and the other routes stay as they were.
  test.each<[string, () => Partial<ChatToolTranscriptPreparationRequestFields>]>([
    ["an empty credential", () => ({ credential: "" })],
    ["no credential", () => ({ credential: undefined })],
    [
      "a service-model selection",
      () => ({ selection: new PlatformChatToolModelSelection(new PlatformModelDefinition(platformModel), CATALOG, 1) }),
    ],
    ["another account", () => ({ scope: new AccountScope(scope.origin, "srv", "other") })],
    [
      "a lease that is not current",
      () => {
        // The old lease is kept before the second activation replaces it, so the request carries a
        // real lease that is merely out of date.
        const old = lease;
        fence.activate(scope, "session-2");
        return { lease: old };
      },
    ],
    ["no routes", () => ({ routes: new Map() })],
    [
      "an MCP route whose endpoint label differs from the catalog's",
      () => ({ routes: new Map([...routes, [WEATHER, capturedWeather({ safeHostLabel: "elsewhere:1" })]]) }),
    ],
    [
      "an MCP route whose generation differs from the catalog's",
      () => ({ routes: new Map([...routes, [WEATHER, capturedWeather({ generation: GENERATION + 1 })]]) }),
    ],
    [
      "an MCP route with an empty transport",
      () => ({ routes: new Map([...routes, [WEATHER, capturedWeather({ transport: "" as "stdio" })]]) }),
    ],
    [
      "a local route that is not the built-in route",
      () => ({ routes: new Map([...routes, [ARCHIVE, capturedWeather({ alias: ARCHIVE, kind: "local" })]]) }),
    ],
    [
      "a snapshot whose truncation differs from its MCP catalog's",
      () => {
        // Assigned to the shared variable and used for the routes too, so catalog and routes agree
        // and only the truncation mismatch is left to refuse.
        snapshot = snapshotOf({ locallyTruncated: true });
        return { catalog: snapshot, routes: routesOf(snapshot) };
      },
    ],
    [
      "an MCP catalog of another generation",
      () => {
        // The snapshot takes the higher generation while its entry is built from the unchanged
        // captured route.
        snapshot = snapshotOf({
          generation: GENERATION + 1,
          entries: [new ChatToolCatalogEntry(WEATHER, capturedWeather())],
        });
        return { catalog: snapshot, routes: routesOf(snapshot) };
      },
    ],
    [
      "a local route whose entry lacks its definition",
      () => {
        // The archive entry is built from its alias and route alone, without the definition that a
        // local tool needs.
        snapshot = snapshotOf({
          entries: [
            new ChatToolCatalogEntry(WEATHER, capturedWeather()),
            new ChatToolCatalogEntry(ARCHIVE, archiveEntry.route),
          ],
        });
        return { catalog: snapshot, routes: routesOf(snapshot) };
      },
    ],
    ["a transcript longer than a round may send", () => ({ transcript: Array(513).fill(QUESTION[1]) })],
  ])("%s: invalid", (_, change) => {
    // Preparing reports a bad request as a status; a throw would fail these tests.
    expect(port.prepareTranscript(preparation(change())).status).toBe("invalid");
  });

  // Routes may not be empty, as a row above shows, but they need no MCP tool: the archive entry
  // alone is enough.
  test("a snapshot that grants only the archive tool prepares", () => {
    snapshot = snapshotOf({
      mcpCatalog: mcpCatalogOf(),
      entries: [archiveEntry],
    });
    expect(port.prepareTranscript(preparation({ catalog: snapshot, routes: routesOf(snapshot) })).status).toBe(
      "prepared",
    );
  });

  test("the prepared context never shows the key", () => {
    const prepared = prepare();
    // String conversion, JSON and Node's inspect each walk an object in their own way, so a key
    // hidden from one could still show in another. Depth 5 makes inspect look into nested objects
    // beyond its default.
    for (const text of [String(prepared.context), JSON.stringify(prepared), inspect(prepared, { depth: 5 })]) {
      expect(text).not.toContain(API_KEY);
    }
    // Pins the exact label, so the context prints as a fixed text and not just as something that
    // happens to lack the key.
    expect(String(prepared.context)).toBe("_ByokPreparedContext(<redacted>)");
  });
});
