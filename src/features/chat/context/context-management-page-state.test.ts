/*
 * Runs the context page and its archive detail page, as state objects without rendering, against a
 * real chat controller, on-disk device services and a scripted model provider. Before each test a
 * window with six messages is stored and a model is selected; openPage and openDetail then build
 * the states and record their pops and notices in arrays. Compressions go to the scripted
 * provider, which can be held open to act in the middle of a run. The cases cover compressing,
 * cancelling, deleting, signing out and losing the home's ownership.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { CHAT_CONTEXT_CACHE_KEY } from "#core/chat/context/chat-context-state.ts";
import { ChatController } from "#core/chat/controller/chat-controller.ts";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { gate, message, window } from "#core/chat/testing/chat-repository-fixtures.ts";
import { W1 } from "#core/chat/testing/chat-turn-fixtures.ts";
import { ScriptedChatProvider } from "#core/chat/testing/scripted-chat-provider.ts";
import { until } from "#core/memory/testing/cloud-memory-rig.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { MemoryAppLifecycle } from "#device/node/memory-app-lifecycle.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { ContextArchiveDetailState } from "./context-archive-detail-state.ts";
import { ContextManagementPageState } from "./context-management-page-state.ts";
import { CONTEXT_OWNER_STALE } from "./context-page-owner.ts";

/**
 * The Node versions of the services the rig needs; each factory takes the directory or the tasks
 * from the rig.
 */
const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

/** The home's chat controller, counting the context reads the page asks for. */
class CountingController extends ChatController {
  /**
   * Grows with each context read, whoever asks, so tests compare it with a value taken just
   * before.
   */
  views = 0;

  override contextView(attachments: Iterable<ChatAttachmentRecord>, text: string, windowId: string) {
    this.views += 1;
    return super.contextView(attachments, text, windowId);
  }
}

let rig: ChatControllerRig;
let provider: ScriptedChatProvider;
let chat: CountingController;
/**
 * States opened by a test, disposed after it even when an expectation failed halfway.
 */
const opened: { dispose(): void }[] = [];

// The order matters: model and history are stored before the controller is created, so that
// initialize finds both.
beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  provider = await ScriptedChatProvider.start();
  await rig
    .models()
    .save(new ModelDefinition({ id: "m-1", name: "摘要模型", baseUri: provider.baseUri, modelId: "s" }), "k");
  // Without a selected model of its own the compression would not go to the scripted provider.
  await rig.models().select("m-1");
  // Gives m1 to m6 in turn from user and assistant: index 0 is a user message and index 5 an
  // assistant one.
  const messages: ChatMessageRecord[] = Array.from({ length: 6 }, (_, index) =>
    message(`m${index + 1}`, { text: `第${index + 1}句`, role: index % 2 === 0 ? "user" : "assistant" }),
  );
  await rig.repository.save(new ChatHistoryRecord({ windows: [window(W1, messages)], activeWindowId: W1 }));
  chat = new CountingController(rig.controllerOptions());
  await chat.initialize();
});

afterEach(async () => {
  // splice(0) empties the shared list and hands over its former items, so nothing is carried into
  // the next test. Pages go before the chat controller they listen to, and provider and rig go
  // last. A page that a test has already closed is disposed a second time here.
  for (const item of opened.splice(0)) item.dispose();
  chat.dispose();
  await provider.close();
  await rig.close();
});

function openPage() {
  // Taken when the page opens. Once another home registers, this token is no longer the current
  // one, which is how a test takes ownership away.
  const token = rig.homeToken;
  const pops: string[] = [];
  const page = new ContextManagementPageState({
    session: rig.session.controller,
    chat,
    windowId: W1,
    windowTitle: "旅行计划",
    draftText: "",
    draftAttachments: [],
    homeOwnerIsCurrent: () => rig.historyScope.isHomeOwnerCurrent(token),
    service: rig.platformService,
    lifecycle: new MemoryAppLifecycle(),
    // Only records the pop. Nothing disposes the page as real navigation would, so a second pop
    // would show up in the array.
    pop: () => pops.push("page"),
  });
  opened.push(page);
  return { page, pops };
}

/**
 * Needs a page whose view already holds an archive; it takes the first one and shares the page's
 * generation and owner check, so both go stale under the same conditions.
 */
function openDetail(page: ContextManagementPageState) {
  const pops: string[] = [];
  const snacks: string[] = [];
  const archive = page.view!.archives[0]!;
  const detail = new ContextArchiveDetailState({
    session: rig.session.controller,
    chat,
    navigationGeneration: page.owner.navigationGeneration,
    homeOwnerIsCurrent: page.inputs.homeOwnerIsCurrent,
    windowId: W1,
    archive,
    pop: () => pops.push("detail"),
    snack: (text) => snacks.push(text),
  });
  opened.push(detail);
  return { detail, pops, snacks };
}

/**
 * Waits on the page's own notifications until the first view is there; actions before that would
 * run without a view.
 */
const viewRead = (page: ContextManagementPageState) => until(page, (state) => state.view !== undefined);
/**
 * Thirty milliseconds of real time, enough here for a queued read or an after-frame pop to happen,
 * and for an unwanted second one to show.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/**
 * Starting point for the delete and ownership tests: a page with exactly one saved archive and one
 * request already made to the provider.
 */
async function compressed(): Promise<ContextManagementPageState> {
  const { page } = openPage();
  await viewRead(page);
  provider.script = [{ text: "旅行摘要" }];
  await page.compress();
  expect(page.view?.archives).toHaveLength(1);
  return page;
}

describe("the context management page", () => {
  test("shows a spinner until the first view, then compresses into one archive with the own-key model", async () => {
    const { page } = openPage();
    // Checked in the same tick as the opening, before the first read can finish.
    expect(page.loading).toBe(true);
    expect(page.view).toBeUndefined();
    await viewRead(page);
    expect(page.view?.archives).toEqual([]);
    expect(page.view?.canCompress).toBe(true);
    provider.script = [{ text: "旅行摘要" }];
    await page.compress();
    // Six short messages fit into one segment, so a single request makes the whole summary.
    expect(provider.requests).toHaveLength(1);
    expect(page.actionMessage).toBe("摘要已保存到本机，聊天原文仍保留。");
    expect(page.compressing).toBe(false);
    // The new archive is both valid and selected, so its summary counts in the next estimate, as
    // the following check shows.
    expect(page.view?.archives.map((archive) => [archive.isValid, archive.isActive])).toEqual([[true, true]]);
    expect(page.view?.estimate.summaryTokens).toBeGreaterThan(0);
    expect(page.loading).toBe(false);
  });

  test("a burst of controller notifications reads the view once more, not once each", async () => {
    const { page } = openPage();
    await viewRead(page);
    // Taken after the first view has arrived, so the opening read is not counted.
    const before = chat.views;
    // The ten notifications come without a pause, so they must be merged into one read; one read
    // for each would give before + 10.
    for (let i = 0; i < 10; i++) chat.notifyListeners();
    await settle();
    expect(chat.views).toBe(before + 1);
  });

  test("cancelled mid-run: the cancel is shown until the compression returns, and nothing is saved", async () => {
    const { page } = openPage();
    await viewRead(page);
    // The reply is held behind this gate, which keeps the compression running until the test opens
    // it.
    const held = gate();
    provider.script = [{ text: "旅行摘要", hold: held.opened }];
    const running = page.compress();
    // Waits until the request has reached the provider, so the cancel below falls in the middle of
    // the run and not before it.
    await expect.poll(() => provider.requests.length).toBe(1);
    expect(page.isCompressingThisPage).toBe(true);
    expect(page.canCompress).toBe(false);
    page.cancelCompression();
    // The second cancel must change nothing; the message stays the same.
    page.cancelCompression();
    expect(page.actionMessage).toBe("正在取消本机压缩…");
    held.open();
    await running;
    expect(page.compressing).toBe(false);
    // The message must move on from the cancelling text, and it must not claim that a summary was
    // saved.
    expect(page.actionMessage).not.toBe("正在取消本机压缩…");
    expect(page.actionMessage).not.toBe("摘要已保存到本机，聊天原文仍保留。");
    expect(page.view?.archives).toEqual([]);
  });

  test("closing the page while it compresses cancels that compression", async () => {
    const { page } = openPage();
    await viewRead(page);
    const held = gate();
    provider.script = [{ text: "旅行摘要", hold: held.opened }];
    const running = page.compress();
    await expect.poll(() => provider.requests.length).toBe(1);
    // Disposed while the request is still held, so the compression has to end through the page's
    // closing and not through a cancel call.
    page.dispose();
    held.open();
    await running;
    expect(chat.contextCompressionProgress).toBeUndefined();
    // Read straight from the controller, since the disposed page no longer updates its view.
    expect((await chat.contextView([], "", W1)).archives).toEqual([]);
  });

  test("an archive deleted from its open detail page pops it, and the page beneath reads the view again", async () => {
    const page = await compressed();
    const { detail, pops, snacks } = openDetail(page);
    await detail.delete(async () => true);
    expect(pops).toEqual(["detail"]);
    expect(snacks).toEqual([]);
    // The page beneath learns of the removal from the controller's notification; the test does not
    // ask it to reload.
    await until(page, (state) => state.view?.archives.length === 0);
  });

  test("a delete answered no, or one the store refuses, keeps the detail page open", async () => {
    const page = await compressed();
    const { detail, pops, snacks } = openDetail(page);
    await detail.delete(async () => false);
    // A refused confirmation returns before the controller is called, so no message has been set.
    expect(chat.contextMessage).toBeUndefined();
    // Another writer leaves a context document this device cannot read.
    rig.storeText(CHAT_CONTEXT_CACHE_KEY, '{"version":99}');
    await detail.delete(async () => true);
    expect(pops).toEqual([]);
    // The finally block has reset the flag, so the user can try again from the same page.
    expect(detail.deleting).toBe(false);
    expect(chat.contextMessage).toBeDefined();
    // Exactly one notice, with the controller's own reason; the general text for a thrown error
    // would fail here.
    expect(snacks).toEqual([chat.contextMessage]);
  });

  test("a delete from the page asks first and says what happened", async () => {
    const page = await compressed();
    const archive = page.view!.archives[0]!;
    // The answer no leaves the list untouched, and the same archive is then deleted with the
    // answer yes.
    await page.deleteArchive(archive, async () => false);
    expect(page.view?.archives).toHaveLength(1);
    await page.deleteArchive(archive, async () => true);
    expect(page.actionMessage).toBe("归档已删除，聊天原文保留。");
    await until(page, (state) => state.view?.archives.length === 0);
  });

  test("signing out clears the page and pops it after the frame; an open detail page pops once too", async () => {
    const { page, pops } = openPage();
    await viewRead(page);
    provider.script = [{ text: "旅行摘要" }];
    await page.compress();
    const { detail, pops: detailPops } = openDetail(page);
    await rig.session.controller.logout();
    // Checked before any wait: signing out clears the view at once, and only the pops come later.
    expect(page.view).toBeUndefined();
    expect(page.ownerStale).toBe(true);
    expect(page.loadError).toBeUndefined();
    expect(detail.archiveHidden).toBe(true);
    await settle();
    // Exactly one entry in each list, so further session notifications during sign-out have not
    // queued another pop.
    expect(pops).toEqual(["page"]);
    expect(detailPops).toEqual(["detail"]);
    expect(detail.canDelete).toBe(false);
  });

  test("a lost owner within the same generation keeps the last view under the stale notice and refuses every action", async () => {
    const page = await compressed();
    const { detail } = openDetail(page);
    // Kept for comparison, to prove that ownership was lost without a move of the navigation
    // generation.
    const generation = rig.session.controller.navigationGeneration;
    // A second home takes the history over; the page hears of it with the session's next notification.
    rig.registerHome();
    // Registering a home does not tell the pages anything by itself, so a session notification is
    // sent by hand.
    rig.session.controller.notifyListeners();
    expect(page.ownerStale).toBe(true);
    expect(rig.session.controller.navigationGeneration).toBe(generation);
    // Unlike after signing out, the old view stays visible, with the stale notice as its load
    // error.
    expect(page.view?.archives).toHaveLength(1);
    expect(page.loadError).toBe(CONTEXT_OWNER_STALE);
    expect(page.canCompress).toBe(false);
    // The three actions are called directly, past the disabled buttons, so the state itself must
    // refuse them.
    await page.compress();
    await page.deleteArchive(page.view!.archives[0]!, async () => true);
    await page.reloadView();
    // The one request comes from compressed(); a second would mean that the stale page had started
    // a compression.
    expect(provider.requests).toHaveLength(1);
    expect(page.view?.archives).toHaveLength(1);
    expect(detail.owner.stale).toBe(true);
    // Without a new generation the detail page keeps its text readable and blocks only the delete.
    expect(detail.archiveHidden).toBe(false);
    expect(detail.canDelete).toBe(false);
  });
});
