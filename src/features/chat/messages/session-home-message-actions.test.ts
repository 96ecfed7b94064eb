import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { ChatMessageRecord, type ChatMessageRecordFields } from "#core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "#core/chat/records/chat-part-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { OWN_KEY, ownKeyModel } from "#core/chat/testing/chat-turn-fixtures.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { SessionHomeState } from "../session-home/state/session-home-state.ts";
import type { MessageActionPrompt } from "./message-action-prompts.ts";
import {
  CANNOT_BRANCH_NOTICE,
  DELETE_FAILED_NOTICE,
  EDIT_FAILED_NOTICE,
  NO_CHAT_MODEL_NOTICE,
  PARTS_NOT_LOSSLESS_NOTICE,
  REPLY_STATE_CHANGED_NOTICE,
} from "./session-home-message-actions.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

const A = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const B = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";
const T0 = UtcInstant.parse("2031-03-04T05:00:00.000Z");
/**
 * The field type omits `createdAt`, so all messages share the one fixed instant.
 */
const message = (fields: Omit<ChatMessageRecordFields, "createdAt">) =>
  new ChatMessageRecord({ createdAt: T0, ...fields });

/** Window A: a question, its complete reply, a failed reply to a second question and a message with a tool part. */
const HISTORY = new ChatHistoryRecord({
  windows: [
    new ChatWindowRecord({
      id: A,
      title: "甲",
      createdAt: T0,
      updatedAt: T0,
      messages: [
        message({ id: "q1", role: "user", text: "问题一" }),
        message({ id: "r1", role: "assistant", text: "回答一" }),
        message({ id: "q2", role: "user", text: "问题二" }),
        message({ id: "r2", role: "assistant", text: "", status: "failed", error: "失败" }),
        message({
          id: "t1",
          role: "assistant",
          text: "用了工具",
          parts: [new ChatPartRecord("text", "用了工具"), new ChatPartRecord("toolCall", "{}")],
        }),
      ],
    }),
    new ChatWindowRecord({ id: B, title: "乙", createdAt: T0, updatedAt: T0, messages: [] }),
  ],
  activeWindowId: A,
});

let rig: ChatControllerRig;
let home: SessionHomeState;

// The history is saved before any home exists, so that initializing the controller finds window A
// active with its messages.
beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  await rig.repository.save(HISTORY);
  rig.session.server.standIn.settings.ownKey = OWN_KEY;
});

/** The home over the rig's store, once the test has set up what the store holds. */
async function openHome(withModel: boolean): Promise<void> {
  // Without this step no chat model is configured, which is what the missing-model notice test
  // needs.
  if (withModel) await ownKeyModel(rig);
  home = new SessionHomeState(rig.session.controller, rig.historyScope, {
    httpClientFactory: () => new FetchHttpClient(),
    clock: rig.session.clock,
    backgroundWorker: rig.worker,
    secureStorage: rig.secureStorage,
    channels: new LocalPlatformChannels(),
  });
  // Awaited because reply actions are refused until the history is ready, and the helpers below
  // read the active window.
  await home.controller!.initialize();
}

afterEach(async () => {
  // The home goes first, since it works on the rig's store and worker. The optional call covers a
  // setup that failed before a home was assigned.
  home?.dispose();
  await rig.close();
});

const chat = () => home.controller!;
/**
 * Reads the controller's active window, whereas `stored` reads the repository; comparing against
 * the latter shows what was really saved.
 */
const shown = (id: string) => chat().activeWindow!.messages.find((item) => item.id === id)!;
/**
 * A bubble without a version list counts as one version, the reply itself.
 */
const versions = (bubbleId: string) => chat().activeWindow!.replyVersions(bubbleId)?.length ?? 1;
/**
 * Looks window A up by its id, so it still works after a test has switched to window B.
 */
const stored = async (id: string) =>
  (await rig.repository.load()).windows.find((window) => window.id === A)?.messages.find((item) => item.id === id);

/**
 * Polls for the wanted kind, because a question opens only once the action has reached it; after
 * the menu is answered, the edit question follows a few promise steps later.
 */
async function prompt(kind: MessageActionPrompt["kind"]): Promise<MessageActionPrompt> {
  await vi.waitFor(() => expect(home.messagePrompts.current?.kind).toBe(kind));
  return home.messagePrompts.current!;
}
/**
 * The prompt kinds take different answer values, so the cast lets one helper serve them all.
 * Nothing checks that the value fits the kind.
 */
const answer = (open: MessageActionPrompt, value: unknown) => (open.answer as (value: unknown) => void)(value);

describe("edit and delete through sync", () => {
  // Runs after the outer setup, so the rig and its history are already there.
  beforeEach(() => openHome(true));

  test("the long press opens the menu at the press point, and its choice asks its question", async () => {
    const pressed = home.showAssistantMessageActions(shown("r1"), { x: 120, y: 340 });
    const menu = await prompt("menu");
    expect(menu).toMatchObject({ point: { x: 120, y: 340 } });
    answer(menu, "edit");
    const edit = await prompt("edit");
    expect(edit).toMatchObject({ text: "回答一" });
    answer(edit, null);
    // The press settles only after the chosen action has finished, so the notice is checked at the
    // end of the whole flow. A null edit answer is a cancel and leaves no notice.
    await pressed;
    expect(home.notice).toBeUndefined();
  });

  // The first three rows stop before any sync work, so no notice appears: equal text, a changed
  // window, a declined question. The last two pass those checks and reach the sync step, where a
  // thrown error is turned into the notice for that action. The edit's surrounding whitespace is
  // not trimmed before the comparison, so it counts as a change.
  test.each<[string, string, (open: MessageActionPrompt) => Promise<void> | void, string | undefined]>([
    ["saving the text unchanged does nothing", "edit", (open) => answer(open, "回答一"), undefined],
    [
      "the window changing while the dialog is open does nothing",
      "edit",
      async (open) => {
        await chat().selectWindow(B);
        answer(open, "改过的回答");
      },
      undefined,
    ],
    ["a cancelled delete does nothing", "delete", (open) => answer(open, false), undefined],
    // This account never synced: the sync session refuses to change a message the service may hold.
    ["an edit refused by sync", "edit", (open) => answer(open, "  改过的回答\n"), EDIT_FAILED_NOTICE],
    ["a delete refused by sync", "delete", (open) => answer(open, true), DELETE_FAILED_NOTICE],
  ])("%s", async (_name, action, reply, notice) => {
    // Not awaited yet: the action is suspended on its question, and waiting here before answering
    // would hang.
    const running = home._runMessageAction(action, shown("r1"));
    await reply(await prompt(action === "edit" ? "edit" : "delete"));
    await running;
    expect(home.notice).toBe(notice);
    // Holds for all five rows, whether the change was given up or refused.
    expect((await stored("r1"))?.text).toBe("回答一");
    // The mutation flag is down again: reply actions are allowed.
    if (chat().activeWindowId === A) expect(home._canActOnReply(A)).toBe(true);
  });

  // The tool call part makes the message ineligible, and that check runs before the question, so
  // no prompt opens.
  test.each(["edit", "delete"])("%s of a message with parts sync cannot carry keeps it and says so", async (action) => {
    await home._runMessageAction(action, shown("t1"));
    expect(home.messagePrompts.current).toBeUndefined();
    expect(home.notice).toBe(PARTS_NOT_LOSSLESS_NOTICE);
  });

  test("an unknown menu value and a press while a reply streams do nothing", async () => {
    await home._runMessageAction("copy", shown("r1"));
    // Slows the reply down so that it is still streaming when the press is made.
    rig.session.server.standIn.settings.tokensPerSecond = 5;
    home.setDraft("再问");
    void home._send();
    await vi.waitFor(() => expect(chat().isSending).toBe(true), { timeout: 5_000 });
    // Returns without opening the menu because the controller is sending; otherwise this await
    // would hang on an unanswered prompt.
    await home.showAssistantMessageActions(shown("r1"), { x: 1, y: 1 });
    expect(home.messagePrompts.current).toBeUndefined();
    expect(home._canActOnReply(A)).toBe(false);
    await chat().stop();
  });
});

describe("regenerate and branch through the send gate", () => {
  // Only regeneration checks for a model. The branch copies the chat up to the chosen reply, so
  // the new window holds the first question and its answer and none of the later messages.
  test("without a chat model a regeneration never enters the gate, while a branch proceeds", async () => {
    await openHome(false);
    const phases: string[] = [];
    // Records the phase at each notification, so even a brief passage through the gate would show
    // up as something other than "idle".
    home.addListener(() => phases.push(home.phase));
    await home._runReplyAction("r1", true);
    expect(home.notice).toBe(NO_CHAT_MODEL_NOTICE);
    expect(phases.every((phase) => phase === "idle")).toBe(true);

    await home._runReplyAction("r1", false);
    const branch = chat().activeWindow!;
    expect(branch.id).not.toBe(A);
    expect(branch.messages.map((item) => item.text)).toEqual(["问题一", "回答一"]);
  });

  test("a regeneration makes a new version of the bubble; one asked while the gate is busy starts nothing", async () => {
    await openHome(true);
    await home._runReplyAction("r1", true);
    await vi.waitFor(() => expect(chat().isSending).toBe(false));
    // The original reply plus the new one.
    expect(versions("r1")).toBe(2);

    home.setDraft("再问");
    // Left running on purpose: the phase has already left "idle" when the call returns, so the
    // regeneration below is turned away at its first check. The count therefore stays at 2 once
    // the send is over.
    const sending = home._send();
    expect(home.phase).not.toBe("idle");
    await home._runReplyAction("r1", true);
    await sending;
    await vi.waitFor(() => expect(chat().isSending).toBe(false), { timeout: 10_000 });
    expect(versions("r1")).toBe(2);
  });

  test("a gate that does not dispatch says the chat changed", async () => {
    await openHome(true);
    // Started but not awaited, so that the gate's preparation is still under way when the next one
    // begins. The gate then does not dispatch, the reply keeps its single version, and the later
    // preparation succeeds.
    const running = home._runReplyAction("r1", true);
    // A later foreground preparation supersedes the gate's own.
    const later = chat().prepareHistoryForForegroundMutation();
    await running;
    expect(await later).toBe(true);
    expect(home.notice).toBe(REPLY_STATE_CHANGED_NOTICE);
    expect(versions("r1")).toBe(1);
  });

  // The failed reply passes the gate, but creating the branch window yields nothing: window A
  // stays active and the count remains at two.
  test("a failed reply cannot be branched", async () => {
    await openHome(true);
    await home._runReplyAction("r2", false);
    expect(chat().activeWindowId).toBe(A);
    expect(chat().windows).toHaveLength(2);
    // The controller's own notice takes precedence; the general one is only the fallback.
    expect(home.notice).toBe(chat().notice ?? CANNOT_BRANCH_NOTICE);
  });
});
