import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { TO_STAND_IN } from "#core/auth/testing/identity-test-server.ts";
import type { ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { replyJson } from "#core/platform/testing/recording-platform-server.ts";
import { WorkshopEditorDraft } from "#core/workshop/workshop-editor-draft.ts";
import { WorkshopOwnedWork } from "#core/workshop/workshop-owned-work.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { WorkshopRig } from "./testing/workshop-rig.ts";
import { MAX_CHAPTERS, WORKSHOP_EDITOR_TEXTS as T, WorkshopEditorState } from "./workshop-editor-state.ts";
import {
  ownedWorkMeta,
  WORKSHOP_MANAGEMENT_TEXTS,
  type WorkshopEditorOpening,
  WorkshopManagementState,
  WorkshopOwnedWorkDetailState,
} from "./workshop-management-state.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

let rig: WorkshopRig;
let messages: string[];
/**
 * Holds refused attempts as well as accepted ones, in the order they arrived.
 */
let submissions: { operationId: string; body: Record<string, unknown> }[];
const owned: { dispose(): void }[] = [];

beforeEach(async () => {
  rig = await WorkshopRig.start(NODE);
  messages = [];
  submissions = [];
  // Runs after the rig is assigned, because the handler is installed on that rig's server.
  recordSubmissions();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. The states use the rig's session and reader and must be disposed before it closes.
  for (const state of owned.splice(0)) state.dispose();
  await rig.close();
});

/** Records every "submit_work" and lets the stand-in answer, unless `refuse` gives a status. */
function recordSubmissions(refuse?: number) {
  rig.server.platform = (request, response) => {
    const body = request.body ?? {};
    if (body.action !== "submit_work") return TO_STAND_IN;
    // Recorded before the refusal is decided, so tests can compare the ids of refused and accepted
    // attempts.
    submissions.push({ operationId: String(body.operationId), body });
    if (refuse === undefined) return TO_STAND_IN;
    replyJson(response, refuse, { error: { code: "REFUSED", message: "refused" } });
  };
}

/**
 * Takes the session's lease at the moment of the call, so it has to run while someone is signed
 * in. By default the user consents and the page counts as current.
 */
function editor(options: { draft?: WorkshopEditorDraft; consent?: boolean; isCurrent?: () => boolean } = {}) {
  // Returned as the same object the callbacks change, so a test reads up-to-date counts after each
  // submit.
  const outcome = { submitted: 0, confirmations: 0 };
  const state = new WorkshopEditorState({
    draft: options.draft ?? WorkshopEditorDraft.empty(),
    writer: rig.reader,
    session: rig.session,
    lease: rig.session.fence.current!,
    isCurrent: options.isCurrent ?? (() => true),
    confirm: async () => {
      outcome.confirmations += 1;
      return options.consent ?? true;
    },
    onSubmitted: () => {
      outcome.submitted += 1;
    },
  });
  owned.push(state);
  return { state, outcome };
}

/**
 * Touches only the first chapter, found by its key; tests that need a second one add it
 * themselves.
 */
function fill(state: WorkshopEditorState, title = "星图", text = "北极星在正北。") {
  state.setTitle(title);
  state.setChapter(state.chapters[0]!.key, { title: "第一章", text });
}

/**
 * Asks the service afresh, so it shows what was really stored and not what a page believes.
 */
const ownWorks = async () => (await rig.reader.loadOwnedWorks(rig.session.fence.current!)).worldBookWorks;

describe("the editor", () => {
  test("a new draft starts with one chapter that cannot be removed; thirty-two is the most", () => {
    const { state } = editor();
    expect(state.chapters.map(({ title, text, enabled }) => ({ title, text, enabled }))).toEqual([
      { title: "", text: "", enabled: true },
    ]);
    state.removeChapter(state.chapters[0]!.key);
    expect(state.chapters).toHaveLength(1);
    // One chapter plus 40 more would be 41; calls past the limit leave the list as it is.
    for (let index = 0; index < 40; index++) state.addChapter();
    expect(state.chapters).toHaveLength(MAX_CHAPTERS);
  });

  test.each([
    ["a title of spaces", "   ", "正文", { title: "请填写标题" }, undefined],
    ["a title past 80", "x".repeat(81), "正文", { title: "最多 80 字" }, undefined],
    ["no chapter text", "星图", "   ", {}, T.chapters],
    ["chapter texts past 20,000 in all", "星图", "字".repeat(20_001), { text: "最多 20000 字" }, undefined],
  ])("%s is refused before anything is sent", async (_name, title, text, expected, error) => {
    // The rows hold objects of different shapes. This type lets both fields be read, with
    // `undefined` for the one a row leaves out.
    const fields: { title?: string; text?: string } = expected;
    const { state, outcome } = editor();
    fill(state, title, text);
    await state._submit();
    // A field missing from the row must have no error, so each row also checks that only the
    // expected complaint appears.
    expect(state.errors.title).toBe(fields.title);
    expect(state.errors.chapterTexts?.get(state.chapters[0]!.key)).toBe(fields.text);
    expect(state.error).toBe(error);
    // No confirmation either: the draft is checked before the user is asked.
    expect([outcome.confirmations, submissions]).toEqual([0, []]);
  });

  test("two chapters of 10,001 characters together are refused; a disabled chapter counts and is sent disabled", async () => {
    const { state } = editor();
    // Each chapter is within 20,000 on its own, but 10,001 + 10,001 = 20,002 is over, even with
    // the second one disabled.
    fill(state, "星图", "字".repeat(10_001));
    state.addChapter();
    state.setChapter(state.chapters[1]!.key, { text: "字".repeat(10_001), enabled: false });
    await state._submit();
    expect(state.error).toBe(T.chapters);

    // Now 10,001 + 6 = 10,007 characters, which fits. Only `text` is given, so the chapter stays
    // disabled, as the sent body shows.
    state.setChapter(state.chapters[1]!.key, { text: "  备注  " });
    state.setTitle("  星图  ");
    await state._submit();
    await expect.poll(() => submissions.length).toBe(1);
    const body = submissions[0]!.body;
    // The title is sent trimmed, while the chapter text below keeps its outer spaces.
    expect(body.title).toBe("星图");
    expect(body.content).toEqual({
      sections: [
        { title: "第一章", text: "字".repeat(10_001), enabled: true },
        { title: "", text: "  备注  ", enabled: false },
      ],
    });
  });

  test("closing the confirmation sends nothing", async () => {
    const { state, outcome } = editor({ consent: false });
    fill(state);
    await state._submit();
    expect([outcome.confirmations, submissions.length, outcome.submitted]).toEqual([1, 0, 0]);
    // A declined confirmation leaves no pending operation behind, so the draft can still be
    // changed.
    expect(state.editable).toBe(true);
  });

  test("a refused submission shows the service's message; the next one is confirmed again under a new id", async () => {
    recordSubmissions(429);
    const { state, outcome } = editor();
    fill(state);
    await state._submit();
    // This text is not in the reply, whose body says only `refused`.
    expect(state.error).toBe("本账号的待审核投稿已达上限，请等待审核。");
    // A refusal is a definite answer, so nothing is left to retry. That is why the next submit
    // asks again and takes a new id.
    expect(state.hasPending).toBe(false);
    recordSubmissions();
    await state._submit();
    expect(outcome).toEqual({ submitted: 1, confirmations: 2 });
    expect(new Set(submissions.map((sent) => sent.operationId)).size).toBe(2);
    expect(await ownWorks()).toHaveLength(1);
  });

  test("a lost reply keeps the draft; the retry sends it under the same id without asking, and the work exists once", async () => {
    // The service stores the work but its reply is lost, so the client cannot tell whether the
    // submission succeeded.
    rig.server.standIn.store.workshop.dropNextReply = "submit_work";
    const { state, outcome } = editor();
    fill(state);
    await state._submit();
    expect([state.error, state.hasPending, state.editable]).toEqual([T.noReceipt, true, false]);
    // Ignored while the outcome is open: the retry must carry the same content under the same id,
    // or the service could hold something other than the page shows.
    state.setTitle("改过的标题");
    expect(state.title).toBe("星图");
    await state._submit();
    expect(outcome).toEqual({ submitted: 1, confirmations: 1 });
    // Comparing with the first id twice checks both that there were exactly two sends and that
    // they shared one id.
    expect(submissions.map((sent) => sent.operationId)).toEqual([
      submissions[0]!.operationId,
      submissions[0]!.operationId,
    ]);
    expect((await ownWorks()).map((work) => work.title)).toEqual(["星图"]);
  });

  test("after a sign-out the page is no longer current and submits nothing", async () => {
    const { state, outcome } = editor();
    fill(state);
    await rig.session.logout();
    // The `isCurrent` callback still answers true here, so the change comes from the session the
    // editor was opened under.
    expect(state.current()).toBe(false);
    await state._submit();
    expect([outcome.confirmations, submissions.length]).toEqual([0, 0]);
  });
});

describe("management and own-work detail", () => {
  function management() {
    const state = new WorkshopManagementState({
      session: rig.session,
      reader: rig.reader,
      writer: rig.reader,
      isCurrent: () => rig.home._homeOwnerIsCurrent(),
      message: (text) => messages.push(text),
    });
    owned.push(state);
    return state;
  }

  // Plays the route that would show the editor: it fills and submits at once. The promise settles
  // only through `onSubmitted`, so a refused submission would leave it pending.
  const editorPush = (opening: WorkshopEditorOpening, title: string) =>
    new Promise<boolean>((resolve) => {
      const state = new WorkshopEditorState({
        ...opening,
        writer: rig.reader,
        session: rig.session,
        confirm: async () => true,
        onSubmitted: () => resolve(true),
      });
      owned.push(state);
      fill(state, title);
      void state._submit();
    });

  test("publishing lists the work as under review; an edit from its detail page is submitted as a new revision", async () => {
    const page = management();
    await expect.poll(() => page.loading).toBe(false);
    expect(page.works?.worldBookWorks).toEqual([]);
    await page._publishWorldBook((opening) => editorPush(opening, "星图"));
    expect(messages).toEqual([WORKSHOP_MANAGEMENT_TEXTS.submitted]);
    // The list is refreshed after publishing, so the new work is polled for.
    await expect.poll(() => page.works?.worldBookWorks.length).toBe(1);
    const work = page.works!.worldBookWorks[0]!;
    expect(ownedWorkMeta(work)[0]).toBe("审核中");

    // The callback takes the place of the detail route; `opening` carries the work's inputs, and
    // the test adds the session, reader and writer.
    await page._openDetail(work, async (opening) => {
      const detail = new WorkshopOwnedWorkDetailState({
        ...opening,
        session: rig.session,
        reader: rig.reader,
        writer: rig.reader,
        message: (text) => messages.push(text),
      });
      owned.push(detail);
      await expect.poll(() => detail.loading).toBe(false);
      expect(detail.detail?.book?.entries.map((entry) => entry.content)).toEqual(["北极星在正北。"]);
      // An edit waits until the first submission is reviewed: the service refuses it with its message.
      await detail._openEditor((editing) => editorPush(editing, "星图二"));
      expect(messages.at(-1)).toBe("作品版本已变化或已有修改待审核，请返回后重新读取。");
      expect(detail.openingEditor).toBe(false);
      // The refusal is reported as a message only; the loaded detail stays on the page.
      expect(detail.detail).toBeDefined();
    });
  });

  test.each([
    [404, WORKSHOP_MANAGEMENT_TEXTS.notEnabled],
    [500, WORKSHOP_MANAGEMENT_TEXTS.failed],
  ])("own works answered %i show %j", async (status, text) => {
    // Set before the page is created, because creating the state already starts the load. Only the
    // `mine` action is answered with the status.
    rig.server.platform = (request, response) => {
      if (request.body?.action !== "mine") return TO_STAND_IN;
      replyJson(response, status, { error: { code: "X", message: "x" } });
    };
    const page = management();
    await expect.poll(() => page.error).toBe(text);
  });

  test.each([
    [
      "pending, hidden, revision 3",
      { status: "pending", hidden: true, revision: 3 },
      "审核中 · 隐藏作品 · 版本 3 · 2025/1/9",
    ],
    ["approved, no revision", { status: "approved", hidden: false, revision: undefined }, "已通过 · 2025/1/9"],
    ["an unknown status", { status: "archived", hidden: false, revision: undefined }, "archived · 2025/1/9"],
  ])("meta of a work %s", (_name, fields, meta) => {
    const work = new WorkshopOwnedWork({
      workType: "worldbook",
      id: "w1",
      title: "",
      description: "",
      createdAt: new Date(2025, 0, 9, 12).getTime(),
      ...fields,
    });
    // Parts that do not apply are left out instead of leaving an empty slot, and an unknown status
    // is shown as it came. The date is built in local time with month 0 for January, hence
    // 2025/1/9 in any time zone.
    expect(ownedWorkMeta(work).join(" · ")).toBe(meta);
  });
});
