/*
 * Runs the service model port against a local test server, with a signed-in session, a real fetch
 * client and stores in a temporary directory. A test sets the server's reply with serve, prepares
 * a transcript, starts a round and then checks the result, the progress text and the requests the
 * server recorded. The helpers share the variables assigned in beforeEach, and the port compares
 * several of them by identity, so prepare and roundArgs must hand over the same objects. Checking
 * the recorded requests beside the certainty shows whether a refusal came before or after sending.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { sha256Hex } from "#base/sha256-hex.ts";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import type { RecordedIdentityRequest } from "#core/auth/testing/identity-test-server.ts";
import { ADA, RIG_CLIENT_ID, SessionTestRig } from "#core/auth/testing/session-test-rig.ts";
import { PlatformChatService } from "#core/chat/platform-chat/platform-chat-service.ts";
import {
  PlatformModelDefinition,
  type PlatformModelDefinitionFields,
} from "#core/platform/models/platform-model-definition.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import type { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import {
  DEFAULT_PLATFORM_CARD_ID,
  PlatformChatToolModelSelection,
} from "../../chat/turns/chat-tool-model-selection.ts";
import type { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import type { ChatToolCatalogSnapshot } from "../catalog/chat-tool-catalog-snapshot.ts";
import { ARCHIVE, DONE, QUESTION, routesOf, snapshotOf, sse, WEATHER } from "../testing/model-port-fixtures.ts";
import {
  type ChatToolModelRoundArguments,
  type ChatToolPreparedTranscript,
  ChatToolTranscriptPreparationRequest,
  type ChatToolTranscriptPreparationRequestFields,
} from "./chat-tool-model-port.ts";
import { PlatformChatToolModelPort } from "./platform-chat-tool-model-port.ts";

/**
 * Goes into both the preparation and the round arguments, since the port refuses a round whose
 * fingerprint differs from the prepared one.
 */
const FINGERPRINT = "ef".repeat(32);
const ROUND_ID = "7c6b5a49-3827-4165-9f4e-3d2c1b0a9f8e";
const GENERATION_ID = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";
const WINDOW = "0a0b0c0d-1e1f-4a2b-8c3d-4e5f60718293";

/**
 * The port looks at capabilities.tools before preparing, so it has to be true here; one test below
 * turns it off to get an invalid preparation.
 */
const modelFields: PlatformModelDefinitionFields = {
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
 * Assigned anew before each test. The helpers read these variables when called, so a test that
 * replaces one, such as the snapshot, changes what later helper calls build.
 */
let directory: string;
let rig: SessionTestRig;
let received: RecordedIdentityRequest[];
let port: PlatformChatToolModelPort;
let fence: SessionFence;
let lease: SessionLease;
let selection: PlatformChatToolModelSelection;
let snapshot: ChatToolCatalogSnapshot;
let routes: Map<string, ChatToolCatalogRoute>;
let owner: object;
let owns: boolean;
let texts: string[];

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-platform-model-port-"));
  rig = await SessionTestRig.start({
    databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
    secureStorage: new FileSecureStorage(join(directory, "secure")),
  });
  // The login has to come before the fence and lease are read below, because the port needs a
  // lease that is current for its scope.
  await rig.controller.login(new PasswordCredentials({ email: ADA.email, password: ADA.password }));
  expect(rig.controller.phase).toBe("ready");
  const chatService = new PlatformChatService({
    origin: rig.origin,
    clientId: RIG_CLIENT_ID,
    enabled: true,
    httpClientFactory: () => new FetchHttpClient(),
    clock: new ManualClock(Date.parse("2031-03-04T05:06:07.000Z")),
  });
  fence = rig.controller.fence as SessionFence;
  lease = fence.current!;
  // The port takes its scope from the lease, so the scope comparisons in preparing and starting
  // hold unless a test changes them.
  port = new PlatformChatToolModelPort(lease.scope, rig.controller, chatService);
  selection = new PlatformChatToolModelSelection(
    new PlatformModelDefinition(modelFields),
    DEFAULT_PLATFORM_CARD_ID,
    1024,
  );
  snapshot = snapshotOf();
  routes = routesOf(snapshot);
  // Ownership goes by object identity: another object with the same contents does not count as the
  // owner, which the cancel test relies on.
  owner = { turn: 1 };
  owns = true;
  texts = [];
  received = [];
});

// The rig is closed before its directory is removed, because its databases and secure storage live
// there.
afterEach(async () => {
  await rig.close();
  rmSync(directory, { recursive: true, force: true });
});

/** The service answers every chat request with these frames. */
function serve(frames: readonly string[], hold?: Promise<void>): void {
  // The request is recorded before anything is written, so a test can wait for its arrival while
  // the reply is still open. The idempotency key is echoed in a response header along with a
  // generation id.
  rig.server.platform = async (request, response: ServerResponse) => {
    received.push(request);
    response.writeHead(200, {
      "content-type": "text/event-stream",
      "x-ovra-client-request-id": String(request.headers["idempotency-key"]),
      "x-ovra-generation-id": GENERATION_ID,
    });
    for (const frame of frames) response.write(frame);
    // With a hold promise the frames go out but the response stays open until the test resolves
    // it, which leaves time to sign out or cancel in mid-round.
    if (hold !== undefined) await hold;
    response.end();
  };
}

const text = (value: string) => sse({ choices: [{ delta: { content: value } }] });
const finish = (reason: string) => sse({ choices: [{ delta: {}, finish_reason: reason }] });
const usage = sse({ usage: { prompt_tokens: 12, completion_tokens: 3 } });

interface Call {
  readonly id: string;
  readonly name?: string;
  readonly args?: string;
  readonly signature?: string;
}

/**
 * Builds one frame per call, numbered by its place in the list. Name and arguments default to a
 * valid weather call, so a test states just the field it is about; extra_content is left out
 * entirely when there is no signature.
 */
function calls(list: readonly Call[]): string[] {
  return list.map((call, index) =>
    sse({
      choices: [
        {
          delta: {
            tool_calls: [
              {
                index,
                id: call.id,
                type: "function",
                function: { name: call.name ?? WEATHER, arguments: call.args ?? '{"city":"Oslo"}' },
                ...(call.signature === undefined
                  ? {}
                  : { extra_content: { google: { thought_signature: call.signature } } }),
              },
            ],
          },
        },
      ],
    }),
  );
}

/**
 * The defaults make a preparation the port accepts. Changes are spread last, so they win over the
 * defaults, including the case where a field is set on purpose to a wrong value.
 */
function preparation(changes: Partial<ChatToolTranscriptPreparationRequestFields> = {}) {
  return new ChatToolTranscriptPreparationRequest({
    preparationToken: {},
    scope: lease.scope,
    ownerToken: owner,
    fence,
    lease,
    selection,
    modelFingerprint: FINGERPRINT,
    transcript: QUESTION,
    catalog: snapshot,
    routes,
    ...changes,
  });
}

function prepare(): ChatToolPreparedTranscript {
  const result = port.prepareTranscript(preparation());
  expect(result.status).toBe("prepared");
  return result.prepared!;
}

/**
 * Mirrors the values of preparation, because the port checks the owner, fence, lease, selection
 * and snapshot for being the same objects. A change therefore breaks exactly the binding it names.
 */
function roundArgs(
  prepared: ChatToolPreparedTranscript,
  changes: Partial<ChatToolModelRoundArguments> = {},
): ChatToolModelRoundArguments {
  return {
    aliases: new Set(routes.keys()),
    catalog: snapshot,
    credential: undefined,
    fence,
    isCurrent: () => owns,
    lease,
    selection,
    modelFingerprint: FINGERPRINT,
    onText: (value) => texts.push(value),
    ownerToken: owner,
    prepared,
    roundId: ROUND_ID,
    scope: lease.scope,
    windowId: WINDOW,
    ...changes,
  };
}

/**
 * Polls up to 400 times with 5 ms between tries, about two seconds, then fails on the length check
 * if no request has come.
 */
async function arrived(): Promise<void> {
  for (let i = 0; i < 400 && received.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(received).toHaveLength(1);
}

/**
 * The argument is evaluated before prepare runs, and each call prepares a new transcript, so the
 * single-use rule does not get in the way of these tests.
 */
const round = (changes: Partial<ChatToolModelRoundArguments> = {}) =>
  port.startRound(roundArgs(prepare(), changes)).done;

describe("a service round through the session gate", () => {
  test("a text answer: the round id is the idempotency key, the digest covers messages and tools", async () => {
    // The text comes in two pieces, "Sun" and "ny.", to show that they are joined into "Sunny."
    // and reported as one progress text.
    serve([text("Sun"), text("ny."), finish("stop"), usage, DONE]);
    const prepared = prepare();
    const result = await port.startRound(roundArgs(prepared)).done;

    expect(received).toHaveLength(1);
    const sent = received[0]!;
    expect(sent.headers["idempotency-key"]).toBe(ROUND_ID);
    expect(sent.headers["x-ovra-window-id"]).toBe(WINDOW);
    const body = sent.body as { messages: unknown; tools: unknown; tool_choice: unknown };
    // The digest is recomputed from the body the server received, so it proves that what was sent
    // is what was prepared. Key order counts: JSON.stringify writes messages, tools and
    // tool_choice in the order given here.
    expect(prepared.transcriptSha256).toBe(
      sha256Hex(JSON.stringify({ messages: body.messages, tools: body.tools, tool_choice: body.tool_choice })),
    );
    expect((body.tools as { function: { name: string } }[]).map((tool) => tool.function.name)).toEqual([
      WEATHER,
      ARCHIVE,
    ]);
    expect(result).toMatchObject({ outcome: "completedText", certainty: "mayHaveStarted", text: "Sunny." });
    expect(texts).toEqual(["Sunny."]);
    expect(result.publicOutput.parts).toEqual([{ kind: "text", payload: "Sunny." }]);
    expect(Object.fromEntries(result.publicOutput.reportedUsage!)).toMatchObject({
      promptTokens: 12,
      completionTokens: 3,
    });
  });

  test("proposals keep the arguments as received, their canonical text and the thought signature", async () => {
    // The first call has spaces inside its braces, so its received and canonical texts differ; the
    // second is already canonical, so both of its texts are equal.
    serve([
      ...calls([
        { id: "call_a", args: '{ "city": "Oslo" }', signature: "sig-1" },
        { id: "call_b", name: ARCHIVE, args: '{"archive_id":"a1"}' },
      ]),
      finish("tool_calls"),
      usage,
      DONE,
    ]);
    const result = await round();
    expect(result).toMatchObject({ outcome: "proposals", certainty: "mayHaveStarted", text: undefined });
    // Spreading copies the fields of the proposal into a plain object, so the comparison is made
    // on the field values.
    expect(result.proposals.map((proposal) => ({ ...proposal }))).toEqual([
      {
        alias: WEATHER,
        transcriptCallId: "call_a",
        argumentsJson: '{ "city": "Oslo" }',
        canonicalArgumentsJson: '{"city":"Oslo"}',
        googleThoughtSignature: "sig-1",
      },
      {
        alias: ARCHIVE,
        transcriptCallId: "call_b",
        argumentsJson: '{"archive_id":"a1"}',
        canonicalArgumentsJson: '{"archive_id":"a1"}',
        googleThoughtSignature: undefined,
      },
    ]);
    expect(texts).toEqual([]);
    expect(result.publicOutput.status).toBe("available");
  });

  // One more than the eight calls a round may propose.
  const nine = Array.from({ length: 9 }, (_, i) => ({ id: `call_${i}` }));
  // The replies arrive but break one rule apiece. A "stop" needs usage and no calls; "tool_calls"
  // needs one to eight acceptable calls; other finish reasons fail. For example, "Done." with
  // "stop" but no usage fails although the text is whole, and the second "c1" is refused because
  // the first is already in the set of ids.
  test.each<[string, readonly string[]]>([
    ["finish reason length", [text("Cut"), finish("length"), usage, DONE]],
    ["no usage, though the text is complete", [text("Done."), finish("stop"), DONE]],
    ["no finish reason", [text("Done."), usage, DONE]],
    ["tool_calls with no calls", [text("Hm."), finish("tool_calls"), usage, DONE]],
    ["tool_calls with nine calls", [...calls(nine), finish("tool_calls"), usage, DONE]],
    ["two calls that share an id", [...calls([{ id: "c1" }, { id: "c1" }]), finish("tool_calls"), usage, DONE]],
    ["an id with a leading space", [...calls([{ id: " c1" }]), finish("tool_calls"), usage, DONE]],
    ["a call of an alias not offered", [...calls([{ id: "c1", name: "t_other" }]), finish("tool_calls"), usage, DONE]],
    ["arguments that are no object", [...calls([{ id: "c1", args: "[1]" }]), finish("tool_calls"), usage, DONE]],
    ["stop with a tool call", [...calls([{ id: "c1" }]), finish("stop"), usage, DONE]],
  ])("%s: failed, may have started", async (_, frames) => {
    serve(frames);
    const result = await round();
    // The certainty is mayHaveStarted because the refusal follows a reply, and the single recorded
    // request shows that a refused reply is not asked for again.
    expect(result).toMatchObject({ outcome: "failed", certainty: "mayHaveStarted" });
    expect(result.proposals).toEqual([]);
    expect(received).toHaveLength(1);
  });

  test("eight calls of the largest arguments reach the round limit exactly and are proposed", async () => {
    // The wrapper takes 11 characters, 9 before the value and 2 after it, so the whole is 65,536
    // one-byte characters. Eight of them make 524,288 bytes, equal to the limit, and the port
    // refuses just what exceeds it.
    const largest = `{"city":"${"x".repeat(65_536 - 11)}"}`;
    expect(largest).toHaveLength(65_536);
    serve([
      ...calls(Array.from({ length: 8 }, (_, i) => ({ id: `c${i}`, args: largest }))),
      finish("tool_calls"),
      usage,
      DONE,
    ]);
    const result = await round();
    expect(result.outcome).toBe("proposals");
    expect(result.proposals).toHaveLength(8);
  });

  test("a reply with no text parts gives no text", async () => {
    // Without text parts the joined text is empty, which the port reports as undefined and does
    // not pass to onText; the round still counts as completed.
    serve([finish("stop"), usage, DONE]);
    const result = await round();
    expect(result).toMatchObject({ outcome: "completedText", text: undefined });
    expect(texts).toEqual([]);
  });

  test("the owner gone when the reply arrives: stale", async () => {
    serve([text("Late."), finish("stop"), usage, DONE]);
    const prepared = prepare();
    // Counts the owner checks: the first sees 0 and passes in startRound, the next sees 1 and
    // fails once the reply is in. The port then stops before onText, so the texts stay empty.
    let checks = 0;
    // Current for the start, not after the reply.
    const result = await port.startRound(roundArgs(prepared, { isCurrent: () => checks++ === 0 })).done;
    expect(result).toMatchObject({ outcome: "stale", certainty: "mayHaveStarted" });
    expect(texts).toEqual([]);
  });

  test("a sign-out during the round: stale, may have started", async () => {
    // The promise runs its callback at once, so release is assigned before the round starts and
    // can be called later.
    let release!: () => void;
    serve([text("Half")], new Promise<void>((resolve) => (release = resolve)));
    const operation = port.startRound(roundArgs(prepare()));
    await arrived();
    // The sign-out comes while the server holds the reply open. The owner check still passes here,
    // so the stale outcome comes from the session gate's StaleSession error.
    await rig.controller.logout();
    release();
    expect(await operation.done).toMatchObject({ outcome: "stale", certainty: "mayHaveStarted" });
  });

  test("a cancel by the owner closes the request; another object does nothing", async () => {
    let release!: () => void;
    serve([text("Half")], new Promise<void>((resolve) => (release = resolve)));
    const operation = port.startRound(roundArgs(prepare()));
    await arrived();
    // Equal in contents to the owner but a different object, so this call leaves the request open;
    // the next one, with the owner itself, closes it.
    operation.cancel({ turn: 1 });
    operation.cancel(owner);
    // Awaited before release, so the round has to settle through the close and not through the end
    // of the reply. Releasing afterwards lets the server's handler finish.
    const result = await operation.done;
    release();
    expect(result).toMatchObject({ outcome: "failed", certainty: "mayHaveStarted" });
  });

  test("a second start of the same prepared transcript sends nothing", async () => {
    serve([text("Once."), finish("stop"), usage, DONE]);
    const prepared = prepare();
    await port.startRound(roundArgs(prepared)).done;
    // The first start marked the prepared context as consumed, so the second is refused before a
    // request is built. A new round needs a new preparation.
    expect(await port.startRound(roundArgs(prepared)).done).toMatchObject({
      outcome: "failed",
      certainty: "definitelyNotStarted",
    });
    expect(received).toHaveLength(1);
  });

  test("a round id the request refuses as its key: failed before sending", async () => {
    serve([text("No."), finish("stop"), usage, DONE]);
    // The bindings hold, so this passes the stale checks and fails at the request itself, which is
    // why the outcome is failed and not stale.
    expect(await round({ roundId: "not-a-uuid" })).toMatchObject({
      outcome: "failed",
      certainty: "definitelyNotStarted",
    });
    expect(received).toHaveLength(0);
  });
});

describe("bindings checked before a service round starts", () => {
  // The changes are functions because the table is built before beforeEach has assigned the shared
  // variables; they run inside the test. Several return an equal but separate object, such as a
  // selection with the same model, card and limit, which shows that equal contents are not enough.
  test.each<[string, () => Partial<ChatToolModelRoundArguments>]>([
    ["a credential", () => ({ credential: "sk-anything-1234" })],
    ["an empty window id", () => ({ windowId: "" })],
    [
      "another selection object",
      () => ({ selection: new PlatformChatToolModelSelection(selection.model, selection.cardId, 1024) }),
    ],
    ["another snapshot", () => ({ catalog: snapshotOf() })],
    ["another alias set", () => ({ aliases: new Set([WEATHER]) })],
    ["the owner check failing", () => ({ isCurrent: () => false })],
  ])("%s: stale, nothing sent", async (_, change) => {
    serve([DONE]);
    expect(await round(change())).toMatchObject({ outcome: "stale", certainty: "definitelyNotStarted" });
    expect(received).toHaveLength(0);
  });

  // These are refused one step earlier, while preparing, so there is no prepared transcript to
  // start a round with.
  test.each<[string, () => Partial<ChatToolTranscriptPreparationRequestFields>]>([
    ["any credential", () => ({ credential: "sk-anything-1234" })],
    [
      "a model without tools",
      () => ({
        selection: new PlatformChatToolModelSelection(
          new PlatformModelDefinition({ ...modelFields, capabilities: { ...modelFields.capabilities, tools: false } }),
          DEFAULT_PLATFORM_CARD_ID,
          1024,
        ),
      }),
    ],
    [
      "an MCP route of another catalog id than the snapshot's",
      () => {
        // Replaces the shared snapshot for this test, so that the routes are built from the same
        // object the preparation receives; beforeEach makes a new one for the next test.
        snapshot = snapshotOf({ catalogId: "catalog-other" });
        return { catalog: snapshot, routes: routesOf(snapshot) };
      },
    ],
  ])("preparing with %s: invalid", (_, change) => {
    expect(port.prepareTranscript(preparation(change())).status).toBe("invalid");
  });
});
