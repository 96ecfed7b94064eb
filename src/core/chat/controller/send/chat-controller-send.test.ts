/*
 * Runs sends through a real controller over a file-backed store and a local server, and checks
 * each one by its result, its notice and the history text in the store. A test usually writes a
 * model or selection first, then calls `ready`, which saves a history and initialises a controller
 * from it. Faults and delays come from the rig's database hooks, and a small controller subclass
 * opens the internal state that a window switch or a busy window would change. The rig is rebuilt
 * for each test, so helpers may read it only once a test is running.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import { MODEL_LIBRARY_CACHE_KEY } from "#core/models/model-repository.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { CHAT_HISTORY_CACHE_KEY, ChatHistoryRecord } from "../../records/chat-history-record.ts";
import { ChatMessageRecord } from "../../records/chat-message-record.ts";
import { CHAT_SELECTION_CACHE_KEY } from "../../records/chat-source-selection.ts";
import { ChatTurnRecord } from "../../records/chat-turn-record.ts";
import { ChatWindowRecord, NEW_WINDOW_TITLE } from "../../records/chat-window-record.ts";
import { textAttachment } from "../../testing/chat-attachment-fixtures.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "../../testing/chat-controller-rig.ts";
import { ChatController } from "../chat-controller.ts";
import { SEND_PREPARATION_CANCELLED_NOTICE } from "../state/chat-controller-lifecycle-notices.ts";
import { TOO_MANY_ATTACHMENTS } from "./chat-controller-attachments.ts";
import {
  loweredOutputLimitNotice,
  NO_OWN_KEY_MODEL,
  OWN_KEY_UNREADABLE,
  PLATFORM_MODEL_UNAVAILABLE,
  PLATFORM_MODEL_WITHOUT_GOLD,
} from "./chat-controller-send.ts";
import type { ContextPromptRequest, PreparedContextPrompt } from "./chat-controller-send-context.ts";
import { SEND_NOT_SAVED, SEND_QUEUE_UNCONFIRMED, WINDOW_SWITCHED_BEFORE_SEND } from "./chat-controller-send-plain.ts";

/**
 * Both stores live under the directory the rig hands over, which is what lets a test break the key
 * storage by replacing a folder there.
 */
const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};
const T0 = UtcInstant.parse("2031-03-04T05:00:00.000Z");
const CARD = "00000000-0000-4000-8000-000000000001";
const OWN_KEY = "own-key-1";
const GOLD_MODEL = "ovra-standin-thinking";

/**
 * Opens protected state of the controller so that tests can bring about conditions at an exact
 * moment, while `send` itself stays the inherited one.
 */
class SendController extends ChatController {
  /** The activation the composed context gives, when set. */
  activation: Record<string, unknown> | undefined;
  /**
   * Composes the context as usual, then swaps in the test's activation. The swap is made on a copy
   * because `preparedContextPrompt` freezes what it returns; the spread carries
   * `toRequestMessages` along.
   */
  protected override async _prepareContextPrompt(request: ContextPromptRequest): Promise<PreparedContextPrompt> {
    const prepared = await super._prepareContextPrompt(request);
    const activation = this.activation;
    return activation === undefined ? prepared : { ...prepared, activation: activation as never };
  }
  /**
   * Changes the active window in memory only and raises the send generation, so a send already
   * under way no longer owns the view. Nothing is saved here, so the stored history still names
   * the former window until a later save.
   */
  switchTo(windowId: string): void {
    this._history = this._history.copyWith({ activeWindowId: windowId });
    this._core.sendGeneration++;
  }
  /**
   * Marks a window as having a send in preparation without starting one; the next `send` then
   * answers "busy".
   */
  prepareElsewhere(windowId: string): void {
    this._preparingWindowId = windowId;
  }
  get sendGeneration(): number {
    return this._sendGeneration;
  }
}

let rig: ChatControllerRig;
const controllers: ChatController[] = [];

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  rig.session.server.standIn.settings.ownKey = OWN_KEY;
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so no controller is disposed again
  // after the next test. Controllers go before the rig because they work on its repository.
  for (const controller of controllers.splice(0)) controller.dispose();
  await rig.close();
});

/**
 * The title falls back to the id, which is not `NEW_WINDOW_TITLE`, so a send leaves it alone.
 * Tests of the derived title must pass `NEW_WINDOW_TITLE` themselves.
 */
function windowOf(id: string, messages: ChatMessageRecord[] = [], title = id): ChatWindowRecord {
  return new ChatWindowRecord({ id, title, createdAt: T0, updatedAt: T0, messages });
}

// Window ids are UUIDs, as the service takes them.
const W1 = "11111111-1111-4111-8111-111111111111";
const W2 = "22222222-2222-4222-8222-222222222222";
/**
 * W1 is active and still carries the new-window title, so its first send renames it; W2 is there
 * to be switched to.
 */
const TWO_WINDOWS = new ChatHistoryRecord({
  windows: [windowOf(W1, [], NEW_WINDOW_TITLE), windowOf(W2)],
  activeWindowId: W1,
});

/**
 * Saves a model in the library and selects it. Its library id "m-1" differs from the `modelId`
 * "ovra-standin", so a test can tell which of the two a turn record holds.
 */
async function ownKeyModel(withKey = true): Promise<ModelDefinition> {
  const model = new ModelDefinition({
    id: "m-1",
    name: "M",
    baseUri: `${rig.session.server.origin}/openai/v1`,
    modelId: "ovra-standin",
  });
  await rig.models().save(model, withKey ? OWN_KEY : undefined);
  await rig.models().select(model.id);
  return model;
}

/**
 * Writes the selection straight into the store, past any controller. Called before `ready` it is
 * what the controller starts with; called afterwards it contradicts the selection the controller
 * holds. `JSON.stringify` drops an undefined limit, so the key is then absent.
 */
function platformSelection(modelId: string, maxCompletionTokens?: number): void {
  rig.storeText(
    CHAT_SELECTION_CACHE_KEY,
    JSON.stringify({ version: 1, source: "platform", modelId, cardId: "c-1", maxCompletionTokens }),
  );
}

/**
 * The history must be saved before `initialize`, which loads it. The controller is listed for
 * disposal before it initialises, so a failure there still gets cleaned up.
 */
async function ready(stored: ChatHistoryRecord = TWO_WINDOWS): Promise<SendController> {
  await rig.repository.save(stored);
  const controller = new SendController(rig.controllerOptions());
  controllers.push(controller);
  await controller.initialize();
  expect(controller.historyReady).toBe(true);
  return controller;
}

/**
 * Parses the stored text afresh, so it shows what was really written and not what the controller
 * holds in memory.
 */
function storedHistory(): ChatHistoryRecord {
  return ChatHistoryRecord.fromJson(JSON.parse(rig.storedText(CHAT_HISTORY_CACHE_KEY) as string));
}

const attachment = (n: number) => textAttachment(n, "text", { scopeStorageId: rig.scope.storageId });

describe("dispatch", () => {
  test("an own-key request arrives after the user message and pending reply are in the file", async () => {
    const model = await ownKeyModel();
    const controller = await ready();
    let seen: ChatHistoryRecord | undefined;
    // The store is read at the moment the request reaches the server. Had the send dispatched
    // before saving, the snapshot would lack the two new messages.
    rig.onServiceRequest("/openai/v1/chat/completions", () => {
      seen = storedHistory();
    });
    const result = await controller.send("  你好，世界  ", [attachment(1)], undefined, { userMessageId: "u-draft" });
    expect(result).toBe("sent");
    // Polls because `send` resolving does not by itself prove that the server has already handled
    // the request.
    await expect.poll(() => seen).toBeDefined();
    const window = seen!.windows.find((candidate) => candidate.id === W1)!;
    // Only the title is trimmed: "  你好，世界  " becomes "你好，世界", while the message text and its text
    // part keep the spaces.
    expect(window.title).toBe("你好，世界");
    const [user, reply] = window.messages;
    expect(user).toMatchObject({ id: "u-draft", role: "user", text: "  你好，世界  ", status: "complete" });
    expect(user!.attachments.map((item) => item.id)).toEqual([attachment(1).id]);
    expect(user!.parts.map((part) => [part.kind, part.payload])).toEqual([["text", "  你好，世界  "]]);
    expect(reply).toMatchObject({ role: "assistant", status: "pending", text: "" });
    expect(reply!.createdAt.equals(user!.createdAt)).toBe(true);
    // The turn names the library id "m-1", not the model name sent to the endpoint, and an own-key
    // turn has no billing fields.
    expect(reply!.turn?.toJson()).toEqual({ source: "byok", modelId: model.id });
    expect(controller.isPreparing).toBe(false);
  });

  test("a service request arrives after its records, billed to the default card at the resolved limit", async () => {
    platformSelection(GOLD_MODEL);
    const controller = await ready();
    let seen: ChatHistoryRecord | undefined;
    rig.onServiceRequest("/v1/chat/completions", () => {
      seen = storedHistory();
    });
    expect(await controller.send("", [attachment(1)])).toBe("sent");
    await expect.poll(() => seen).toBeDefined();
    const window = seen!.windows.find((candidate) => candidate.id === W1)!;
    // With empty text there is nothing to derive a title from, so `buildSendRecords` uses
    // `ATTACHMENT_WINDOW_TITLE`.
    expect(window.title).toBe("附件对话");
    const turn = window.messages[1]!.turn!;
    // The card is the default one although the selection says "c-1". `newTurnRecord` also sets
    // `cancelRequested: false` and an empty `toolRoundStatuses`; neither appears in the JSON form.
    expect(turn.toJson()).toEqual({
      source: "platform",
      modelId: GOLD_MODEL,
      logicalId: turn.logicalId,
      cardId: CARD,
      needsReconciliation: true,
      rateVersion: "dev-1",
      maxCompletionTokens: 2048,
      generationState: "unknown",
      ledgerState: "unknown",
    });
    // The selection was stored without a limit or rate version; the send resolves both and writes
    // them back, leaving the chosen card "c-1" as it was.
    expect(JSON.parse(rig.storedText(CHAT_SELECTION_CACHE_KEY) as string)).toEqual({
      version: 1,
      source: "platform",
      modelId: GOLD_MODEL,
      cardId: "c-1",
      rateVersion: "dev-1",
      maxCompletionTokens: 2048,
    });
  });
});

describe("outcomes", () => {
  // The table is built before `beforeEach` has started a rig, so every step that needs one is
  // wrapped in a function. `before` runs ahead of the controller's creation, `arrange` after it.
  test.each([
    {
      name: "a seventh attachment, even while busy",
      // A model is ready and the window is marked as preparing, so "failed" instead of "busy"
      // shows that the attachment count is checked first.
      arrange: async (controller: SendController) => {
        await ownKeyModel();
        controller.prepareElsewhere(W1);
      },
      send: (controller: SendController) => controller.send("x", [1, 2, 3, 4, 5, 6, 7].map(attachment)),
      result: "failed",
      notice: TOO_MANY_ATTACHMENTS,
    },
    {
      name: "whitespace without attachments",
      // No model is set up either, so "empty" also shows that blank input is judged before the
      // model is resolved.
      send: (controller: SendController) => controller.send(" \n ", []),
      result: "empty",
      notice: undefined,
    },
    {
      name: "a send while the window prepares another",
      arrange: async (controller: SendController) => controller.prepareElsewhere(W1),
      send: (controller: SendController) => controller.send("x", []),
      result: "busy",
      notice: undefined,
    },
    {
      name: "no own-key model",
      send: (controller: SendController) => controller.send("x", []),
      result: "missingModel",
      notice: NO_OWN_KEY_MODEL,
    },
    {
      name: "an unknown service model",
      before: () => platformSelection("no-such-model"),
      send: (controller: SendController) => controller.send("x", []),
      result: "missingModel",
      notice: PLATFORM_MODEL_UNAVAILABLE,
    },
    {
      name: "a service model without gold pricing",
      before: () => platformSelection("ovra-standin"),
      send: (controller: SendController) => controller.send("x", []),
      result: "missingModel",
      notice: PLATFORM_MODEL_WITHOUT_GOLD,
    },
    {
      name: "a catalog limit below the stored one",
      // The stored 20,000 exceeds the catalog's 16,384, so this send stops and the notice tells
      // the user the new limit.
      before: () => platformSelection(GOLD_MODEL, 20_000),
      send: (controller: SendController) => controller.send("x", []),
      result: "failed",
      notice: loweredOutputLimitNotice(16_384),
    },
  ])("$name: $result", async ({ before, arrange, send, result, notice }) => {
    before?.();
    const controller = await ready();
    await arrange?.(controller);
    // Taken after `arrange`, so the comparisons below cover the send alone. Each of these outcomes
    // must leave no trace in the stored text, the messages or the title.
    const stored = rig.storedText(CHAT_HISTORY_CACHE_KEY);
    const shown = controller.activeWindow;
    expect(await send(controller)).toBe(result);
    expect(controller.notice).toBe(notice);
    expect(rig.storedText(CHAT_HISTORY_CACHE_KEY)).toBe(stored);
    expect(controller.activeWindow?.messages).toEqual(shown?.messages);
    expect(controller.activeWindow?.title).toBe(shown?.title);
  });

  test("a lowered limit is saved, so the next send goes through", async () => {
    platformSelection(GOLD_MODEL, 20_000);
    const controller = await ready();
    expect(await controller.send("x", [])).toBe("failed");
    // The refused send has replaced 20,000 with 16,384 in the store, so the second send meets no
    // lowering and passes.
    expect(JSON.parse(rig.storedText(CHAT_SELECTION_CACHE_KEY) as string).maxCompletionTokens).toBe(16_384);
    expect(await controller.send("x", [])).toBe("sent");
  });

  test("a selection changed in the store ends the send stale and moves the send generation", async () => {
    await ownKeyModel();
    const controller = await ready();
    // The store now says platform while the controller still holds the own-key selection it
    // loaded. The send notices the difference, adopts the stored selection and ends without a
    // notice.
    platformSelection(GOLD_MODEL);
    const generation = controller.sendGeneration;
    expect(await controller.send("x", [])).toBe("stale");
    expect(controller.sendGeneration).toBe(generation + 1);
    expect(controller.selection.source).toBe("platform");
    expect(controller.notice).toBeUndefined();
  });

  test("an unreadable key gives missingModel", async () => {
    await ownKeyModel();
    const controller = await ready();
    // The key's folder becomes a file: every read of it fails.
    const folder = join(rig.directory, "secure");
    // Done after `ready`, so initialisation still met a working key store. A plain file where a
    // folder is expected makes the read fail, which differs from a key that was never saved.
    rmSync(folder, { recursive: true, force: true });
    writeFileSync(folder, "");
    expect(await controller.send("x", [])).toBe("missingModel");
    expect(controller.notice).toBe(OWN_KEY_UNREADABLE);
  });
});

describe("regeneration", () => {
  const complete = (id: string, role: "user" | "assistant", text: string, extra = {}) =>
    new ChatMessageRecord({ id, role, createdAt: T0, text, status: "complete", ...extra });
  // The user message has no attachments and the window's title is its id; the tests below rely on
  // both.
  const history = () =>
    new ChatHistoryRecord({
      windows: [
        windowOf(W1, [
          complete("u-1", "user", "问题"),
          complete("a-1", "assistant", "回答", { turn: new ChatTurnRecord({ source: "byok", modelId: "m-1" }) }),
        ]),
      ],
      activeWindowId: W1,
    });

  test("keeps the source message, appends a version of the bubble and shows it", async () => {
    await ownKeyModel();
    const controller = await ready(history());
    expect(await controller.send("问题", [], undefined, { regenerateReplyId: "a-1" })).toBe("sent");
    const messages = storedHistory().windows[0]!.messages;
    // No second user message is added: two messages become three. The new reply points to "a-1"
    // through `replyVersionOf`, and "a-1" points back through `selectedReplyVersionId`, which
    // decides the version shown.
    expect(messages.map((message) => message.id).slice(0, 2)).toEqual(["u-1", "a-1"]);
    expect(messages).toHaveLength(3);
    expect(messages[2]).toMatchObject({ status: "pending", replyVersionOf: "a-1" });
    expect(messages[1]!.selectedReplyVersionId).toBe(messages[2]!.id);
    expect(storedHistory().windows[0]!.title).toBe(W1);
  });

  // A regeneration must repeat its source message exactly. The source is "问题" with no attachments,
  // so other text or a single added attachment ends it before anything is stored.
  test.each([
    ["changed text", "别的问题", []],
    ["changed attachments", "问题", [1]],
  ])("a source with %s is stale", async (_, text, attachments) => {
    await ownKeyModel();
    const controller = await ready(history());
    const stored = rig.storedText(CHAT_HISTORY_CACHE_KEY);
    const result = await controller.send(text as string, (attachments as number[]).map(attachment), undefined, {
      regenerateReplyId: "a-1",
    });
    expect(result).toBe("stale");
    expect(rig.storedText(CHAT_HISTORY_CACHE_KEY)).toBe(stored);
  });
});

describe("saving the records", () => {
  test("a save that fails before the write leaves the window as it was", async () => {
    await ownKeyModel();
    const controller = await ready();
    // An activation nested past what the store takes: the save refuses it before writing anything.
    let deep: Record<string, unknown> = {};
    // Wraps the empty object 80 times, giving 80 levels of `nested`.
    for (let i = 0; i < 80; i++) deep = { nested: deep };
    controller.activation = deep;
    const before = controller.activeWindow!;
    const stored = rig.storedText(CHAT_HISTORY_CACHE_KEY);
    expect(await controller.send("你好", [])).toBe("failed");
    expect(controller.notice).toBe(SEND_NOT_SAVED);
    const after = controller.activeWindow!;
    // The rollback puts title, `updatedAt` and activation back only where they still equal what
    // the send set. Nothing else touched the window here, so all of them return to their former
    // values.
    expect(after.messages).toEqual(before.messages);
    expect(after.title).toBe(before.title);
    expect(after.updatedAt.equals(before.updatedAt)).toBe(true);
    expect(after.worldBookActivation).toEqual(before.worldBookActivation);
    expect(rig.storedText(CHAT_HISTORY_CACHE_KEY)).toBe(stored);
  });

  test("a store error during the write keeps the records, since they may have landed", async () => {
    await ownKeyModel();
    const controller = await ready();
    // Unlike the refusal above, this error strikes during the write. The queue is then not
    // reported as drained, so `storePlainTurn` cannot rule out a commit and keeps the records.
    rig.databases.failHistoryWrites = new Error("disk I/O error");
    expect(await controller.send("你好", [])).toBe("retained");
    expect(controller.notice).toBe(SEND_QUEUE_UNCONFIRMED);
    // The reply stays "pending" because this path changes only the notice; no status is written
    // while the outcome of the save is unknown.
    expect(controller.activeWindow?.messages.map((message) => message.status)).toEqual(["complete", "pending"]);
    expect(rig.session.server.requests.some((request) => request.url.includes("chat/completions"))).toBe(false);
  });

  test("a window switched during the save keeps the message there with the reply cancelled", async () => {
    await ownKeyModel();
    const controller = await ready();
    let release!: () => void;
    rig.databases.holdHistoryWrites = new Promise((resolve) => {
      release = resolve;
    });
    const sending = controller.send("你好", []);
    // Both messages appear in memory before the held write finishes, so reaching two means the
    // records are in place and the switch below falls inside the save.
    await expect.poll(() => controller.activeWindow?.messages.length).toBe(2);
    controller.switchTo(W2);
    // Lifted before the release so that the second save, which marks the reply cancelled, is not
    // held as well.
    rig.databases.holdHistoryWrites = undefined;
    release();
    expect(await sending).toBe("retained");
    const window = storedHistory().windows.find((candidate) => candidate.id === W1)!;
    // The first save stored the reply as "pending"; `markMessageStatus` then saved it again as
    // "cancelled", in the window it was sent from and not in the active one.
    expect(window.messages.map((message) => message.status)).toEqual(["complete", "cancelled"]);
    expect(window.messages[1]!.error).toBe(WINDOW_SWITCHED_BEFORE_SEND);
    expect(rig.session.server.requests.some((request) => request.url.includes("chat/completions"))).toBe(false);
  });

  test("stop while the send prepares ends it stale with the file unchanged", async () => {
    await ownKeyModel();
    const controller = await ready();
    const stored = rig.storedText(CHAT_HISTORY_CACHE_KEY);
    let release!: () => void;
    // Holding the read of the model library parks the send in its preparation, before any record
    // exists, so `stop` is sure to arrive in that phase.
    rig.databases.holdKeyReads.set(
      MODEL_LIBRARY_CACHE_KEY,
      new Promise((resolve) => {
        release = resolve;
      }),
    );
    const sending = controller.send("你好", []);
    await expect.poll(() => controller.isPreparing).toBe(true);
    await controller.stop();
    expect(controller.notice).toBe(SEND_PREPARATION_CANCELLED_NOTICE);
    rig.databases.holdKeyReads.clear();
    release();
    expect(await sending).toBe("stale");
    // The send resumes only after the stop and ends "stale", which sets no notice of its own, so
    // the cancellation text must still be showing.
    expect(controller.notice).toBe(SEND_PREPARATION_CANCELLED_NOTICE);
    expect(rig.storedText(CHAT_HISTORY_CACHE_KEY)).toBe(stored);
  });
});
