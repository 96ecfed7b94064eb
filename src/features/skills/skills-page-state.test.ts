/*
 * Drives the skills page state through a session home, with Node's file, database and worker
 * adapters underneath and a scripted file picker. Before a test starts, a rig, a temporary
 * attachment directory, a home and a page that can act are set up; afterwards they are torn down
 * in reverse. Tests start a page operation, wait for its dialog, answer or interrupt it, and then
 * check the page, the repository and the stored attachment copies. The interruptions are pauses,
 * dismissals, window switches and changes made behind an open editor.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { isDraftMarkerName } from "#core/attachments/attachment-store-sweep.ts";
import { NO_PDF_ENGINE } from "#core/attachments/testing/attachment-store-cases.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import type { PickedFile } from "#device/ports/file-picker.ts";
import { SessionHomeState } from "#features/chat/session-home/state/session-home-state.ts";
import { SKILLS_TEXT, type SkillsDialog } from "./skills-page-model.ts";
import { SkillsPageRouteOwner } from "./skills-page-resources.ts";
import { SkillsPageState } from "./skills-page-state.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

const picked = (name: string, content: string | Uint8Array): PickedFile => {
  // Text is encoded first so that byteLength counts UTF-8 bytes: one Chinese character of these
  // samples counts as three.
  const bytes = typeof content === "string" ? strToU8(content) : content;
  return {
    name,
    byteLength: bytes.length,
    // Delivers the whole content as one chunk.
    async *openRead() {
      yield bytes;
    },
  };
};

const SKILL_MD = [
  "---",
  "name: 周报助手",
  "description: 把要点整理成周报",
  "---",
  "",
  "# 周报",
  "按项目列出进展。",
].join("\n");
/**
 * Has no frontmatter, so the name has to come from the heading.
 */
const HEADING_ONLY_MD = ["# 代码评审", "", "逐条指出风险。"].join("\n");
/**
 * The frontmatter is opened but not closed, which makes the import fail at the repository.
 */
const UNCLOSED_MD = ["---", "name: 坏的", "description: 没有结束", "正文"].join("\n");

let rig: ChatControllerRig;
let root: string;
let files: NodeFileStore;
let home: SessionHomeState;
/**
 * Tests replace this to script the next pick. The picker given to the home calls it through a
 * closure, so a replacement made after setup still takes effect.
 */
let nextPick: () => Promise<readonly PickedFile[]>;
let page: SkillsPageState;
let routeOwner: SkillsPageRouteOwner;

/**
 * Names of the attachment copies left on disk. A directory that cannot be listed, such as one not
 * created yet, counts as empty, and draft markers are left out because they are not copies.
 */
const stored = async () =>
  (await files.list(files.attachmentDirectory(rig.scope.storageId)).catch(() => []))
    .filter((name) => !isDraftMarkerName(name))
    .sort();

/**
 * Opens a page for the window active now. The id is captured once, so the page loses its owner as
 * soon as the home activates another window.
 */
async function openPage(): Promise<SkillsPageState> {
  const windowId = home.controller!.activeWindowId!;
  routeOwner = new SkillsPageRouteOwner();
  const state = new SkillsPageState({
    windowId,
    ownerIsCurrent: () => !home.isDisposed && home.controller?.activeWindowId === windowId,
    currentResources: () => home.skillsResourcesForWindow(windowId),
    historyScope: rig.historyScope,
    routeOwner,
  });
  // The page loads its library on its own after construction; waiting for canAct keeps tests from
  // acting too early.
  await expect.poll(() => state.canAct).toBe(true);
  return state;
}

/** The dialog the page shows next, once it is up. */
async function dialogOf<K extends SkillsDialog["kind"]>(kind: K): Promise<Extract<SkillsDialog, { kind: K }>> {
  // Operations that open a dialog are started without awaiting them, so the dialog has to be
  // polled for.
  await expect.poll(() => page.dialog?.kind).toBe(kind);
  return page.dialog as Extract<SkillsDialog, { kind: K }>;
}

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  root = await mkdtemp(join(tmpdir(), "ovra-skills-page-"));
  files = await NodeFileStore.open(root);
  // Resets the script so that a pick from the previous test cannot leak into this one; by default
  // the picker returns no files.
  nextPick = async () => [];
  home = new SessionHomeState(rig.session.controller, rig.historyScope, {
    httpClientFactory: () => new FetchHttpClient(),
    clock: rig.session.clock,
    backgroundWorker: rig.worker,
    secureStorage: rig.secureStorage,
    channels: new LocalPlatformChannels(),
    attachments: { files, pdfEngine: NO_PDF_ENGINE, picker: { pickFiles: () => nextPick() } },
  });
  await home.controller!.initialize();
  // A page needs a window id, so a chat is opened if initializing left no active window.
  if (home.controller!.activeWindowId === undefined) await home._newChat();
  page = await openPage();
});

afterEach(async () => {
  // The page goes before the home it borrows from, and the directory goes last, once its users
  // have been closed.
  page.dispose();
  home.dispose();
  await rig.close();
  await rm(root, { recursive: true, force: true });
});

describe("the skill editor", () => {
  // Types one character more than the limit allows, so 129 characters in the name must leave 128.
  test.each([
    ["name", 129, 128],
    ["description", 1025, 1024],
    ["instructions", 65_537, 65_536],
  ] as const)("the %s field takes at most its limit", async (field, typed, kept) => {
    void page.edit();
    const { editor } = await dialogOf("editor");
    editor.setField(field, "字".repeat(typed));
    expect([...editor[field]].length).toBe(kept);
  });

  // setField accepts these texts, as it checks length alone; the refusal comes from submit.
  test.each([
    ["a name of spaces", "   ", "说明", SKILLS_TEXT.editorFormat],
    ["empty instructions", "名字", "", SKILLS_TEXT.editorFormat],
  ])("%s is refused in the editor's own line and the dialog stays", async (_, name, instructions, error) => {
    void page.edit();
    const { editor } = await dialogOf("editor");
    editor.setField("name", name);
    editor.setField("instructions", instructions);
    await page.submit(editor);
    expect(editor.error).toBe(error);
    expect(page.dialog?.kind).toBe("editor");
    expect(page.library?.entries).toEqual([]);
  });

  test("a new skill saved after a refused try keeps its id; editing only the name keeps a description changed elsewhere", async () => {
    void page.edit();
    const { editor } = await dialogOf("editor");
    editor.setField("name", "  ");
    editor.setField("instructions", "总结对话");
    // Refused for the blank name. The second submit below uses the same editor, and the stored
    // entry must carry that editor's skillId.
    await page.submit(editor);
    editor.setField("name", "总结");
    await page.submit(editor);
    expect(page.dialog).toBeUndefined();
    expect(page.library!.entries.map((entry) => [entry.id, entry.name, entry.source.kind])).toEqual([
      [editor.skillId, "总结", "manual"],
    ]);
    const skill = page.library!.entries[0]!;

    void page.edit(skill);
    const edit = (await dialogOf("editor")).editor;
    const resources = page.resources!;
    const { SkillDraft } = await import("#core/skills/skill-draft.ts");
    // Changes the description behind the open editor, which still holds the old one. As the user
    // did not touch that field, saving the new name must not write the old description back.
    await resources.repository.save(new SkillDraft({ ...skill, description: "别处改的简介" }));
    edit.setField("name", "总结 2");
    await page.submit(edit);
    expect(page.library!.entries.map((entry) => [entry.name, entry.description])).toEqual([["总结 2", "别处改的简介"]]);
  });

  test("saving a skill deleted meanwhile keeps the texts, disables save and shows the removed line", async () => {
    void page.edit();
    const first = (await dialogOf("editor")).editor;
    first.setField("name", "临时");
    first.setField("instructions", "做事");
    await page.submit(first);
    const skill = page.library!.entries[0]!;
    void page.edit(skill);
    const { editor } = await dialogOf("editor");
    // Deletes through the repository, so neither the page nor the editor hears of it before
    // submit.
    await page.resources!.repository.delete(skill.id);
    editor.setField("instructions", "改过的");
    await page.submit(editor);
    expect([editor.error, editor.canSave, editor.instructions]).toEqual([SKILLS_TEXT.editorRemoved, false, "改过的"]);
    expect(page.dialog?.kind).toBe("editor");
  });

  test("a pause keeps the editor with save disabled; a resume reloads and enables it again", async () => {
    void page.edit();
    const { editor } = await dialogOf("editor");
    editor.setField("name", "留着");
    routeOwner.pauseStore();
    // Checked with no await after pauseStore, so the pause has to take effect synchronously.
    expect([page.paused, editor.canSave, page.dialog?.kind]).toEqual([true, false, "editor"]);
    // Plays the part of the resume: it makes the page take up its resources again and reload,
    // after which saving is enabled.
    page._historyScopeChanged();
    await expect.poll(() => editor.canSave).toBe(true);
    expect(editor.name).toBe("留着");
  });
});

describe("switching and deleting", () => {
  test("enabling counts for this window only; deleting takes the skill out of every window", async () => {
    const repository = page.resources!.repository;
    const { SkillDraft } = await import("#core/skills/skill-draft.ts");
    const { SkillSource } = await import("#core/skills/skill-source.ts");
    const draft = (id: string) =>
      new SkillDraft({
        id,
        name: id,
        description: "",
        instructions: "i",
        source: new SkillSource("manual", "手动创建"),
      });
    await repository.save(draft("a"));
    await repository.save(draft("b"));
    // Enabled for another window, so it must not add to this page's count.
    await repository.setEnabled(true, "b", "other-window");
    // The saves above went straight to the repository; the page sees them after reloading.
    await page.retry();
    expect(page.enabledCount).toBe(0);
    const [a, b] = page.library!.entries;
    await page.setEnabled(a!, true);
    expect([page.enabledCount, page.isEnabled("a"), page.isEnabled("b")]).toEqual([1, true, false]);

    // The promise is held while the confirmation is answered, then awaited so that the library is
    // read after the deletion.
    const deleting = page.delete(b!);
    (await dialogOf("delete")).close(true);
    await deleting;
    expect(page.library!.entries.map((entry) => entry.id)).toEqual(["a"]);
    // Passes whether the other window's set was emptied or removed altogether.
    expect(page.library!.enabledByWindow.get("other-window")?.size ?? 0).toBe(0);
  });

  test("a pause while the delete confirmation is open removes it and nothing is deleted", async () => {
    void page.edit();
    const { editor } = await dialogOf("editor");
    editor.setField("name", "留下");
    editor.setField("instructions", "i");
    await page.submit(editor);
    const deleting = page.delete(page.library!.entries[0]!);
    await dialogOf("delete");
    routeOwner.pauseStore();
    // No answer was given to the confirmation; the pause itself must settle the pending delete, or
    // this await would hang.
    await deleting;
    expect(page.dialog).toBeUndefined();
    // Reads the store through resources obtained anew from the home, so the check does not rest on
    // the paused page's library.
    expect((await home.skillsResourcesForWindow(page.windowId)!.repository.load()).entries).toHaveLength(1);
  });

  test("a second dismissal does nothing, and the owner's calls after disposal do nothing", async () => {
    void page.edit();
    const { editor } = await dialogOf("editor");
    editor.setField("name", "详情");
    editor.setField("instructions", "i");
    await page.submit(editor);
    const showing = page.showDetails(page.library!.entries[0]!);
    // A newly saved skill is not enabled in the window until someone switches it on.
    expect((await dialogOf("detail")).enabled).toBe(false);
    routeOwner.dismissOwnedDialog();
    // Dismissing the dialog from outside must also settle the call that opened it.
    await showing;
    expect(page.dialog).toBeUndefined();
    void page.edit();
    await dialogOf("editor");
    // The slot was emptied by the first dismissal: the new editor stays.
    routeOwner.dismissOwnedDialog();
    expect(page.dialog?.kind).toBe("editor");
    page.dispose();
    routeOwner.pauseStore();
    routeOwner.invalidateStore();
    // A pause that still reached the disposed page would have set this to true.
    expect(page.paused).toBe(false);
  });
});

describe("importing Markdown", () => {
  // With frontmatter, the name and description come from it and the instructions are the text
  // after it. With a heading alone, the heading gives the name, the description is empty and the
  // whole text is kept, heading included. The second row also shows that the extension's case does
  // not matter.
  test.each([
    ["SKILL.md", SKILL_MD, ["周报助手", "把要点整理成周报", "# 周报\n按项目列出进展。", "markdownFile"]],
    ["review.MD", HEADING_ONLY_MD, ["代码评审", "", HEADING_ONLY_MD, "markdownFile"]],
  ])(
    "%s becomes a skill with the frontmatter's or the heading's name; the working copy goes",
    async (name, text, want) => {
      nextPick = async () => [picked(name, text)];
      await page.importMarkdown();
      expect(page.message).toBeUndefined();
      const [skill] = page.library!.entries;
      // Both sides are trimmed, so line breaks around the instructions do not decide the result.
      expect([skill!.name, skill!.description, skill!.instructions.trim(), skill!.source.kind]).toEqual(
        want.map((value) => (typeof value === "string" ? value.trim() : value)),
      );
      expect(await stored()).toEqual([]);
    },
  );

  // The boolean selects the ZIP import. The last row's archive holds a directory entry and a text
  // file, so it opens properly but offers nothing to choose.
  test.each([
    ["two files", false, () => [picked("a.md", "# a"), picked("b.md", "# b")], SKILLS_TEXT.oneFile],
    ["a text file", false, () => [picked("a.txt", "# a")], SKILLS_TEXT.notMarkdown],
    ["a Markdown file for the ZIP import", true, () => [picked("a.md", "# a")], SKILLS_TEXT.notZip],
    [
      "a ZIP without Markdown members",
      true,
      () => [picked("t.zip", zipSync({ "d/": new Uint8Array(0), "a.txt": strToU8("x") }))],
      SKILLS_TEXT.noMarkdownMembers,
    ],
  ])("%s is refused and leaves nothing stored", async (_, zip, pick, message) => {
    nextPick = async () => pick();
    await (zip ? page.importZip() : page.importMarkdown());
    expect(page.message).toBe(message);
    expect(page.library!.entries).toEqual([]);
    expect(await stored()).toEqual([]);
    // A refusal must also release the page, so that the user can pick again.
    expect(page.canAct).toBe(true);
  });

  test("a file the repository refuses reads as pending and its copy stays", async () => {
    nextPick = async () => [picked("broken.md", UNCLOSED_MD)];
    await page.importMarkdown();
    // The failure comes after the file was handed to the repository, so the message asks the user
    // to refresh and check instead of reporting a plain failure. The working copy is kept here,
    // unlike after the refusals above.
    expect(page.message).toBe(SKILLS_TEXT.afterHandOff);
    expect(await stored()).toHaveLength(1);
  });

  test("a ZIP offers only its Markdown members; the chosen one is imported and both copies go", async () => {
    // Two of the three entries are Markdown; the upper-case extension has to be recognized as
    // well.
    const zip = zipSync({
      "skills/one.md": strToU8("# 第一个\n\n一"),
      "notes.txt": strToU8("不是"),
      "skills/SKILL.MD": strToU8(SKILL_MD),
    });
    nextPick = async () => [picked("bundle.zip", zip)];
    const importing = page.importZip();
    const chooser = await dialogOf("chooser");
    expect([chooser.archiveName, chooser.members.map((member) => member.path)]).toEqual([
      "bundle.zip",
      ["skills/one.md", "skills/SKILL.MD"],
    ]);
    // Index 1 is skills/SKILL.MD, so the imported name comes from its frontmatter and not from the
    // heading in one.md.
    chooser.close(chooser.members[1]);
    await importing;
    expect(page.message).toBeUndefined();
    const [skill] = page.library!.entries;
    expect([skill!.name, skill!.source.kind]).toEqual(["周报助手", "archiveMarkdownMember"]);
    // Covers two working copies: the archive's own and the one made from the chosen member.
    expect(await stored()).toEqual([]);
  });

  test("cancelling the member chooser ends quietly and discards the archive's copy", async () => {
    nextPick = async () => [picked("bundle.zip", zipSync({ "a.md": strToU8("# a\n\nx") }))];
    const importing = page.importZip();
    // Closing without an entry is a cancellation, so no message is expected.
    (await dialogOf("chooser")).close(undefined);
    await importing;
    expect([page.message, page.library!.entries.length, await stored()]).toEqual([undefined, 0, []]);
  });

  test("a window switch while the chooser is open ends the import: nothing stored, working copies gone", async () => {
    nextPick = async () => [picked("bundle.zip", zipSync({ "a.md": strToU8("# a\n\nx") }))];
    // Taken before the switch, so the store can still be read once the page has lost its window.
    const repository = page.resources!.repository;
    const importing = page.importZip();
    await dialogOf("chooser");
    // Activates a new window, which makes the page's captured id differ from the active one.
    await home._newChat();
    // The home ends the page of a window that is no longer active.
    routeOwner.invalidateStore();
    await importing;
    expect([page.ownerIsCurrent, page.dialog, page.message]).toEqual([false, undefined, undefined]);
    expect((await repository.load()).entries).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  test("a window switch while the picker is open stores nothing", async () => {
    // Replaced by the promise's resolver when the picker is called; until then calling it has no
    // effect.
    let release: (files: readonly PickedFile[]) => void = () => {};
    nextPick = () => new Promise((resolve) => (release = resolve));
    const repository = page.resources!.repository;
    const importing = page.importMarkdown();
    // Waits until the import is under way, so that the window switch falls in the middle of it.
    await expect.poll(() => page.busy).toBe(true);
    await home._newChat();
    // The file arrives after the owner has changed, so the import has to check the owner again
    // before storing anything.
    release([picked("SKILL.md", SKILL_MD)]);
    await importing;
    expect((await repository.load()).entries).toEqual([]);
    expect(await stored()).toEqual([]);
  });
});
