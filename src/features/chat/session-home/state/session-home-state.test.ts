/*
 * Runs `SessionHomeState` against the session, history scope and account store that
 * `ChatControllerRig` starts on the Node device adapters, and checks what the home reports and
 * what reaches storage. The rig comes first, because the home registers with its history scope and
 * binds its store while being constructed. The controller is then initialized before a test acts
 * on the home. The ownership and renewal tests share one rig and home per test through hooks; the
 * attachment tests build their own, since each needs a file store and a scripted picker. Teardown
 * runs in reverse: home, rig, then the temporary folder.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { isDraftMarkerName } from "#core/attachments/attachment-store-sweep.ts";
import { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { NO_PDF_ENGINE } from "#core/attachments/testing/attachment-store-cases.ts";
import { CHAT_HISTORY_CACHE_KEY } from "#core/chat/records/chat-history-record.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import type { PickedFile } from "#device/ports/file-picker.ts";
import { ARCHIVE_NOTICES, ATTACHMENT_NOTICES } from "../../attachments/session-home-attachments.ts";
import { SessionHomeState } from "./session-home-state.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

/** The rig's access tokens live an hour; the session renews 45 s before they expire. */
const UNTIL_RENEWAL_MS = 3_600_000 - 45_000;

describe("the signed-in home over a real session, history scope and account store", () => {
  let rig: ChatControllerRig;
  let home: SessionHomeState;

  beforeEach(async () => {
    // Must precede the home: its constructor throws when the session has no current account store.
    rig = await ChatControllerRig.start(NODE);
    home = new SessionHomeState(rig.session.controller, rig.historyScope, {
      httpClientFactory: () => new FetchHttpClient(),
      clock: rig.session.clock,
      backgroundWorker: rig.worker,
      secureStorage: rig.secureStorage,
      channels: new LocalPlatformChannels(),
    });
    await home.controller?.initialize();
  });

  afterEach(async () => {
    // The home goes first, while the session and scope it listens to and the store it works on are
    // still open.
    home.dispose();
    await rig.close();
  });

  test("it owns the history once entered and gives it up when another home registers", () => {
    const controller = home.controller!;
    expect(controller.historyReady).toBe(true);
    expect(home.storeAvailable).toBe(true);
    // The newer registration makes this home's token stale. Nothing is awaited before the checks
    // below, so the loss has to reach the controller within this call.
    rig.registerHome();
    expect(home.storeAvailable).toBe(false);
    expect(controller.historyReady).toBe(false);
  });

  test("a renewal keeps the bound store; windows are then created in it", async () => {
    // Both values are captured before the clock moves: the grant must be replaced while the scope
    // generation stays the same, which tells a renewal from a change of history scope.
    const generation = rig.historyScope.generation;
    const grant = rig.session.controller.grant;
    // 3,600,000 - 45,000 = 3,555,000 ms, the moment the renewal falls due.
    rig.session.clock.advance(UNTIL_RENEWAL_MS);
    // The renewal finishes asynchronously after the clock has moved, so the test polls until the
    // session holds a different grant object.
    await expect.poll(() => rig.session.controller.grant !== grant).toBe(true);
    expect(rig.historyScope.generation).toBe(generation);
    expect(home.storeAvailable).toBe(true);
    await home.controller!.initialize();
    await home._newChat();
    const stored = JSON.parse(rig.storedText(CHAT_HISTORY_CACHE_KEY)!) as { windows: unknown[] };
    expect(stored.windows).toHaveLength(home.controller!.windows.length);
    // Without this check the comparison above would also pass with no windows on either side.
    expect(home.controller!.windows.length).toBeGreaterThan(0);
  });
});

describe("attaching files to the draft", () => {
  test("picked files land in the account's store as drafts; a refused one ends the pick, a removed one is deleted", async () => {
    const rig = await ChatControllerRig.start(NODE);
    const root = await mkdtemp(join(tmpdir(), "ovra-home-attachments-"));
    const files = await NodeFileStore.open(root);
    // Read at every `pickFiles` call, so the same picker offers three files the first time and two
    // after the flag is cleared.
    let refuse = true;
    // `byteLength` can be set apart from the content, to make a file whose declared size disagrees
    // with what its stream yields.
    const picked = (name: string, bytes: Uint8Array, byteLength = bytes.length): PickedFile => ({
      name,
      byteLength,
      async *openRead() {
        yield bytes;
      },
    });
    const home = new SessionHomeState(rig.session.controller, rig.historyScope, {
      httpClientFactory: () => new FetchHttpClient(),
      clock: rig.session.clock,
      backgroundWorker: rig.worker,
      secureStorage: rig.secureStorage,
      channels: new LocalPlatformChannels(),
      attachments: {
        files,
        pdfEngine: NO_PDF_ENGINE,
        picker: {
          // `short.txt` declares 4 bytes but yields 3, and it sits between two good files to show
          // what a refusal does to its neighbours.
          pickFiles: async () => [
            picked("a.txt", new TextEncoder().encode("alpha")),
            ...(refuse ? [picked("short.txt", new Uint8Array(3), 4)] : []),
            picked("b.md", new TextEncoder().encode("beta")),
          ],
        },
      },
    });
    // A failed expectation must still release the home, the rig and the folder, as no hook does it
    // for this suite.
    try {
      await home.controller?.initialize();
      await home._newChat();
      expect(home.canAttach).toBe(true);
      await home.attachFiles();
      // Even `a.txt`, listed before the refused file, is not kept: the draft stays empty and only
      // the notice remains.
      expect([home.draftAttachments, home.attachmentDraft?.notice]).toEqual([[], ATTACHMENT_NOTICES.invalidCandidate]);
      refuse = false;
      await home.attachFiles();
      expect(home.draftAttachments.map((record) => [record.name, record.extractedText])).toEqual([
        ["a.txt", "alpha"],
        ["b.md", "beta"],
      ]);
      const folder = files.attachmentDirectory(rig.scope.storageId);
      // Attachment files are named by record id. Draft markers share the folder and are filtered
      // out, and both sides are sorted because directory order need not match pick order.
      expect((await files.list(folder)).filter((name) => !isDraftMarkerName(name)).sort()).toEqual(
        home.draftAttachments.map((record) => record.id).sort(),
      );
      const [first, second] = home.draftAttachments;
      await home.removeDraftAttachment(first!.id);
      expect(home.draftAttachments).toEqual([second]);
      // Checks the disk as well as the draft list: removal has to delete the file, not just forget
      // its record.
      expect((await files.list(folder)).filter((name) => !isDraftMarkerName(name))).toEqual([second!.id]);
    } finally {
      home.dispose();
      await rig.close();
      await rm(root, { recursive: true, force: true });
    }
  });

  test("an archive attachment is browsed and one member imported as a new draft; an unusable record is a notice", async () => {
    const rig = await ChatControllerRig.start(NODE);
    const root = await mkdtemp(join(tmpdir(), "ovra-home-archives-"));
    const files = await NodeFileStore.open(root);
    // The file is put before its folder, so `entries[0]` in the listing below is the importable
    // member.
    const zip = zipSync({ "docs/readme.md": strToU8("read me"), "docs/": new Uint8Array(0) });
    const home = new SessionHomeState(rig.session.controller, rig.historyScope, {
      httpClientFactory: () => new FetchHttpClient(),
      clock: rig.session.clock,
      backgroundWorker: rig.worker,
      secureStorage: rig.secureStorage,
      channels: new LocalPlatformChannels(),
      attachments: {
        files,
        pdfEngine: NO_PDF_ENGINE,
        picker: {
          pickFiles: async () => [
            {
              name: "project.zip",
              byteLength: zip.length,
              async *openRead() {
                yield zip;
              },
            },
          ],
        },
      },
    });
    try {
      await home.controller?.initialize();
      await home._newChat();
      await home.attachFiles();
      // A picked archive is kept apart from `draftAttachments`, which is why the imported member
      // is later found there at index 0.
      const [archive] = home.attachmentDraft!.draftArchiveSources;
      expect(archive?.isChatArchive).toBe(true);
      const listing = await home.browseArchive(archive!);
      expect(listing?.entries.map((entry) => entry.path)).toEqual(["docs/readme.md", "docs/"]);
      await home.importArchiveEntry(archive!, listing!.entries[0]!);
      const imported = home.draftAttachments[0]!;
      // The draft takes the last path segment as its name, so `docs/readme.md` becomes
      // `readme.md`, and its lineage points back to the archive's id.
      expect([imported.name, imported.extractedText, imported.archiveLineage?.sourceArchiveId]).toEqual([
        "readme.md",
        "read me",
        archive!.id,
      ]);
      // Only the storage scope differs from the valid record, so the refusal comes from ownership
      // and not from the archive's content.
      const foreign = new ChatAttachmentRecord({ ...archive!, scopeStorageId: "d".repeat(64) });
      expect(await home.browseArchive(foreign)).toBeUndefined();
      expect(home.attachmentDraft?.notice).toBe(ARCHIVE_NOTICES.invalidSource);
    } finally {
      home.dispose();
      await rig.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
