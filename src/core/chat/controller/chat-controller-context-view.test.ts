/*
 * Checks what a chat controller's context view reports about a window: its model, strategy label,
 * archives, prompt messages, input budget and whether compression is possible. Most cases are rows
 * of a table: `arrange` prepares the store and the service's answers and returns the window's
 * messages, `ready` saves them and starts a controller, and `act` asks for views or actions. The
 * table's runner compares the stored history and context before and after `act`, so rows cover
 * what must leave the store as it was. Changes that must be stored have their own test at the end.
 */
import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, expect, test } from "vitest";
import { TO_STAND_IN } from "#core/auth/testing/identity-test-server.ts";
import { catalogEntry, serviceModels } from "#dev-service/chat/service-models.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ChatContextArchive } from "../context/chat-context-archive.ts";
import { ChatContextCompressionAttempt } from "../context/chat-context-compression-attempt.ts";
import { prefixFingerprint } from "../context/chat-context-prefix.ts";
import { CHAT_CONTEXT_CACHE_KEY, ChatContextState, encodeStateJson } from "../context/chat-context-state.ts";
import {
  ARCHIVE_STRATEGY,
  type ChatContextView,
  CLOUD_MEMORY_STRATEGY,
  HISTORY_STRATEGY,
  UNCONFIRMED_SCHEME_SUFFIX,
} from "../context/chat-context-view.ts";
import { ChatContextWindowState } from "../context/chat-context-window-state.ts";
import { CHAT_HISTORY_CACHE_KEY, ChatHistoryRecord } from "../records/chat-history-record.ts";
import type { ChatMessageRecord } from "../records/chat-message-record.ts";
import { CHAT_SELECTION_CACHE_KEY } from "../records/chat-source-selection.ts";
import { textAttachment } from "../testing/chat-attachment-fixtures.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "../testing/chat-controller-rig.ts";
import { message, window } from "../testing/chat-repository-fixtures.ts";
import { GOLD_MODEL, OWN_KEY, ownKeyModel, W1 } from "../testing/chat-turn-fixtures.ts";
import { ChatController } from "./chat-controller.ts";
import { NO_INPUT_BUDGET, NOTHING_TO_COMPRESS, SELECTION_CHANGED } from "./chat-controller-context-view.ts";
import { TOO_MANY_ATTACHMENTS } from "./send/chat-controller-attachments.ts";

/**
 * The rig runs on Node's file-backed databases and secure storage and a worker-thread background
 * worker, so each controller here works through real storage.
 */
const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

/**
 * Shared by the helpers and rows below. `controller` stays undefined until `ready` runs, because
 * `arrange` has to fill the store before a controller exists.
 */
let rig: ChatControllerRig;
let controller: ViewController | undefined;

// A new rig for each test keeps stored texts, the clock and the request log from carrying over
// into the next one, which the counting rows rely on.
beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  rig.session.server.standIn.settings.ownKey = OWN_KEY;
});

// The controller is disposed before the rig it works on is closed. Clearing the variable keeps a
// later test that fails before `ready` from disposing the old controller again.
afterEach(async () => {
  controller?.dispose();
  controller = undefined;
  await rig.close();
});

/**
 * Request URLs may be bare paths, which `URL` rejects without a base; the host given here is
 * dropped again. The query is dropped too, so `requestsTo` matches on the exact path alone.
 */
const pathOf = (url: string) => new URL(url, "http://h").pathname;
const requestsTo = (path: string) => rig.session.server.requests.filter((request) => pathOf(request.url) === path);

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

/**
 * Builds alternating turns starting with the user: a count of 4 gives m1 user, m2 assistant, m3
 * user, m4 assistant. Ids and texts depend only on the position, so two calls with the same count
 * describe the same conversation.
 */
function conversation(count: number): ChatMessageRecord[] {
  return Array.from({ length: count }, (_, index) =>
    message(`m${index + 1}`, { text: `第${index + 1}句`, role: index % 2 === 0 ? "user" : "assistant" }),
  );
}

/**
 * The summary stands for the first `covered` messages of W1. Pass the same list that `ready` will
 * save, since the archive is made from that window's content; with 4 messages and `covered` 2, m1
 * and m2 are summarised and m3 and m4 are not.
 */
function archiveOver(messages: readonly ChatMessageRecord[], covered: number): ChatContextArchive {
  return ChatContextArchive.generated({
    coveredMessageCount: covered,
    modelId: "m-1",
    source: "byok",
    summary: `前 ${covered} 句的摘要`,
    title: "上下文摘要",
    window: window(W1, messages),
  });
}

/**
 * Writes the stored text directly instead of going through the repository. Rows call it in
 * `arrange`, so the state is already there when the controller initializes. The text holds W1
 * alone.
 */
function storeContext(fields: Partial<ConstructorParameters<typeof ChatContextWindowState>[0]>): void {
  const state = new ChatContextState([new ChatContextWindowState({ windowId: W1, ...fields })]);
  rig.storeText(CHAT_CONTEXT_CACHE_KEY, encodeStateJson(state.toJson()));
}

/**
 * Puts a service model in the stored selection without telling a controller. Called in `arrange`
 * it is the starting selection; called in `act` it is a change behind the open page.
 */
function platformSelection(): void {
  rig.storeText(
    CHAT_SELECTION_CACHE_KEY,
    JSON.stringify({ version: 1, source: "platform", modelId: GOLD_MODEL, cardId: "c-1" }),
  );
}

/** The service's catalog, with the gold model's input budget left out. */
function catalogWithoutBudget(response: ServerResponse): void {
  const data = serviceModels(rig.session.server.standIn.settings).map((model) => {
    const entry = catalogEntry(model, []) as { id: string; ovra: { limits: Record<string, unknown> } };
    // With the field gone the view has no budget to report. The unchanged catalog gives this model
    // 131,072, as the unconfirmed-scheme row expects.
    if (entry.id === GOLD_MODEL) delete entry.ovra.limits.maxInputTokens;
    return entry;
  });
  reply(response, 200, { object: "list", data });
}

/** Answers the window's memory scheme (`cloud` or `compressed`), or none stored for the window. */
function answerScheme(scheme: "cloud" | "compressed" | undefined, catalog?: (response: ServerResponse) => void) {
  rig.session.server.platform = (request, response) => {
    const path = pathOf(request.url);
    if (path === "/v1/models" && catalog !== undefined) return catalog(response);
    if (path !== `/v1/memory/windows/${W1}/selection`) return TO_STAND_IN;
    if (scheme === undefined)
      return reply(response, 404, { error: { code: "MEMORY_SCOPE_NOT_FOUND", message: "none" } });
    reply(response, 200, { scheme, policyVersion: "cloud-memory-window-v1", updatedAt: null });
  };
}

/** A controller whose window a test can hold mid-reply, as a running send leaves it in memory. */
class ViewController extends ChatController {
  /**
   * Changes the window in memory only. The runner still expects the stored history to be what
   * `ready` saved, so a pending message shown here must not reach the store.
   */
  showMessages(messages: readonly ChatMessageRecord[]): void {
    this._history = this._core.replaceWindow(window(W1, messages));
  }
  /**
   * Opens the protected count of leading messages that are settled. W1 must be in the history,
   * which `ready` sees to.
   */
  get stablePrefix(): number {
    return this._stablePrefixCount(this._core.windowById(W1)!);
  }
}

async function ready(messages: readonly ChatMessageRecord[]): Promise<ViewController> {
  // Saved before the controller is built, so `initialize` finds W1 as the active window.
  await rig.repository.save(new ChatHistoryRecord({ windows: [window(W1, messages)], activeWindowId: W1 }));
  // Assigned to the shared variable before `initialize`, so `afterEach` disposes the controller
  // even when initializing fails.
  controller = new ViewController({ ...rig.controllerOptions(), worldBooks: rig.worldBooks(), skills: rig.skills() });
  await controller.initialize();
  expect(controller.historyReady).toBe(true);
  return controller;
}

/**
 * `arrange` runs before the controller exists and its result becomes the content of W1. `act` runs
 * after the stored texts were noted, so writes made in `arrange` or `ready` do not count against
 * it.
 */
interface Row {
  readonly case: string;
  readonly arrange: () => Promise<readonly ChatMessageRecord[]>;
  readonly act: (controller: ViewController) => Promise<void>;
}

const view = (
  subject: ChatController,
  attachments: readonly ReturnType<typeof textAttachment>[] = [],
): Promise<ChatContextView> => subject.contextView(attachments, "", W1);

const ROWS: readonly Row[] = [
  {
    case: "seven composer attachments give the count message and read nothing",
    arrange: async () => {
      await ownKeyModel(rig);
      return conversation(2);
    },
    act: async (subject) => {
      // Both counters are taken after `ready`, so the reads of initializing are left out and the
      // later comparison covers this view alone.
      const requests = rig.session.server.requests.length;
      const reads = rig.databases.historyReads;
      const seven = Array.from({ length: 7 }, (_, n) =>
        textAttachment(n + 1, "t", { scopeStorageId: rig.scope.storageId }),
      );
      const made = await view(subject, seven);
      expect(made.notice).toBe(TOO_MANY_ATTACHMENTS);
      expect(made.compressionUnavailableReason).toBe(TOO_MANY_ATTACHMENTS);
      // The window does hold two messages; the list is empty because the attachment count is
      // refused before the history is read.
      expect(made.promptMessages).toEqual([]);
      expect(rig.session.server.requests.length).toBe(requests);
      expect(rig.databases.historyReads).toBe(reads);
    },
  },
  {
    case: "a service model without an input budget, read from the catalog once within 60 s",
    arrange: async () => {
      platformSelection();
      answerScheme("compressed", catalogWithoutBudget);
      return conversation(2);
    },
    act: async (subject) => {
      const catalogReads = requestsTo("/v1/models").length;
      const first = await view(subject);
      expect(first.configuredInputBudgetTokens).toBeUndefined();
      expect(first.compressionUnavailableReason).toBe(NO_INPUT_BUDGET);
      expect(first.canCompress).toBe(false);
      expect(first.effectiveStrategyLabel).toBe(`压缩方案：${HISTORY_STRATEGY}`);
      // The first view is at 0 s and the second at 59 s, and together they cost one catalog read.
      // Another 2 s makes it 61 s, past the 60 s limit, so the third view reads again and the
      // difference becomes 2.
      rig.session.clock.advance(59_000);
      await view(subject);
      expect(requestsTo("/v1/models").length - catalogReads).toBe(1);
      rig.session.clock.advance(2_000);
      await view(subject);
      expect(requestsTo("/v1/models").length - catalogReads).toBe(2);
    },
  },
  {
    case: "an empty window has nothing to compress",
    arrange: async () => {
      await ownKeyModel(rig);
      return [];
    },
    act: async (subject) => {
      const made = await view(subject);
      expect([made.canCompress, made.compressionUnavailableReason]).toEqual([false, NOTHING_TO_COMPRESS]);
    },
  },
  {
    case: "a window whose first message is still pending has nothing to compress",
    arrange: async () => {
      await ownKeyModel(rig);
      return [];
    },
    act: async (subject) => {
      subject.showMessages([message("m1", { text: "你好", status: "pending" })]);
      // Counting stops at the first unsettled message. Here that is m1 itself, so the prefix is 0
      // and there is nothing to summarise.
      expect(subject.stablePrefix).toBe(0);
      const made = await view(subject);
      expect([made.canCompress, made.compressionUnavailableReason]).toEqual([false, NOTHING_TO_COMPRESS]);
    },
  },
  {
    case: "a completed user message before a pending reply can be compressed",
    arrange: async () => {
      await ownKeyModel(rig);
      return [];
    },
    act: async (subject) => {
      subject.showMessages([message("m1", { text: "你好" }), message("m2", { role: "assistant", status: "pending" })]);
      // m1 is complete and m2 is pending, so the prefix is 1. One settled message is enough to
      // allow compression while the reply is still running.
      expect(subject.stablePrefix).toBe(1);
      const made = await view(subject);
      expect([made.canCompress, made.compressionUnavailableReason]).toEqual([true, undefined]);
      expect(made.modelLabel).toBe("M");
      expect(made.effectiveStrategyLabel).toBe(HISTORY_STRATEGY);
    },
  },
  {
    case: "a pending service attempt with nothing busy can always be reconciled",
    arrange: async () => {
      await ownKeyModel(rig);
      const messages: ChatMessageRecord[] = [];
      // The attempt is for a service model while an own-key model is selected, and the window has
      // no messages although the attempt covers two. An empty window would otherwise refuse
      // compression, so the pending attempt must take precedence.
      storeContext({
        pendingCompression: new ChatContextCompressionAttempt({
          logicalId: randomUUID(),
          modelId: GOLD_MODEL,
          cardId: "00000000-0000-4000-8000-000000000001",
          windowId: W1,
          coveredMessageCount: 2,
          coveredPrefixSha256: prefixFingerprint(conversation(2)),
          dispatchState: "mayHaveStarted",
        }),
      });
      return messages;
    },
    act: async (subject) => {
      const made = await view(subject);
      expect([made.canCompress, made.compressionUnavailableReason, made.hasPendingCompression]).toEqual([
        true,
        undefined,
        true,
      ]);
    },
  },
  {
    case: "the cloud scheme marks no archive active, though one is valid",
    arrange: async () => {
      platformSelection();
      answerScheme("cloud");
      const messages = conversation(4);
      storeContext({ archives: [archiveOver(messages, 2)] });
      return messages;
    },
    act: async (subject) => {
      const made = await view(subject);
      expect(made.effectiveStrategyLabel).toBe(CLOUD_MEMORY_STRATEGY);
      expect(made.archives.map((archive) => [archive.isValid, archive.isActive])).toEqual([[true, false]]);
      // With the archive inactive, its summary replaces nothing and the four messages go out in
      // full.
      expect(made.promptMessages.map((prompt) => prompt.content)).toEqual(["第1句", "第2句", "第3句", "第4句"]);
    },
  },
  {
    case: "a service scheme that could not be confirmed says so",
    arrange: async () => {
      platformSelection();
      answerScheme(undefined);
      const messages = conversation(4);
      storeContext({ archives: [archiveOver(messages, 2)] });
      return messages;
    },
    act: async (subject) => {
      const made = await view(subject);
      // The 404 leaves the scheme unknown. The view then falls back to the local archive, which
      // stays active and adds its summary to the estimate, and the label carries the suffix.
      expect(made.effectiveStrategyLabel).toBe(ARCHIVE_STRATEGY + UNCONFIRMED_SCHEME_SUFFIX);
      expect(made.archives.map((archive) => [archive.isValid, archive.isActive])).toEqual([[true, true]]);
      expect(made.estimate.summaryTokens).toBeGreaterThan(0);
      expect(made.configuredInputBudgetTokens).toBe(131_072);
    },
  },
  {
    case: "deleting an archive that is no longer stored changes nothing and says nothing",
    arrange: async () => {
      await ownKeyModel(rig);
      const messages = conversation(4);
      storeContext({ archives: [archiveOver(messages, 2)] });
      return messages;
    },
    act: async (subject) => {
      await view(subject);
      const before = rig.storedText(CHAT_CONTEXT_CACHE_KEY);
      // A random id matches no stored archive. Deleting succeeds only on a `committed` status, and
      // a status without a text of its own returns false and leaves the message alone.
      expect(await subject.deleteContextArchive(randomUUID(), W1)).toBe(false);
      expect(subject.contextMessage).toBeUndefined();
      expect(rig.storedText(CHAT_CONTEXT_CACHE_KEY)).toBe(before);
    },
  },
  {
    case: "switching the archives to what they are is a success that writes nothing",
    arrange: async () => {
      await ownKeyModel(rig);
      const messages = conversation(4);
      storeContext({ archives: [archiveOver(messages, 2)] });
      return messages;
    },
    act: async (subject) => {
      const before = rig.storedText(CHAT_CONTEXT_CACHE_KEY);
      // The stored state does not set `useArchives`, and asking for true finds it already so.
      // Unlike deleting, the switch counts `unchanged` as success.
      expect(await subject.setContextArchivesEnabled(true, W1)).toBe(true);
      expect(rig.storedText(CHAT_CONTEXT_CACHE_KEY)).toBe(before);
    },
  },
  {
    case: "a selection changed in the store while the page is open: one stale view, then a full one",
    arrange: async () => {
      await ownKeyModel(rig);
      return conversation(2);
    },
    act: async (subject) => {
      expect((await view(subject)).source).toBe("byok");
      platformSelection();
      answerScheme("compressed");
      // The store now names another source than the one the controller holds. This view reports
      // the change and carries no prompt; the next one is built from the new selection.
      const stale = await view(subject);
      expect(stale.notice).toBe(SELECTION_CHANGED);
      expect(stale.promptMessages).toEqual([]);
      const full = await view(subject);
      expect(full.source).toBe("platform");
      expect(full.promptMessages.map((prompt) => prompt.content)).toEqual(["第1句", "第2句"]);
      expect(full.modelLabel).toBe(GOLD_MODEL);
    },
  },
];

test.each(ROWS)("$case", async ({ arrange, act }) => {
  const subject = await ready(await arrange());
  // Noted after `ready`, whose own save would otherwise look like a write by the row. Rows that
  // store no context compare an absent text with an absent text.
  const history = rig.storedText(CHAT_HISTORY_CACHE_KEY);
  const context = rig.storedText(CHAT_CONTEXT_CACHE_KEY);
  await act(subject);
  // A view never writes, nor does an action that has nothing to change.
  expect(rig.storedText(CHAT_HISTORY_CACHE_KEY)).toBe(history);
  expect(rig.storedText(CHAT_CONTEXT_CACHE_KEY)).toBe(context);
});

test("deleting an archive and switching the archives off are stored, and the view follows", async () => {
  await ownKeyModel(rig);
  const messages = conversation(4);
  const older = archiveOver(messages, 2);
  const newer = archiveOver(messages, 3);
  storeContext({ archives: [older, newer] });
  const subject = await ready(messages);
  // Both archives fit the conversation, yet one is active at a time: the one covering 3 messages
  // wins over the one covering 2. The view keeps the stored order, hence false, then true.
  expect((await subject.contextView([], "", W1)).archives.map((archive) => archive.isActive)).toEqual([false, true]);

  expect(await subject.deleteContextArchive(newer.id, W1)).toBe(true);
  // A function, so each call parses the text stored at that moment and the check after the switch
  // does not see the state from after the deletion.
  const stored = () => ChatContextState.fromJson(JSON.parse(rig.storedText(CHAT_CONTEXT_CACHE_KEY)!)).forWindow(W1);
  expect(stored().archives.map((archive) => archive.id)).toEqual([older.id]);
  const afterDelete = await subject.contextView([], "", W1);
  // Once the wider archive is gone, the older one takes over without any further action.
  expect(afterDelete.archives.map((archive) => [archive.id, archive.isActive])).toEqual([[older.id, true]]);
  expect(afterDelete.effectiveStrategyLabel).toBe(ARCHIVE_STRATEGY);

  expect(await subject.setContextArchivesEnabled(false, W1)).toBe(true);
  expect(stored().useArchives).toBe(false);
  const off = await subject.contextView([], "", W1);
  expect(off.useArchives).toBe(false);
  // Switching off keeps the archive stored and listed but inactive, so the prompt returns to the
  // four original messages.
  expect(off.archives.map((archive) => archive.isActive)).toEqual([false]);
  expect(off.promptMessages.map((prompt) => prompt.content)).toEqual(["第1句", "第2句", "第3句", "第4句"]);
});
