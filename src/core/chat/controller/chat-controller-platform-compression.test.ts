/*
 * Drives a real ChatController against a scripted local service and a real store, and checks what
 * platform compression returns, sends and leaves stored. A test first scripts the service, then
 * stores the selection, then builds the controller through ready, and last calls compress. The
 * rig, the controller and the list of compression requests are shared variables renewed around
 * each test. Assertions read the stored documents and the recorded HTTP requests rather than the
 * controller's memory.
 */
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type RecordedIdentityRequest, TO_STAND_IN } from "#core/auth/testing/identity-test-server.ts";
import { catalogEntry, serviceModels } from "#dev-service/chat/service-models.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { CHAT_CONTEXT_CACHE_KEY, ChatContextState, encodeStateJson } from "../context/chat-context-state.ts";
import { ChatContextWindowState } from "../context/chat-context-window-state.ts";
import { CHAT_HISTORY_CACHE_KEY, ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { ChatMessageRecord } from "../records/chat-message-record.ts";
import { CHAT_SELECTION_CACHE_KEY } from "../records/chat-source-selection.ts";
import { imageAttachment } from "../testing/chat-attachment-fixtures.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "../testing/chat-controller-rig.ts";
import { message, window } from "../testing/chat-repository-fixtures.ts";
import { GOLD_MODEL, W1 } from "../testing/chat-turn-fixtures.ts";
import { ChatController } from "./chat-controller.ts";
import { rollingCompressionProgressMessage } from "./chat-controller-compression-results.ts";
import { NO_INPUT_BUDGET } from "./chat-controller-context-view.ts";
import {
  COMPRESSION_CARD_ID,
  PLATFORM_IMAGES_NOT_ENABLED,
  PLATFORM_MODEL_NOT_GOLD,
} from "./chat-controller-platform-compression.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};
const COMPRESSIONS = "/v1/context/compressions";
/**
 * These texts repeat the outcome table, which its module does not export, so a change of wording
 * there has to be made here too.
 */
const BUSY = "上次摘要请求仍在处理中或结果待核对；本次只核对原请求，没有重新发送。";
const FAILED = "平台摘要请求未完成；聊天原文和已有归档保持不变。";
const CANCELLED = "上次摘要请求已取消；聊天原文和已有归档保持不变。";
const PENDING_WRITE_FAILED = "本机请求状态未能保存或更新；请重新读取上下文后核对。";
const NOT_DISPATCHED = "上次请求尚未发送，已清理本机状态；如仍需摘要，请再次点击压缩。";
/** Small enough that a dozen long messages take several segments. */
const SMALL_BUDGET = 800;
/**
 * The same object goes to compressContext and cancelContextCompression, so a cancel names the
 * owner that started the run.
 */
const OWNER = Object.freeze({});

let rig: ChatControllerRig;
let controller: ChatController | undefined;
/**
 * Filled by the handler that serve installs, in order of arrival; a test that skips serve would
 * see it empty.
 */
let compressionRequests: RecordedIdentityRequest[];

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  compressionRequests = [];
});

// The controller goes first, while the store and server it uses are still open. It may be
// undefined when a test failed before ready built one.
afterEach(async () => {
  controller?.dispose();
  controller = undefined;
  await rig.close();
});

/**
 * A recorded URL may be a bare path, which URL cannot parse without a base; the host here is a
 * filler and is dropped again with any query.
 */
const pathOf = (url: string) => new URL(url, "http://h").pathname;
const requestsTo = (predicate: (path: string) => boolean) =>
  rig.session.server.requests.filter((request) => predicate(pathOf(request.url)));
/**
 * The pattern ends after the request key, so /v1/chat/requests/k counts as a status read while
 * /v1/chat/requests/k/cancel does not.
 */
const statusReads = () => requestsTo((path) => /^\/v1\/chat\/requests\/[^/]+$/.test(path));

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

/** A catalog entry's "ovra" part, as loosely as a test edits it. */
interface CatalogOvra {
  pricing?: unknown;
  limits: { maxInputTokens?: number };
}
type CatalogEdit = (entry: { ovra: CatalogOvra }) => void;

interface ServiceScript {
  /** Changes the gold model's catalog entry. */
  readonly catalog?: CatalogEdit | undefined;
  /** Answers the nth compression request itself; anything but `handled` passes it to the stand-in. */
  readonly compression?: (
    index: number,
    request: RecordedIdentityRequest,
    response: ServerResponse,
  ) => "handled" | undefined | Promise<"handled" | undefined>;
}

function serve(script: ServiceScript = {}): void {
  rig.session.server.platform = async (request, response): Promise<typeof TO_STAND_IN | undefined> => {
    const path = pathOf(request.url);
    if (path === "/v1/models") {
      const data = serviceModels(rig.session.server.standIn.settings).map((model) => {
        const entry = catalogEntry(model, []) as unknown as { id: string; ovra: CatalogOvra };
        if (entry.id === GOLD_MODEL) {
          // The small budget is set before the test's own edit, so an edit can still delete it, as
          // the case without an input budget does.
          entry.ovra.limits.maxInputTokens = SMALL_BUDGET;
          script.catalog?.(entry);
        }
        return entry;
      });
      reply(response, 200, { object: "list", data });
      return undefined;
    }
    if (path === COMPRESSIONS) {
      // Taken before the push, so the index is zero-based: the third request has index 2. The
      // request is recorded before the script runs and therefore counts even if the script breaks
      // the connection.
      const index = compressionRequests.length;
      compressionRequests.push(request);
      if ((await script.compression?.(index, request, response)) === "handled") return undefined;
    }
    return TO_STAND_IN;
  };
}

/**
 * Writes the selection straight into the store, which lets a test also change it behind a running
 * compression.
 */
function selectPlatform(modelId = GOLD_MODEL, cardId = "c-1"): void {
  rig.storeText(CHAT_SELECTION_CACHE_KEY, JSON.stringify({ version: 1, source: "platform", modelId, cardId }));
}

/**
 * Builds alternating messages, starting with the user. The default of 440 characters makes twelve
 * messages overflow the small budget several times, while tests that want a single request pass 4
 * messages of 20 characters. The number at the end keeps the texts distinct.
 */
function conversation(count: number, length = 440): ChatMessageRecord[] {
  return Array.from({ length: count }, (_, index) =>
    message(`m${index + 1}`, {
      text: `${"字".repeat(length)}${index + 1}`,
      role: index % 2 === 0 ? "user" : "assistant",
    }),
  );
}

/**
 * Parses the persisted context document, so it shows what a restart would find. With no document
 * stored it gives an empty window state, without archives or a pending record.
 */
function storedState(): ChatContextWindowState {
  const text = rig.storedText(CHAT_CONTEXT_CACHE_KEY);
  return text === undefined
    ? new ChatContextWindowState({ windowId: W1 })
    : ChatContextState.fromJson(JSON.parse(text)).forWindow(W1);
}

/**
 * Stores history and context before the controller is built, because initialize has to find them.
 * The selection must likewise be stored before this call if the controller is to start with it.
 */
async function ready(messages: readonly ChatMessageRecord[]): Promise<ChatController> {
  await rig.repository.save(new ChatHistoryRecord({ windows: [window(W1, messages)], activeWindowId: W1 }));
  // The context document exists from the start, so that every change of it is an update.
  rig.storeText(
    CHAT_CONTEXT_CACHE_KEY,
    encodeStateJson(new ChatContextState([new ChatContextWindowState({ windowId: W1 })]).toJson()),
  );
  // Kept in the shared variable so that afterEach disposes it even when an assertion below fails.
  controller = new ChatController(rig.controllerOptions());
  await controller.initialize();
  expect(controller.historyReady).toBe(true);
  return controller;
}

const compress = (subject: ChatController) => subject.compressContext(OWNER, W1);

describe("the service run", () => {
  // Each case breaks one precondition of the run and leaves those checked earlier intact, so the
  // expected message shows which check refused.
  test.each([
    {
      case: "a model priced in credits",
      model: "ovra-standin",
      catalog: undefined,
      images: false,
      message: PLATFORM_MODEL_NOT_GOLD,
    },
    {
      case: "a model without pricing",
      model: GOLD_MODEL,
      catalog: ((entry) => delete entry.ovra.pricing) as CatalogEdit,
      images: false,
      message: PLATFORM_MODEL_NOT_GOLD,
    },
    {
      case: "an image in the prefix and a model without image input",
      model: GOLD_MODEL,
      catalog: undefined,
      images: true,
      message: PLATFORM_IMAGES_NOT_ENABLED,
    },
    {
      // The catalog refuses a budget of 0 as it reads it; an absent one reaches the run.
      case: "a model without an input budget",
      model: GOLD_MODEL,
      catalog: ((entry) => delete entry.ovra.limits.maxInputTokens) as CatalogEdit,
      images: false,
      message: NO_INPUT_BUDGET,
    },
  ])("$case cannot compress, before any request", async ({ model, catalog, images, message: text }) => {
    serve({ catalog });
    selectPlatform(model);
    const messages = conversation(4, 20);
    // The image sits in the first message and so falls inside the prefix to be summarised; an
    // image in the unstable tail would not trigger this refusal.
    if (images) {
      messages[0] = message("m1", {
        text: "看图",
        attachments: [imageAttachment(1, { scopeStorageId: rig.scope.storageId })],
      });
    }
    const subject = await ready(messages);
    expect(await compress(subject)).toEqual({ status: "unavailable", message: text, archiveId: undefined });
    // The refusals come before an attempt is created, so there must be neither a billed request
    // nor a pending record to reconcile later.
    expect(compressionRequests).toEqual([]);
    expect(storedState().pendingCompression).toBeUndefined();
  });

  test("a model priced per call compresses, every request on the default card, and the record leaves with the archive", async () => {
    // Per-call pricing passes through the second half of the pricing check, without gold token
    // prices.
    serve({ catalog: (entry) => (entry.ovra.pricing = { unit: "coins", perCall: "1" }) });
    selectPlatform();
    const subject = await ready(conversation(12));
    // The raw text is kept so that the last assertion can show that compression left the stored
    // originals exactly as they were.
    const history = rig.storedText(CHAT_HISTORY_CACHE_KEY);
    const result = await compress(subject);
    expect(result.status).toBe("saved");
    // All 12 messages have text, so no segment is saved without a request, and the number of
    // requests equals the number of segments.
    expect(result.message).toBe(rollingCompressionProgressMessage(compressionRequests.length, 12, 12));
    // Guards the test's own setup: with fewer segments the rolling behaviour would hardly be
    // exercised.
    expect(compressionRequests.length).toBeGreaterThanOrEqual(3);
    expect(compressionRequests.map((request) => request.headers["x-ovra-card"])).toEqual(
      compressionRequests.map(() => COMPRESSION_CARD_ID),
    );
    // Each segment is a request of its own. A repeated idempotency key could make the service
    // answer with an earlier segment's summary.
    const keys = compressionRequests.map((request) => request.headers["idempotency-key"]);
    expect(new Set(keys).size).toBe(keys.length);
    const state = storedState();
    expect(state.pendingCompression).toBeUndefined();
    // The first archive has the plain title and later ones carry their one-based number, so index
    // 2 gives 上下文摘要（分段 3）.
    expect(state.archives.map((archive) => [archive.title, archive.source, archive.modelId])).toEqual(
      state.archives.map((_, n) => [n === 0 ? "上下文摘要" : `上下文摘要（分段 ${n + 1}）`, "platform", GOLD_MODEL]),
    );
    expect(state.archives.at(-1)!.coveredMessageCount).toBe(12);
    expect(rig.storedText(CHAT_HISTORY_CACHE_KEY)).toBe(history);
  });

  test.each([
    { case: "busy", third: "network" as const },
    { case: "cancelled", third: "cancel" as const },
  ])("two saved segments, then the third $case", async ({ third }) => {
    serve({
      compression: (index, _request, response) => {
        if (index !== 2) return undefined;
        if (third === "cancel") {
          // subject is declared further down, which works because this callback first runs once
          // compress has been called.
          subject.cancelContextCompression({ owner: OWNER });
          return undefined;
        }
        // Dropping the connection without a status leaves the client unable to tell whether the
        // service took the request, which is the unclear case that must be asked after.
        response.socket?.destroy();
        return "handled";
      },
    });
    selectPlatform();
    const subject = await ready(conversation(12));
    const result = await compress(subject);
    const saved = storedState().archives;
    expect(saved.map((archive) => archive.title)).toEqual(["上下文摘要", "上下文摘要（分段 2）"]);
    // Read from the saved archive instead of written as a number, because where a segment ends
    // depends on the planner's token estimate.
    const covered = saved[1]!.coveredMessageCount;
    if (third === "network") {
      expect(result).toEqual({
        status: "busy",
        message: `${BUSY} 此前已保存 2 段，覆盖 ${covered} / 12 条原文。`,
        archiveId: undefined,
      });
      // The unclear request was asked after at once, and its record stays for the next action.
      expect(statusReads().map((request) => pathOf(request.url))).toEqual([
        `/v1/chat/requests/${compressionRequests[2]!.headers["idempotency-key"]}`,
      ]);
      // The record must outlive the run: its key is the only way to ask about this request later
      // instead of paying for a new one.
      expect(storedState().pendingCompression?.dispatchState).toBe("mayHaveStarted");
    } else {
      // With segments already saved, the cancel reports the progress made and not the plain
      // cancelled text used when nothing was saved.
      expect(result).toEqual({
        status: "cancelled",
        message: rollingCompressionProgressMessage(2, covered, 12),
        archiveId: undefined,
      });
    }
  });

  test("another card chosen between planning and dispatch stops the run without a record", async () => {
    serve();
    selectPlatform();
    const subject = await ready(conversation(4, 20));
    // The change lands while the run waits for the catalog, after it has taken its selection. Only
    // the card differs, so the comparison with the stored selection just before dispatch has to
    // catch it.
    rig.onServiceRequest("/v1/models", () => selectPlatform(GOLD_MODEL, "c-2"));
    expect(await compress(subject)).toEqual({ status: "stale", message: undefined, archiveId: undefined });
    expect(compressionRequests).toEqual([]);
    expect(storedState().pendingCompression).toBeUndefined();
  });
});

describe("one request's record", () => {
  test("a 4xx the service did not accept removes the record", async () => {
    serve({
      compression: (_index, _request, response) => {
        // A definite refusal: the service states that it did not take the request, so nothing
        // remains to be reconciled.
        reply(response, 400, { error: { code: "INVALID_REQUEST" } });
        return "handled";
      },
    });
    selectPlatform();
    const subject = await ready(conversation(4, 20));
    expect(await compress(subject)).toEqual({ status: "failed", message: FAILED, archiveId: undefined });
    expect(compressionRequests).toHaveLength(1);
    // No status is read, because the 400 already settles the outcome.
    expect(statusReads()).toEqual([]);
    expect(storedState().pendingCompression).toBeUndefined();
  });

  // The two reads fall on either side of the change from prepared to possibly sent. In both cases
  // the request has not left yet, so the record can go without asking the service.
  test.each([
    { case: "the prepared record", atRead: 1 },
    { case: "the record marked as possibly sent", atRead: 2 },
  ])("a cancel before dispatch removes $case", async ({ atRead }) => {
    serve();
    selectPlatform();
    const subject = await ready(conversation(4, 20));
    // Called after ready, so the reads made during initialization are not counted.
    cancelAtContextRead(subject, atRead);
    expect(await compress(subject)).toEqual({ status: "cancelled", message: CANCELLED, archiveId: undefined });
    expect(compressionRequests).toEqual([]);
    expect(storedState().pendingCompression).toBeUndefined();
  });

  test("a cancel during the request closes it and asks the service to cancel", async () => {
    rig.session.server.standIn.settings.tokensPerSecond = 20;
    serve({
      compression: () => {
        setTimeout(() => subject.cancelContextCompression({ owner: OWNER }), 50);
        return undefined;
      },
    });
    selectPlatform();
    const subject = await ready(conversation(4, 20));
    const result = await compress(subject);
    expect(result.status).toBe("cancelled");
    const key = compressionRequests[0]!.headers["idempotency-key"];
    // Polled because compress may return before the cancel request has reached the server.
    await expect.poll(() => requestsTo((path) => path === `/v1/chat/requests/${key}/cancel`).length).toBe(1);
  });

  // Shows that memory outranks the stored record: the controller that knows a request was never
  // sent may clear it, whatever the store claims.
  test("a record whose removal failed although unsent is cleared later without a status read", async () => {
    serve();
    selectPlatform();
    const subject = await ready(conversation(4, 20));
    // The store refuses to drop a pending record, as a failing disk would.
    rig.peer((db) =>
      db.exec(`CREATE TRIGGER keep_pending BEFORE UPDATE ON cache_entries
        WHEN NEW.key = '${CHAT_CONTEXT_CACHE_KEY}' AND OLD.value_json LIKE '%pendingCompression%'
          AND NEW.value_json NOT LIKE '%pendingCompression%'
        BEGIN SELECT RAISE(ABORT, 'disk says no'); END`),
    );
    // Cancelling at the first read leaves a prepared record whose removal then hits the trigger,
    // hence the write failure instead of the cancelled message.
    cancelAtContextRead(subject, 1);
    expect(await compress(subject)).toEqual({ status: "failed", message: PENDING_WRITE_FAILED, archiveId: undefined });
    const stuck = storedState().pendingCompression!;
    expect(stuck.dispatchState).toBe("prepared");
    // From here the store accepts removals again, so the next action can finish the cleanup.
    rig.peer((db) => db.exec("DROP TRIGGER keep_pending"));
    // Meanwhile the stored record claims it may have been sent: memory knows better.
    const text = rig.storedText(CHAT_CONTEXT_CACHE_KEY)!;
    rig.storeText(
      CHAT_CONTEXT_CACHE_KEY,
      text.replace('"dispatchState":"prepared"', '"dispatchState":"mayHaveStarted"'),
    );
    expect(storedState().pendingCompression?.dispatchState).toBe("mayHaveStarted");
    // Makes the same controller take in the edited document. A new controller would lack the
    // memory this test depends on.
    await subject.reload();

    // The second compress resolves the old record and stops there; the user has to press again for
    // a summary, so no compression request appears either.
    expect(await compress(subject)).toEqual({ status: "failed", message: NOT_DISPATCHED, archiveId: undefined });
    expect(statusReads()).toEqual([]);
    expect(compressionRequests).toEqual([]);
    expect(storedState().pendingCompression).toBeUndefined();
  });
});

/** Cancels the compression when the context document is read for the nth time from now. */
function cancelAtContextRead(subject: ChatController, nth: number): void {
  // Counts from the moment of the call, so a caller must place it directly before the action whose
  // reads it means to count.
  let reads = 0;
  // A hand-made thenable instead of a promise: its then runs again on every await, so each read
  // can be counted, whereas a promise would run its executor just once.
  const arrival = {
    // biome-ignore lint/suspicious/noThenProperty: awaited by the watched store, so that the read can act.
    then(resolve: () => void) {
      reads++;
      if (reads === nth) subject.cancelContextCompression({ owner: OWNER });
      // Resolves on every read, not just the nth, or the store would hang on the others.
      resolve();
    },
  };
  rig.databases.holdKeyReads.set(CHAT_CONTEXT_CACHE_KEY, arrival as unknown as Promise<void>);
}
