/*
 * Drives the attachment draft through a SessionHomeState with a Node file store in a temporary
 * directory; only the picker is replaced, by whatever nextPick returns. The tests compare what the
 * draft reports (records, notice, budget count) with the file names left on disk, so a copy that
 * is not cleaned up shows as a failure. Imports and browses run asynchronously: a test that
 * interrupts one keeps its promise, waits by polling for the state it needs, acts, and then awaits
 * the promise.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { deferred } from "#base/deferred.ts";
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
import { SessionHomeState } from "../session-home/state/session-home-state.ts";
import { BUDGET_NOTICES } from "./attachment-budget.ts";
import { ATTACHMENT_NOTICES, DRAFT_NOTICES, MEMBER_WITHOUT_TEXT_NOTICES } from "./attachment-notices.ts";
import type { SessionHomeAttachments } from "./session-home-attachments.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

/** A picked file; with `hold`, its stream waits for that promise before its last chunk. */
function picked(name: string, bytes: Uint8Array, options: { byteLength?: number; hold?: Promise<void> } = {}) {
  // The byteLength option lets a file declare another size than it delivers.
  return {
    name,
    byteLength: options.byteLength ?? bytes.length,
    // Five bytes come as chunks of 2 and 3. With a hold, the first chunk is out before the wait,
    // so the copy has begun when a test steps in.
    async *openRead() {
      const half = bytes.length >> 1;
      yield bytes.subarray(0, half);
      if (options.hold !== undefined) await options.hold;
      yield bytes.subarray(half);
    },
  } satisfies PickedFile;
}

const text = (value: string) => new TextEncoder().encode(value);

let rig: ChatControllerRig;
let root: string;
let files: NodeFileStore;
let home: SessionHomeState;
let draft: SessionHomeAttachments;
/**
 * The picker calls this variable anew for each pick, so a test can replace it after the home has
 * been built.
 */
let nextPick: () => Promise<PickedFile[]>;
/**
 * Files are named by attachment id, so this list can be compared with ids(). A directory that
 * cannot be listed counts as empty, and the draft's marker files are left out.
 */
const stored = async () =>
  (await files.list(files.attachmentDirectory(rig.scope.storageId)).catch(() => []))
    .filter((name) => !isDraftMarkerName(name))
    .sort();
const ids = (records: readonly { id: string }[]) => records.map((record) => record.id).sort();

beforeEach(async () => {
  rig = await ChatControllerRig.start(NODE);
  root = await mkdtemp(join(tmpdir(), "ovra-attachment-draft-"));
  files = await NodeFileStore.open(root);
  nextPick = async () => [];
  home = new SessionHomeState(rig.session.controller, rig.historyScope, {
    httpClientFactory: () => new FetchHttpClient(),
    clock: rig.session.clock,
    backgroundWorker: rig.worker,
    secureStorage: rig.secureStorage,
    channels: new LocalPlatformChannels(),
    attachments: { files, pdfEngine: NO_PDF_ENGINE, picker: { pickFiles: () => nextPick() } },
  });
  // The order matters: the draft is fetched once the new chat exists, and opened last, since
  // switching to a new chat leaves a draft closed.
  await home.controller!.initialize();
  await home._newChat();
  draft = home.attachmentDraft!;
  draft.open();
});

// The home goes before the rig whose controller it uses, and the directory is deleted last.
afterEach(async () => {
  home.dispose();
  await rig.close();
  await rm(root, { recursive: true, force: true });
});

describe("picking into the draft", () => {
  test("a pick is all or nothing: a failing file ends it and the files already copied are deleted", async () => {
    // The second file declares 4 bytes but delivers 3. The sound file comes first, so there is a
    // finished copy to roll back.
    nextPick = async () => [picked("a.txt", text("alpha")), picked("short.txt", new Uint8Array(3), { byteLength: 4 })];
    await draft.pick("files");
    expect([draft.draftAttachments, draft.notice, draft.attaching]).toEqual([
      [],
      ATTACHMENT_NOTICES.invalidCandidate,
      false,
    ]);
    expect(await stored()).toEqual([]);

    nextPick = async () => [picked("a.txt", text("alpha")), picked("b.md", text("beta"))];
    await draft.pick("files");
    expect(draft.draftAttachments.map((r) => [r.name, r.extractedText])).toEqual([
      ["a.txt", "alpha"],
      ["b.md", "beta"],
    ]);
    // A successful pick also clears the notice that the failed one left.
    expect([draft.notice, draft.budgetCount]).toEqual([undefined, 2]);
    expect(await stored()).toEqual(ids(draft.draftAttachments));
  });

  test("a file of unknown size past 16 MiB is refused by the store, and its pick leaves nothing behind", async () => {
    // One byte over the limit of 16,777,216.
    const big = new Uint8Array(16_777_217);
    // Without a declared size the file passes the check on candidates, so the refusal has to come
    // while it is being copied.
    nextPick = async () => [
      picked("ok.txt", text("ok")),
      { ...picked("big.bin", big), byteLength: undefined as never },
    ];
    await draft.pick("files");
    expect([draft.draftAttachments, draft.notice]).toEqual([[], BUDGET_NOTICES.tooLarge]);
    expect(await stored()).toEqual([]);
  });

  test("the same file picked twice is two records, each counted", async () => {
    nextPick = async () => [picked("same.txt", text("same"))];
    await draft.pick("files");
    await draft.pick("gallery");
    // Equal content gives equal hashes, but each import gets its own id, and the budget counts by
    // id.
    const [first, second] = draft.draftAttachments;
    expect([first!.sha256 === second!.sha256, first!.id === second!.id, draft.budgetCount]).toEqual([true, false, 2]);
  });

  // Each row holds a title, the action that interrupts the import, and the notice expected
  // afterwards. Only an explicit cancel leaves one.
  test.each([
    ["cancel", () => draft.cancelImport(), DRAFT_NOTICES.cancelled],
    ["closing the panel", () => draft.close(), undefined],
    ["a window switch", () => void home._newChat(), undefined],
  ])("%s during an import stops the copy and deletes what the pick copied", async (_, stop, notice) => {
    const hold = deferred<void>();
    nextPick = async () => [
      picked("one.txt", text("one")),
      picked("two.txt", text("two")),
      picked("three.txt", text("three"), { hold: hold.promise }),
    ];
    const picking = draft.pick("files");
    // Three names on disk mean that the third file, whose stream is held after its first half, has
    // been started; the stop therefore lands in the middle of a copy.
    await expect.poll(async () => (await stored()).length).toBe(3);
    stop();
    // The draft stops showing an import at once, while the third stream is still held.
    expect(draft.attaching).toBe(false);
    // Only now can the held stream go on; what it delivers after the stop must not bring a file
    // back.
    hold.resolve();
    await picking;
    // Polled, so that the test does not depend on the deletion being finished when the pick's
    // promise settles.
    await expect.poll(stored).toEqual([]);
    expect([draft.draftAttachments, draft.notice]).toEqual([[], notice]);
  });

  test("removing a file handed to a send keeps it on disk; removing a fresh one deletes it", async () => {
    nextPick = async () => [picked("kept.txt", text("kept")), picked("fresh.txt", text("fresh"))];
    await draft.pick("files");
    const [kept, fresh] = draft.draftAttachments;
    // From here on the send needs the file too, so removing it takes it out of the draft but not
    // off the disk.
    draft.handedToSend([kept!]);
    await draft.removeAttachment(kept!);
    expect(draft.notice).toBe(DRAFT_NOTICES.removedSent);
    await draft.removeAttachment(fresh!);
    // Removing the fresh file also clears the earlier notice, and just the file handed to the send
    // remains.
    expect([draft.draftAttachments, draft.notice, await stored()]).toEqual([[], undefined, [kept!.id]]);
  });
});

describe("archives in the draft", () => {
  // Tests choose members by their position in the sheet's listing: 0 is the readme and 2 the empty
  // file, so the directory holds position 1.
  const zip = zipSync({
    "docs/readme.md": strToU8("read me"),
    "docs/": new Uint8Array(0),
    "empty.txt": new Uint8Array(0),
  });

  // An archive lands among the archive sources, not among the attachments.
  async function pickArchive() {
    nextPick = async () => [picked("project.zip", zip)];
    await draft.pick("files");
    return draft.draftArchiveSources[0]!;
  }

  /** Browses the archive and chooses the entry at `index` once its sheet shows. */
  async function importMember(index: number) {
    const archive = draft.draftArchiveSources[0]!;
    // Not awaited yet: the browse stays open until its sheet is closed, so awaiting it here would
    // block the lines that close it.
    const browsing = draft.browseArchive(archive);
    await expect.poll(() => draft.archiveSheet).toBeDefined();
    const sheet = draft.archiveSheet!;
    sheet.close(sheet.listing.entries[index]!);
    await browsing;
  }

  test("a member joins the draft with its lineage; the archive is counted once and removing it keeps the member", async () => {
    const archive = await pickArchive();
    expect([draft.draftAttachments, draft.budgetCount]).toEqual([[], 1]);
    await importMember(0);
    const [member] = draft.draftAttachments;
    expect([member!.name, member!.extractedText, member!.archiveLineage?.retainedArchive?.id]).toEqual([
      "readme.md",
      "read me",
      archive.id,
    ]);
    // The archive is both a source and the member's retained archive, yet the count is 2 and not
    // 3.
    expect(draft.budgetCount).toBe(2);

    // Removing the source also cuts the archive from the member's lineage. Otherwise the budget
    // would still count it, and its file could not go.
    await draft.removeArchiveSource(archive);
    expect(draft.draftArchiveSources).toEqual([]);
    expect(draft.draftAttachments[0]!.archiveLineage?.retainedArchive).toBeUndefined();
    expect([draft.budgetCount, draft.notice]).toEqual([1, undefined]);
    expect(await stored()).toEqual([member!.id]);
  });

  test("a member without text is not added and its copy is deleted", async () => {
    const archive = await pickArchive();
    await importMember(2);
    expect([draft.draftAttachments, draft.notice]).toEqual([[], MEMBER_WITHOUT_TEXT_NOTICES.empty]);
    // The archive itself stays, so another member can still be chosen from it.
    expect(await stored()).toEqual([archive.id]);
  });

  test("a member past the draft's six files is refused and deleted", async () => {
    const archive = await pickArchive();
    // Five files and the archive make six, exactly the limit, so the pick passes and the member
    // would be the seventh.
    nextPick = async () => [1, 2, 3, 4, 5].map((n) => picked(`n${n}.txt`, text(`n${n}`)));
    await draft.pick("files");
    expect(draft.budgetCount).toBe(6);
    await importMember(0);
    expect([draft.draftAttachments.length, draft.notice]).toEqual([5, BUDGET_NOTICES.tooMany]);
    expect(await stored()).toEqual(ids([archive, ...draft.draftAttachments]));
  });

  test("cancel while the entry sheet is open removes the sheet and ends the browse", async () => {
    await pickArchive();
    const browsing = draft.browseArchive(draft.draftArchiveSources[0]!);
    await expect.poll(() => draft.archiveSheet).toBeDefined();
    // The sheet's close is not called here; cancelling alone has to settle the browse, or the
    // await below would hang.
    draft.cancelImport();
    await browsing;
    expect([draft.archiveSheet, draft.attaching, draft.notice]).toEqual([undefined, false, DRAFT_NOTICES.cancelled]);
  });

  test("a window switch leaves no draft behind and deletes its files", async () => {
    await pickArchive();
    await importMember(0);
    await home._newChat();
    expect([draft.draftAttachments, draft.draftArchiveSources, draft.isOpen]).toEqual([[], [], false]);
    // Both the archive and the imported member must go.
    await expect.poll(stored).toEqual([]);
  });
});
