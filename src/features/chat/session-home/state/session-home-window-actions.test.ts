/*
 * Exercises the home's window actions end to end: each test runs an action through
 * `home._runWindowAction`, answers the question it may ask through `home.windowPrompts`, then
 * checks the controller's windows and, in several cases, what the repository loads back. Every
 * test starts from the same saved history of three windows, with a fresh rig and home built around
 * it. The boolean result is not a success flag: a stored rename and an opened share sheet both
 * resolve to false, so those tests check the title, the notice or the shared text as well.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { OWN_KEY, ownKeyModel } from "#core/chat/testing/chat-turn-fixtures.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { BrowserChatShare, type ShareNavigator } from "#device/web/browser-chat-share.ts";
import type { ChatWindowAction } from "../../history/chat-window-action.ts";
import { CHAT_SHARE_CHANNEL } from "../../history/chat-window-share-text.ts";
import type { WindowActionPrompt } from "../../history/window-action-prompts.ts";
import { SessionHomeState } from "./session-home-state.ts";
import { SHARE_FAILED_NOTICE } from "./session-home-window-actions.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

const A = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const B = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";
const C = "cccccccc-cccc-4ccc-8ccc-cccccccccccc";
/**
 * The padding keeps the timestamp valid ISO: `at(2)` gives 05:02:00. The minutes order the windows
 * by `updatedAt`, which decides the window opened after an archive or delete.
 */
const at = (minute: number) => UtcInstant.parse(`2031-03-04T05:${String(minute).padStart(2, "0")}:00.000Z`);
const said = (id: string) => [new ChatMessageRecord({ id, role: "user", text: `问题${id}`, createdAt: at(0) })];

/** A (active, :01), B (:02, pinned, in folder "旧") and C (:03, archived), each with a message. */
const HISTORY = new ChatHistoryRecord({
  windows: [
    new ChatWindowRecord({ id: A, title: "甲", createdAt: at(0), updatedAt: at(1), messages: said("a") }),
    new ChatWindowRecord({
      id: B,
      title: "乙",
      createdAt: at(0),
      updatedAt: at(2),
      messages: said("b"),
      pinned: true,
      folder: "旧",
    }),
    new ChatWindowRecord({
      id: C,
      title: "丙",
      createdAt: at(0),
      updatedAt: at(3),
      messages: said("c"),
      archived: true,
    }),
  ],
  activeWindowId: A,
});

let rig: ChatControllerRig;
let home: SessionHomeState;
let share: ShareNavigator;

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  // Saved before the home exists, so that `initialize()` below finds the three windows.
  await rig.repository.save(HISTORY);
  rig.session.server.standIn.settings.ownKey = OWN_KEY;
  await ownKeyModel(rig);
  share = {};
  const channels = new LocalPlatformChannels();
  // `share.share` is looked up when the handler is called, not here, so a test can assign it after
  // the home has been built.
  channels.setMethodCallHandler(
    CHAT_SHARE_CHANNEL,
    new BrowserChatShare({ share: (data) => share.share!(data) }).handler,
  );
  home = new SessionHomeState(rig.session.controller, rig.historyScope, {
    httpClientFactory: () => new FetchHttpClient(),
    clock: rig.session.clock,
    backgroundWorker: rig.worker,
    secureStorage: rig.secureStorage,
    channels,
  });
  await home.controller!.initialize();
});

// The home goes first because it works on the rig's session controller, worker and secure storage.
afterEach(async () => {
  home.dispose();
  await rig.close();
});

const chat = () => home.controller!;
/**
 * Looks the record up again on each call, so an assertion after an action sees the current state;
 * undefined once the window is deleted.
 */
const byId = (id: string) => chat().windows.find((window) => window.id === id);
const windows = (...ids: string[]) => ids.map((id) => byId(id)!);

/** Runs the action and answers the question it asks with `answer`. */
async function run(action: ChatWindowAction, ids: string[], answer?: (prompt: WindowActionPrompt) => void) {
  // Not awaited yet: an action that asks a question stays pending until its prompt is answered, so
  // awaiting it here would hang.
  const result = home._runWindowAction(action, windows(...ids));
  if (answer !== undefined) {
    await vi.waitFor(() => expect(home.windowPrompts.current).toBeDefined());
    answer(home.windowPrompts.current!);
  }
  return result;
}
/**
 * The cast drops the prompt's own answer type, so the caller must pass what the open prompt
 * expects: text for a rename, text or null for a folder, a boolean for a delete.
 */
const reply = (value: unknown) => (prompt: WindowActionPrompt) => (prompt.answer as (value: unknown) => void)(value);

describe("pin and archive toggle on one or several windows", () => {
  // A mixed selection is set as a whole, and the flag is cleared only when all chosen windows have
  // it. B starts pinned and A does not, so [A, B] ends with both pinned, while [B] alone is
  // unpinned.
  test.each([
    ["pin", [A], "pinned", { [A]: true }],
    ["pin", [A, B], "pinned", { [A]: true, [B]: true }],
    ["pin", [B], "pinned", { [B]: false }],
    ["archive", [B], "archived", { [B]: true }],
    ["archive", [B, C], "archived", { [B]: true, [C]: true }],
    ["archive", [C], "archived", { [C]: false }],
  ] as const)("%s %j sets %s", async (action, ids, flag, expected) => {
    expect(await run(action, [...ids])).toBe(true);
    for (const [id, value] of Object.entries(expected)) expect(byId(id)![flag]).toBe(value);
    // Loaded again from the repository, so a change made only in the controller's memory would
    // fail.
    const stored = (await rig.repository.load()).windows;
    for (const [id, value] of Object.entries(expected)) expect(stored.find((w) => w.id === id)![flag]).toBe(value);
  });

  test("archiving the active window among others opens the newest remaining unarchived one, or a new one", async () => {
    // A is not archived and C is, so both end up archived and B is the one window left to open.
    // Archiving B next leaves none, hence the new window without messages.
    expect(await run("archive", [A, C])).toBe(true);
    expect(chat().activeWindowId).toBe(B);
    expect(await run("archive", [B])).toBe(true);
    expect([A, B, C]).not.toContain(chat().activeWindowId);
    expect(byId(chat().activeWindowId!)!.messages).toHaveLength(0);
  });
});

describe("folders", () => {
  test.each([
    ["a new name at the 32-character limit moves the windows", "名".repeat(32), "名".repeat(32)],
    ["an existing folder moves them", "旧", "旧"],
    ["leaving the folder clears it", "", undefined],
  ])("%s", async (_, answer, folder) => {
    expect(await run("folder", [A, B], reply(answer))).toBe(true);
    expect(byId(A)!.folder).toBe(folder);
    expect(byId(B)!.folder).toBe(folder);
  });

  test("the dialog offers the folders of all windows; a cancel changes nothing", async () => {
    const result = home._runWindowAction("folder", windows(A));
    await vi.waitFor(() => expect(home.windowPrompts.current?.kind).toBe("folder"));
    // Only A was passed and it has no folder; the offered name comes from B.
    expect(home.windowPrompts.current).toMatchObject({ folders: ["旧"] });
    reply(null)(home.windowPrompts.current!);
    expect(await result).toBe(false);
    expect(byId(A)!.folder).toBeUndefined();
  });
});

describe("rename", () => {
  test.each([
    ["a new title is stored", "新名字", "新名字"],
    ["a blank answer is ignored", "", "甲"],
    ["the same title changes nothing", "甲", "甲"],
  ])("%s", async (_, answer, title) => {
    // False in all three rows, even the one that stores a new title, so only the title checks tell
    // them apart.
    expect(await run("rename", [A], reply(answer))).toBe(false);
    expect(byId(A)!.title).toBe(title);
    expect((await rig.repository.load()).windows.find((window) => window.id === A)!.title).toBe(title);
  });
});

describe("delete", () => {
  test("the dialog names one window or counts several; a refusal keeps them", async () => {
    const one = home._runWindowAction("delete", windows(A));
    await vi.waitFor(() => expect(home.windowPrompts.current).toMatchObject({ title: "删除「甲」？" }));
    reply(false)(home.windowPrompts.current!);
    // The first delete has to finish before the second starts, since an action is refused while
    // another holds the history.
    expect(await one).toBe(false);
    const two = home._runWindowAction("delete", windows(A, B));
    await vi.waitFor(() => expect(home.windowPrompts.current).toMatchObject({ title: "删除 2 个对话？" }));
    reply(false)(home.windowPrompts.current!);
    expect(await two).toBe(false);
    expect(chat().windows).toHaveLength(3);
  });

  test("deleting the active window among others removes them and opens the newest unarchived one left", async () => {
    expect(await run("delete", [A, C], reply(true))).toBe(true);
    expect(chat().windows.map((window) => window.id)).toEqual([B]);
    // C was updated later than B but is archived and deleted here as well, so B is what remains.
    expect(chat().activeWindowId).toBe(B);
    expect((await rig.repository.load()).windows.map((window) => window.id)).toEqual([B]);
  });

  test("deleting the active window while its reply streams stops the reply first", async () => {
    // Slow enough that the reply still streams when the delete comes.
    rig.session.server.standIn.settings.tokensPerSecond = 5;
    home.setDraft("你好");
    await home._send();
    // Without this wait the delete could run before the reply begins, and the later `isSending`
    // check would prove nothing.
    await vi.waitFor(() => expect(chat().isSending).toBe(true), { timeout: 5_000 });
    expect(await run("delete", [A], reply(true))).toBe(true);
    expect(chat().isSending).toBe(false);
    expect(byId(A)).toBeUndefined();
    // C is newer (:03 against :02) but archived, so it is passed over for B.
    expect(chat().activeWindowId).toBe(B);
  });
});

describe("share", () => {
  // An `AbortError` means the user closed the sheet and stays silent; the other failures show the
  // notice.
  test.each([
    ["the sheet opens", () => Promise.resolve(), undefined],
    ["the user closes the sheet", () => Promise.reject(new DOMException("closed", "AbortError")), undefined],
    ["the browser refuses", () => Promise.reject(new DOMException("no", "NotAllowedError")), SHARE_FAILED_NOTICE],
    ["the browser has no Web Share", undefined, SHARE_FAILED_NOTICE],
  ])("%s", async (_, sheet, notice) => {
    const texts: string[] = [];
    share.share =
      sheet === undefined
        ? undefined
        : (data) => {
            // Recorded before the sheet settles, so the text is checked for a rejected share too.
            texts.push(data.text);
            return sheet();
          };
    expect(await run("share", [A])).toBe(false);
    expect(home.notice).toBe(notice);
    if (sheet !== undefined) expect(texts).toEqual(["甲\n\n你\n问题a"]);
  });
});

test("no action runs while another holds the history, and select is left to the drawer", async () => {
  expect(await home._runWindowAction("select", windows(A))).toBe(false);
  // Left pending on purpose: the pin must already hold the history when the next line reads
  // `canSelectWindow`. The archive of B is then refused rather than queued, which is why B is
  // still unarchived at the end.
  const pin = home._runWindowAction("pin", windows(A));
  expect(home.canSelectWindow).toBe(false);
  expect(await home._runWindowAction("archive", windows(B))).toBe(false);
  expect(await pin).toBe(true);
  expect(home.canSelectWindow).toBe(true);
  expect(byId(B)!.archived).toBe(false);
});
