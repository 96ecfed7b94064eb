/*
 * Runs tool rounds against a real HTTP server on loopback and checks how each one ends. Every test
 * gets a new server, clock, session lease and service from `beforeEach`; it scripts the server's
 * frames, prepares a round, starts it and awaits `done`. Module-level variables such as `current`
 * and `server` are read when a round runs, so a test can change them midway. A few tests skip the
 * network and feed `ToolRoundFrameGuard` and `projectToolRoundResult` by hand. The last test sends
 * the proposals of one round back as the transcript of the next.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ChangeNotifier } from "#base/change-notifier.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { McpModelToolCatalog } from "#core/mcp/catalog/mcp-model-tool-catalog.ts";
import { McpModelToolDefinition } from "#core/mcp/catalog/mcp-model-tool-definition.ts";
import { McpModelToolRoute } from "#core/mcp/catalog/mcp-model-tool-route.ts";
import { McpToolSchemaProjection } from "#core/mcp/schema/mcp-tool-schema-projection.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { ChatStreamLogger, SseEvent, type StreamChunk } from "#packages/chat-stream/index.ts";
import { ByokToolRoundExtraDefinition, readChatArchiveDefinition } from "./byok-tool-round-extra-definition.ts";
import { RoundProtocolFailure, ToolRoundFrameGuard } from "./byok-tool-round-frame-guard.ts";
import type { ByokToolRoundResult } from "./byok-tool-round-result.ts";
import {
  type ByokPreparedToolRound,
  type ByokToolRoundPrepareInput,
  ByokToolRoundService,
  type ByokToolRoundStartInput,
  projectToolRoundResult,
} from "./byok-tool-round-service.ts";
import { ByokToolTranscriptCall, ByokToolTranscriptMessage } from "./byok-tool-transcript-message.ts";
import { RoundValidationFailure } from "./byok-tool-transcript-projection.ts";
import { DirectChatFailure } from "./direct-chat-failure.ts";
import { DirectChatResult } from "./direct-chat-result.ts";
import { DirectChatTransport } from "./direct-chat-transport.ts";

// ---- A real SSE server on loopback -------------------------------------------------------------------------

interface Exchange {
  readonly request: IncomingMessage;
  readonly body: string;
}

/** One step of a scripted response: text to write, or a promise to wait for. */
type Step = string | Promise<unknown>;

class SseServer {
  /**
   * A request appears here once its body has been read in full and before a response is written,
   * so the length tells a test that the request has arrived.
   */
  readonly exchanges: Exchange[] = [];
  /** The response to every request: a status and the steps of its body; "hold" keeps it open. */
  script: { status: number; steps: readonly Step[]; hold?: boolean; silent?: boolean } = { status: 200, steps: [] };
  readonly #server: Server;
  readonly port: number;

  private constructor(server: Server, port: number) {
    this.#server = server;
    this.port = port;
    server.on("request", (request, response) => void this.#accept(request, response));
  }

  static async start(): Promise<SseServer> {
    const server = createServer();
    // Port 0 makes the system pick a free port, which lets test files run side by side.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new SseServer(server, (server.address() as AddressInfo).port);
  }

  async close(): Promise<void> {
    // `close` waits for open connections, so a held or silent response would block the teardown
    // without this call.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  async #accept(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    this.exchanges.push({ request, body: Buffer.concat(chunks).toString("utf8") });
    // Taken once per request: a test that sets a new script affects later requests, not the
    // response under way.
    const script = this.script;
    // Leaves the request without even a status line, which is what the header timeout needs.
    if (script.silent === true) return;
    // A client that cancels can break a write, and an "error" event without a listener would be
    // thrown as an uncaught exception.
    response.on("error", () => {});
    response.writeHead(script.status, { "content-type": "text/event-stream" });
    // Node holds headers back until the first body write; flushing sends them even when the script
    // is empty or starts with a promise.
    response.flushHeaders();
    for (const step of script.steps) {
      // Waiting for the write callback keeps the steps in order and hands text over before the
      // next promise is awaited.
      if (typeof step === "string") await new Promise<void>((resolve) => response.write(step, () => resolve()));
      else await step;
      // The client may have left during the step; the rest of the script is then skipped.
      if (response.destroyed) return;
    }
    if (script.hold !== true) response.end();
  }
}

/**
 * A promise that the test opens by hand, used to stop the server between two frames. The executor
 * runs at once, so `open` is set before the function returns.
 */
function gate(): { readonly opened: Promise<void>; open(): void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/**
 * Polls in real time, since the manual clock does not drive the network. It makes up to 500 waits
 * of 5 ms, about 2.5 seconds, and the final `expect` turns a condition that is still false into a
 * test failure.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

// ---- Frames ---------------------------------------------------------------------------------------------

const sse = (frame: unknown) => `data: ${JSON.stringify(frame)}\n\n`;
const content = (text: string) => sse({ choices: [{ index: 0, delta: { content: text } }] });
/**
 * The empty delta is needed: the guard refuses a choice that has neither a delta nor a message.
 */
const finish = (reason: string) => sse({ choices: [{ index: 0, delta: {}, finish_reason: reason }] });
/**
 * Empty choices with a usage object are the one kind of JSON frame that may follow the finish
 * reason.
 */
const usage = sse({ choices: [], usage: { prompt_tokens: 11, completion_tokens: 7 } });
/**
 * Puts the given entries into one frame, so one call of this helper stands for one delta.
 */
const calls = (...entries: object[]) => sse({ choices: [{ index: 0, delta: { tool_calls: entries } }] });
const DONE = "data: [DONE]\n\n";

// ---- Fixtures ---------------------------------------------------------------------------------------------

const API_KEY = "sk-round-test-9f8e7d6c";
const T1 = "ovra_tool_001";
const ARCHIVE = "read_chat_archive";
const LOCAL = "local_notes";
const SCHEMA = { type: "object", properties: { q: { type: "string" }, days: { type: "integer" } } };
const LOCAL_DEFINITION = new ByokToolRoundExtraDefinition(LOCAL, "Reads notes.", { type: "object" });
/**
 * The digits equal the start of the manual clock, 1,700,000,000,000 ms, times 1,000. Expected
 * series ids are built on this text, so it has to change along with the clock in `beforeEach`.
 */
const SOURCE_ID = "ovra-1700000000000000";
const scope = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv", "uid");

/**
 * Builds new objects on each call, which the refusal tests use to get a catalog of equal content
 * but another identity. The route repeats the alias, catalog id, generation and schema digest of
 * the catalog it goes into.
 */
function catalogOf(): McpModelToolCatalog {
  const projection = McpToolSchemaProjection.tryProject(SCHEMA)!;
  const definition = McpModelToolDefinition.fromProjection(T1, "Weather", "Looks up the weather.", projection);
  const route = new McpModelToolRoute({
    alias: T1,
    catalogId: "catalog-1",
    serverId: "server-1",
    hostLabel: "local stdio",
    toolName: "weather",
    generation: 2,
    schemaSha256: projection.schemaSha256,
  });
  return new McpModelToolCatalog({
    catalogId: "catalog-1",
    generation: 2,
    tools: [definition],
    locallyTruncated: false,
    routes: [[T1, route]],
  });
}

const QUESTION = [
  ByokToolTranscriptMessage.text({ role: "system", content: "Use tools." }),
  ByokToolTranscriptMessage.text({ role: "user", content: "Weather in Oslo?" }),
];

let server: SseServer;
let clock: ManualClock;
let fence: SessionFence;
let lease: SessionLease;
let service: ByokToolRoundService;
let model: ModelDefinition;
let catalog: McpModelToolCatalog;
let roundChanges: ChangeNotifier;
let owner: object;
/**
 * The answer of the round test. Setting it to false makes the round stale without a notice;
 * `roundChanges` is the notice.
 */
let current: boolean;
let chunks: StreamChunk[];

beforeEach(async () => {
  server = await SseServer.start();
  // The default reply is a complete text round, so a test without a script of its own ends as
  // "completed".
  server.script = { status: 200, steps: [content("Sunny."), finish("stop"), usage, DONE] };
  clock = new ManualClock(1_700_000_000_000);
  fence = new SessionFence();
  // Activating another session on the same fence is how a test makes this lease stale.
  lease = fence.activate(scope, "session-1");
  const transport = new DirectChatTransport({
    httpClientFactory: () => new FetchHttpClient(),
    clock,
    logger: new ChatStreamLogger(() => {}),
  });
  service = new ByokToolRoundService(transport);
  model = new ModelDefinition({ id: "m", name: "M", baseUri: `http://127.0.0.1:${server.port}/v1`, modelId: "gpt-x" });
  catalog = catalogOf();
  roundChanges = new ChangeNotifier();
  owner = {};
  current = true;
  chunks = [];
});

afterEach(async () => {
  await server.close();
});

function prepareInput(overrides: Partial<ByokToolRoundPrepareInput> = {}): ByokToolRoundPrepareInput {
  return {
    additionalDefinitions: [readChatArchiveDefinition, LOCAL_DEFINITION],
    apiKey: API_KEY,
    aliases: [T1, ARCHIVE, LOCAL],
    catalog,
    model,
    transcript: QUESTION,
    ...overrides,
  };
}

function prepare(overrides: Partial<ByokToolRoundPrepareInput> = {}): ByokPreparedToolRound {
  return service.prepare(prepareInput(overrides));
}

/**
 * Repeats the inputs of `prepareInput` with the very same catalog and model objects, because the
 * service compares those two by identity. Overrides come last and replace single fields.
 */
function start(prepared: ByokPreparedToolRound, overrides: Partial<ByokToolRoundStartInput> = {}) {
  return service.startPrepared({
    additionalDefinitions: [readChatArchiveDefinition, LOCAL_DEFINITION],
    apiKey: API_KEY,
    aliases: [T1, ARCHIVE, LOCAL],
    catalog,
    model,
    prepared,
    fence,
    lease,
    roundTest: () => current,
    roundChanges,
    onChunk: (chunk) => {
      chunks.push(chunk);
    },
    owner,
    ...overrides,
  });
}

/**
 * Gives undefined when there is no response and "" when there is one without text; the outcome
 * table relies on that difference.
 */
function replyText(result: ByokToolRoundResult): string | undefined {
  return result.response?.parts
    .filter((part) => part.kind === "text")
    .map((part) => part.encodePayload())
    .join("");
}

/**
 * Text handed to the chunk callback so far. Tests wait on it to act in the middle of a stream.
 */
const receivedText = () =>
  chunks
    .filter((chunk) => chunk.kind === "TextDelta")
    .map((chunk) => chunk.text)
    .join("");

// ---- Outcomes ---------------------------------------------------------------------------------------------

interface OutcomeRow {
  readonly name: string;
  /**
   * A function and not a promise, because the table is built before `beforeEach` has made a
   * server.
   */
  readonly run: () => Promise<ByokToolRoundResult>;
  readonly status: ByokToolRoundResult["status"];
  readonly kind: ByokToolRoundResult["failureKind"];
  /** The reply's text; undefined for no response at all. */
  readonly reply: string | undefined;
}

/**
 * Two calls in interleaved pieces. Call 0 joins to { "q": "Oslo", "days": 2 }, as its opening ""
 * adds nothing; call 1 joins to {"archive_id":"a1"} and has no provider id. The third frame lists
 * call 1 before call 0, so pieces must be matched by index and not by position.
 */
const twoCalls = [
  calls(
    { index: 0, id: "call_a", type: "function", function: { name: T1, arguments: "" } },
    { index: 1, type: "function", function: { name: ARCHIVE } },
  ),
  calls(
    { index: 0, function: { arguments: '{ "q": "Oslo",' } },
    { index: 1, function: { arguments: '{"archive_id":' } },
  ),
  calls({ index: 1, function: { arguments: '"a1"}' } }, { index: 0, function: { arguments: ' "days": 2 }' } }),
  finish("tool_calls"),
  usage,
  DONE,
];

const outcomes: readonly OutcomeRow[] = [
  {
    name: "a text reply with finish reason stop",
    run: () => start(prepare()).done,
    status: "completed",
    kind: undefined,
    reply: "Sunny.",
  },
  {
    name: "tool calls with finish reason tool_calls",
    run: async () => {
      server.script = { status: 200, steps: [content("Checking."), ...twoCalls] };
      return start(prepare()).done;
    },
    status: "proposals",
    kind: undefined,
    reply: "Checking.",
  },
  {
    name: "a second start of the same prepared round",
    run: async () => {
      const prepared = prepare();
      // The first start has to finish normally, so that the refusal below comes from the reuse
      // alone.
      await start(prepared).done;
      return start(prepared).done;
    },
    status: "failed",
    kind: "invalidRequest",
    reply: undefined,
  },
  {
    name: "arguments that are no JSON object",
    run: async () => {
      server.script = {
        status: 200,
        steps: [calls({ index: 0, id: "c1", function: { name: T1, arguments: "[1]" } }), finish("tool_calls"), DONE],
      };
      return start(prepare()).done;
    },
    status: "failed",
    kind: "protocol",
    reply: undefined,
  },
  {
    name: "two calls with the same transcript call id",
    run: async () => {
      server.script = {
        status: 200,
        steps: [
          calls({ index: 0, function: { name: T1, arguments: "{}" } }),
          // The decoder gave call 0 the series id that call 1 names as its provider id.
          calls({ index: 1, id: `${SOURCE_ID}:tool-1`, function: { name: ARCHIVE, arguments: "{}" } }),
          finish("tool_calls"),
          DONE,
        ],
      };
      return start(prepare()).done;
    },
    status: "failed",
    kind: "protocol",
    reply: undefined,
  },
  {
    name: "an error frame from the provider",
    run: async () => {
      // Text that arrived before the error frame stays in the failed result.
      server.script = { status: 200, steps: [content("Part"), sse({ error: { message: "overloaded" } })] };
      return start(prepare()).done;
    },
    status: "failed",
    kind: "provider",
    reply: "Part",
  },
  {
    name: "45 seconds without response headers",
    run: async () => {
      server.script = { status: 200, steps: [], silent: true };
      const operation = start(prepare());
      // The clock may move only after the request is under way; otherwise the 45,000 ms could pass
      // before the wait for headers begins.
      await until(() => server.exchanges.length === 1);
      await clock.advanceAsync(45_000);
      return operation.done;
    },
    status: "failed",
    kind: "timeout",
    reply: "",
  },
  {
    name: "a chunk callback that throws",
    run: () =>
      start(prepare(), {
        // The reply is expected in full although the listener threw, so the failure of a callback
        // does not cost the text.
        onChunk: () => {
          throw new Error("listener broke");
        },
      }).done,
    status: "failed",
    kind: "callback",
    reply: "Sunny.",
  },
  {
    name: "an HTTP status outside 2xx",
    run: async () => {
      server.script = { status: 500, steps: ["oops"] };
      return start(prepare()).done;
    },
    status: "failed",
    kind: "transport",
    reply: "",
  },
  {
    name: "[DONE] after finish reason length, which the guard refuses",
    run: async () => {
      // The guard accepts the frame with "length" and throws at "[DONE]", where just "stop" and
      // "tool_calls" can pass.
      server.script = { status: 200, steps: [content("Cut"), finish("length"), DONE] };
      return start(prepare()).done;
    },
    status: "failed",
    kind: "transport",
    reply: "Cut",
  },
  {
    name: "a stream that ends without [DONE]",
    run: async () => {
      // A finish reason alone does not complete a round; the marker has to arrive as well.
      server.script = { status: 200, steps: [content("Half"), finish("stop")] };
      return start(prepare()).done;
    },
    status: "failed",
    kind: "transport",
    reply: "Half",
  },
  {
    name: "any other error: a round-changes notifier that cannot be listened to",
    run: async () => {
      // Listening to a disposed notifier fails, which stands for an error outside the stream
      // itself.
      const disposed = new ChangeNotifier();
      disposed.dispose();
      return start(prepare(), { roundChanges: disposed }).done;
    },
    status: "failed",
    kind: "transport",
    reply: undefined,
  },
  {
    name: "the owner's cancel while the reply streams",
    run: async () => {
      const later = gate();
      // The held response keeps the stream from ending by itself, so the outcome can come from the
      // cancel alone.
      server.script = { status: 200, steps: [content("Hel"), later.opened, content("lo")], hold: true };
      const operation = start(prepare());
      await until(() => receivedText() === "Hel");
      operation.cancel(owner);
      // Opened after the cancel, so the server's handler does not stay waiting on the gate.
      later.open();
      return operation.done;
    },
    status: "cancelled",
    kind: "cancelled",
    reply: undefined,
  },
  {
    name: "a lease that is stale at start",
    run: async () => {
      // Prepared while the lease is still good; activating the second session then makes it stale
      // before the start.
      const prepared = prepare();
      fence.activate(scope, "session-2");
      return start(prepared).done;
    },
    status: "stale",
    kind: "stale",
    reply: undefined,
  },
  {
    name: "a round change while the reply streams",
    run: async () => {
      server.script = { status: 200, steps: [content("Hel")], hold: true };
      const operation = start(prepare());
      await until(() => receivedText() === "Hel");
      current = false;
      // The notice ends the round at once, with no further frame from the server, and the result
      // has no reply.
      roundChanges.notifyListeners();
      return operation.done;
    },
    status: "stale",
    kind: "stale",
    reply: undefined,
  },
  {
    name: "a round that went stale unannounced while the reply streamed",
    run: async () => {
      const later = gate();
      server.script = { status: 200, steps: [content("Hel"), later.opened, content("lo")], hold: true };
      const operation = start(prepare());
      await until(() => receivedText() === "Hel");
      // No notice is given here, so the change shows when the next frame arrives. The text "Hel"
      // is kept and "lo" is not.
      current = false;
      later.open();
      return operation.done;
    },
    status: "stale",
    kind: "stale",
    reply: "Hel",
  },
];

describe("the outcomes of a round", () => {
  // The row is passed beside its name so that "%s" prints the name as the test title.
  test.each(outcomes.map((row) => [row.name, row] as const))("%s", async (_, row) => {
    const result = await row.run();
    expect([result.status, result.failureKind]).toEqual([row.status, row.kind]);
    expect(replyText(result)).toBe(row.reply);
    // The one row with proposals scripts two calls; the other outcomes must carry none.
    expect(result.proposals).toHaveLength(result.status === "proposals" ? 2 : 0);
    expect(String(result)).toBe(`ByokToolRoundResult(${row.status}, ${result.proposals.length} proposals)`);
  });

  // The guard here saw "stop" without calls, while the response given to the projection says
  // "length". The second half keeps "stop" but adds a decoded call that the guard has no record
  // of. Both count as protocol failures.
  test("a reply whose finish reason does not match its calls fails with the reply", () => {
    const guard = new ToolRoundFrameGuard(new Set([T1]), () => true);
    for (const data of [JSON.stringify({ choices: [{ delta: { content: "x" }, finish_reason: "stop" }] }), "[DONE]"]) {
      guard.accept(new SseEvent(data));
    }
    const reply = new DirectChatResult([], undefined, "length");
    const result = projectToolRoundResult(guard, { response: reply, toolCalls: [] }, new Set([T1]));
    expect([result.status, result.failureKind, result.response]).toEqual(["failed", "protocol", reply]);
    const stray = { index: 0, seriesId: "s:tool-1", name: T1, args: "{}" };
    const withStray = { response: new DirectChatResult([], undefined, "stop"), toolCalls: [stray] };
    expect(projectToolRoundResult(guard, withStray, new Set([T1])).failureKind).toBe("protocol");
  });

  test("proposals carry the alias, the call id, canonical arguments and the signature", async () => {
    server.script = {
      status: 200,
      steps: [
        calls({
          index: 0,
          id: "call_a",
          function: { name: T1, arguments: '{ "q": "Oslo", "days": 2 }' },
          extra_content: { google: { thought_signature: "sig-a" } },
        }),
        calls({ index: 1, function: { name: ARCHIVE, arguments: '{"archive_id":"a1"}' } }),
        finish("tool_calls"),
        DONE,
      ],
    };
    const result = await start(prepare()).done;
    expect(result.status).toBe("proposals");
    // Spreading turns each proposal into a plain object of its fields. The arguments come back
    // with sorted keys and no spaces, so "days" precedes "q" although the model sent them the
    // other way round.
    expect(result.proposals.map((proposal) => ({ ...proposal }))).toEqual([
      {
        alias: T1,
        transcriptCallId: "call_a",
        argumentsJson: '{"days":2,"q":"Oslo"}',
        googleThoughtSignature: "sig-a",
      },
      // Without a provider id, the decoder's series id correlates the call.
      {
        alias: ARCHIVE,
        transcriptCallId: `${SOURCE_ID}:tool-1`,
        argumentsJson: '{"archive_id":"a1"}',
        googleThoughtSignature: undefined,
      },
    ]);
    expect(String(result.proposals[0])).toBe(`ByokToolProposal(${T1}, <arguments omitted>)`);
    // `inspect` is what console output uses, so argument text must be absent there as well as in
    // `String`.
    expect(inspect(result.proposals[0])).not.toContain("Oslo");
    expect(Object.isFrozen(result.proposals)).toBe(true);
  });

  // Feeds the guard one valid call and then varies the decoder's view of it. The arguments "{ }"
  // mean the same JSON as "{}" but differ as text, which is enough to refuse. The call has no
  // provider id, so the series id must stand in, and one that is missing or holds a control
  // character fails too.
  test("a guard fragment that the decoder merged otherwise is refused", () => {
    const guard = new ToolRoundFrameGuard(new Set([T1]), () => true);
    for (const data of [
      JSON.stringify({ choices: [{ delta: { tool_calls: [{ index: 0, function: { name: T1, arguments: "{}" } }] } }] }),
      JSON.stringify({ choices: [{ delta: {}, finish_reason: "tool_calls" }] }),
      "[DONE]",
    ]) {
      guard.accept(new SseEvent(data));
    }
    const response = new DirectChatResult([], undefined, "tool_calls");
    // Projects the same finished guard several times; reading its fragments does not use them up.
    const project = (fragment: object) =>
      projectToolRoundResult(guard, { response, toolCalls: [{ index: 0, ...fragment }] }, new Set([T1]));
    expect(project({ seriesId: "s:tool-1", name: T1, args: "{}" }).status).toBe("proposals");
    expect(() => project({ seriesId: "s:tool-1", name: T1, args: "{ }" })).toThrow(RoundProtocolFailure);
    expect(() => project({ seriesId: "s:tool\u00011", name: T1, args: "{}" })).toThrow(RoundProtocolFailure);
    expect(() => project({ name: T1, args: "{}" })).toThrow(RoundProtocolFailure);
  });
});

// ---- Starting -----------------------------------------------------------------------------------------

describe("starting a prepared round", () => {
  // Equal in content to the prepared model but a new object, so a comparison by fields would
  // wrongly let it through.
  const otherModel = () => new ModelDefinition({ id: "m", name: "M", baseUri: model.baseUri, modelId: "gpt-x" });
  const changedArchive = () => new ByokToolRoundExtraDefinition(ARCHIVE, "Reads archives.", { type: "object" });

  // The overrides are functions because `model` and `catalog` get their values in `beforeEach`,
  // after this table is built.
  test.each<[string, () => Partial<ByokToolRoundStartInput>]>([
    ["another API key", () => ({ apiKey: `${API_KEY}x` })],
    ["another catalog object with the same content", () => ({ catalog: catalogOf() })],
    ["another model definition object", () => ({ model: otherModel() })],
    ["one alias missing", () => ({ aliases: [T1, ARCHIVE] })],
    ["one alias added", () => ({ aliases: [T1, ARCHIVE, LOCAL, "ovra_tool_002"] })],
    ["a changed description", () => ({ additionalDefinitions: [changedArchive(), LOCAL_DEFINITION] })],
    [
      "the definitions in another order",
      () => ({ additionalDefinitions: [LOCAL_DEFINITION, readChatArchiveDefinition] }),
    ],
    ["a round that is no prepared round", () => ({ prepared: {} as ByokPreparedToolRound })],
  ])("%s is refused at once, with nothing sent", async (_, overrides) => {
    const result = await start(prepare(), overrides()).done;
    expect([result.status, result.failureKind, result.response]).toEqual(["failed", "invalidRequest", undefined]);
    // The refusal has to come before the network: a mismatch must not send the prepared request.
    expect(server.exchanges).toHaveLength(0);
  });

  test("a round prepared by another service is refused", async () => {
    const other = new ByokToolRoundService(
      new DirectChatTransport({ httpClientFactory: () => new FetchHttpClient(), clock }),
    );
    // The inputs are the same objects in both services, so the origin of the prepared round is the
    // single difference.
    const result = await start(other.prepare(prepareInput())).done;
    expect(result.failureKind).toBe("invalidRequest");
  });

  // The counterpart of the refusals above: aliases match as a set in whatever order, and
  // definitions match by content, while their own order still counts.
  test.each<[string, () => Partial<ByokToolRoundStartInput>]>([
    ["the same aliases in another order", () => ({ aliases: new Set([LOCAL, T1, ARCHIVE]) })],
    [
      "equal definitions in new objects",
      () => ({
        additionalDefinitions: [
          new ByokToolRoundExtraDefinition(
            ARCHIVE,
            readChatArchiveDefinition.description,
            readChatArchiveDefinition.inputSchema,
          ),
          new ByokToolRoundExtraDefinition(LOCAL, "Reads notes.", { type: "object" }),
        ],
      }),
    ],
  ])("%s is accepted", async (_, overrides) => {
    expect((await start(prepare(), overrides()).done).status).toBe("completed");
  });

  test("a start refused as stale still consumes the prepared round", async () => {
    const prepared = prepare();
    current = false;
    expect((await start(prepared).done).status).toBe("stale");
    // Made current again, so that the second refusal can come from nothing but the used-up round.
    current = true;
    expect(prepared.consumed).toBe(true);
    expect((await start(prepared).done).failureKind).toBe("invalidRequest");
    expect(server.exchanges).toHaveLength(0);
  });

  test("cancels by other tokens, late cancels and round changes of a current round change nothing", async () => {
    const later = gate();
    server.script = { status: 200, steps: [content("Hel"), later.opened, content("lo"), finish("stop"), DONE] };
    const operation = start(prepare());
    await until(() => receivedText() === "Hel");
    // A token that is not the owner object must not cancel; the reply goes on to "Hello".
    operation.cancel({});
    // The notice comes while the round test still gives true, so it must not end the round.
    roundChanges.notifyListeners();
    later.open();
    const result = await operation.done;
    expect([result.status, replyText(result)]).toEqual(["completed", "Hello"]);
    operation.cancel(owner);
    roundChanges.notifyListeners();
    // The same object is expected: a late cancel or notice may not replace a settled result.
    expect(await operation.done).toBe(result);
    // The round has to remove its listener when it ends, or a long-lived notifier would collect
    // one per round.
    expect(roundChanges.hasListeners).toBe(false);
  });
});

// ---- Preparing ----------------------------------------------------------------------------------------

describe("preparing a round", () => {
  test("the prepared round is redacted in every text form", () => {
    const prepared = prepare();
    // Covers string conversion, JSON and Node's inspection, three separate ways in which an object
    // with a key inside could reach a log.
    for (const form of [String(prepared), JSON.stringify(prepared), inspect(prepared)]) {
      expect(form).toContain("ByokPreparedToolRound(<redacted>)");
      expect(form).not.toContain(API_KEY);
    }
    expect(prepared.aliases).toEqual([T1, ARCHIVE, LOCAL]);
  });

  test("throws what the projection and the capture throw", () => {
    // Preparing throws at once, whereas a bad start is reported through the result of `done`.
    expect(() => prepare({ aliases: [T1, "ovra_tool_002"] })).toThrow(RoundValidationFailure);
    expect(() => prepare({ apiKey: "key with spaces" })).toThrow(DirectChatFailure);
  });
});

// ---- Two rounds ---------------------------------------------------------------------------------------

describe("a two-round exchange", () => {
  test("the proposals of round 1 and their results are what round 2 sends", async () => {
    server.script = { status: 200, steps: [content("Checking."), ...twoCalls] };
    const first = prepare();
    const round1 = await start(first).done;
    expect(round1.status).toBe("proposals");
    const sent1 = server.exchanges[0]!;
    // The digest taken while preparing must match the bytes that the server received, so what was
    // prepared is what is sent.
    expect(sha256Hex(sent1.body)).toBe(first.requestSha256);
    expect(sent1.request.headers.authorization).toBe(`Bearer ${API_KEY}`);
    const body1 = JSON.parse(sent1.body);
    // The order of the keys matters here, because the digest covers the serialized text.
    expect(Object.keys(body1)).toEqual(["model", "messages", "stream", "stream_options", "tools", "tool_choice"]);
    expect(body1).toMatchObject({
      model: "gpt-x",
      stream: true,
      stream_options: { include_usage: true },
      tool_choice: "auto",
    });
    // The tools go out in the order of the aliases given to `prepare`.
    expect(body1.tools.map((tool: { function: { name: string } }) => tool.function.name)).toEqual([T1, ARCHIVE, LOCAL]);

    // Built as a caller would build it: the first question, the assistant's calls with their text,
    // then one result per call under the same transcript id.
    const transcript = [
      ...QUESTION,
      ByokToolTranscriptMessage.assistantCalls(
        round1.proposals.map(
          (proposal) =>
            new ByokToolTranscriptCall({
              transcriptCallId: proposal.transcriptCallId,
              alias: proposal.alias,
              argumentsJson: proposal.argumentsJson,
              googleThoughtSignature: proposal.googleThoughtSignature,
            }),
        ),
        "Checking.",
      ),
      ...round1.proposals.map((proposal, i) =>
        ByokToolTranscriptMessage.toolResult({
          toolCallId: proposal.transcriptCallId,
          toolAlias: proposal.alias,
          content: `result ${i}`,
        }),
      ),
    ];
    // Replaced after round 1 has ended, so it answers the second request.
    server.script = { status: 200, steps: [content("It is sunny."), finish("stop"), usage, DONE] };
    const round2 = await start(prepare({ transcript })).done;
    expect([round2.status, replyText(round2)]).toEqual(["completed", "It is sunny."]);

    const body2 = JSON.parse(server.exchanges[1]!.body);
    // Call 1 ends in "tool-2" here, after a text reply, while the proposals test without text
    // expects "tool-1" for it. A change to the scripted frames can therefore shift this number.
    const seriesId = `${SOURCE_ID}:tool-2`;
    // The arguments go back in their canonical form, not as they were streamed, and each tool
    // result repeats the id of its call: the provider's for call 0, the series id for call 1.
    expect(body2.messages).toEqual([
      { role: "system", content: "Use tools." },
      { role: "user", content: "Weather in Oslo?" },
      {
        role: "assistant",
        content: "Checking.",
        tool_calls: [
          { id: "call_a", type: "function", function: { name: T1, arguments: '{"days":2,"q":"Oslo"}' } },
          { id: seriesId, type: "function", function: { name: ARCHIVE, arguments: '{"archive_id":"a1"}' } },
        ],
      },
      { role: "tool", tool_call_id: "call_a", name: T1, content: "result 0" },
      { role: "tool", tool_call_id: seriesId, name: ARCHIVE, content: "result 1" },
    ]);
  });
});
