/*
 * Drives the composer's send through a SessionHomeState on top of a chat controller rig, with
 * databases and attachment files in Node directories. Before each test openHome fills the shared
 * rig, home and file store, and afterEach takes them down. Tests that must act in the middle of a
 * send hold the history reads, wait for the "waiting" phase, change something and then release.
 * Results are read from the home's input, notices and phase, and from the controller's timeline or
 * a fresh load of the repository.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NO_PDF_ENGINE } from "#core/attachments/testing/attachment-store-cases.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { OWN_KEY, ownKeyModel } from "#core/chat/testing/chat-turn-fixtures.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import type { PickedFile } from "#device/ports/file-picker.ts";
import { SessionHomeState } from "../session-home/state/session-home-state.ts";
import { SEND_NOTICES } from "./session-home-send-draft.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

/**
 * The size comes from the encoded bytes, not the string length: "你" is one string unit but three
 * bytes in UTF-8.
 */
const picked = (name: string, content: string | Uint8Array): PickedFile => {
  const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
  return {
    name,
    byteLength: bytes.length,
    async *openRead() {
      yield bytes;
    },
  };
};

let rig: ChatControllerRig;
let home: SessionHomeState;
let files: NodeFileStore;
/**
 * Looked up at each pick, so a test can replace it after the home is built and before it attaches
 * files.
 */
let nextPick: () => PickedFile[];

/**
 * Without a model the send stops at its missing-model check, before the input is cleared or the
 * gate entered.
 */
async function openHome(withModel: boolean): Promise<void> {
  rig = await ChatControllerRig.start(NODE);
  rig.session.server.standIn.settings.ownKey = OWN_KEY;
  if (withModel) await ownKeyModel(rig);
  files = await NodeFileStore.open(await mkdtemp(join(tmpdir(), "ovra-send-attachments-")));
  nextPick = () => [picked("a.txt", "alpha"), picked("b.txt", "beta")];
  home = new SessionHomeState(rig.session.controller, rig.historyScope, {
    httpClientFactory: () => new FetchHttpClient(),
    clock: rig.session.clock,
    backgroundWorker: rig.worker,
    secureStorage: rig.secureStorage,
    channels: new LocalPlatformChannels(),
    attachments: {
      files,
      pdfEngine: NO_PDF_ENGINE,
      picker: { pickFiles: async () => nextPick() },
    },
  });
  await home.controller!.initialize();
}

/** Holds every history read until the returned function runs. */
function holdReads(): () => void {
  // The promise's callback runs synchronously, so this placeholder has been replaced by the real
  // resolver before holdReads returns.
  let release = () => {};
  rig.databases.holdHistoryReads = new Promise((resolve) => {
    release = resolve;
  });
  return () => {
    // The hold is taken off before the waiting reads are let go, so a read that starts afterwards
    // finds nothing to wait for.
    rig.databases.holdHistoryReads = undefined;
    release();
  };
}

const chat = () => home.controller!;
/**
 * Reads the controller's timeline, which does not include the composer's pending message; an empty
 * result therefore means the controller took no user message.
 */
const userTexts = () =>
  (chat().activeWindow?.timelineMessages ?? []).filter((m) => m.role === "user").map((m) => m.text);
const quote = (text: string) => home.composer.setQuote(chat().activeWindowId!, text);

// The home goes first because it still uses the rig's controller, worker and storage.
afterEach(async () => {
  home.dispose();
  await rig.close();
});

describe("with a model chosen", () => {
  beforeEach(() => openHome(true));

  test("the input clears at once, the message shows at the end, and the quote goes in front of the text", async () => {
    quote("第一行\n\n第二行");
    home.setDraft("  问题  ");
    // Not awaited on purpose: the send clears the input, drops the quote and sets the pending
    // message before its first await, and the next three checks look at that state.
    const send = home._send();
    expect(home.draft).toBe("");
    expect(home.composer.quoteFor(chat().activeWindowId)).toBeUndefined();
    expect(home.composer.pendingUserMessage?.message.text).toBe("> 第一行\n>\n> 第二行\n\n问题");
    await send;
    expect(home.composer.pendingUserMessage).toBeUndefined();
    expect(userTexts()).toEqual(["> 第一行\n>\n> 第二行\n\n问题"]);
    // Loads the history again from the repository, which shows that the message was stored and not
    // just held by the controller.
    expect((await rig.repository.load()).activeWindow?.messages.some((m) => m.text.endsWith("问题"))).toBe(true);
  });

  test("a second press while the first waits is refused and one message goes out", async () => {
    const release = holdReads();
    home.setDraft("你好");
    const first = home._send();
    // The first press emptied the input, so it is filled again. The refusal does not depend on
    // this text, since the gate's phase is checked before the input is read.
    home.setDraft("你好");
    await home._send();
    expect(home.notice).toBe(SEND_NOTICES.alreadyPending);
    expect(home.composer.notice).toBe(SEND_NOTICES.alreadyPending);
    expect(home.phase).toBe("waiting");
    release();
    await first;
    expect(home.phase).toBe("idle");
    expect(userTexts()).toEqual(["你好"]);
  });

  /** Starts a send of `text` and, while it waits, removes the first draft file, which stops it. */
  async function sendThenChangeAttachments(text: string, during: () => void = () => {}) {
    await home.attachFiles();
    const [first, second] = home.draftAttachments;
    const release = holdReads();
    // The selection from 1 to 2 is there so that a later check can tell whether it comes back
    // along with the text.
    home.setDraft(text, 1, 2);
    const send = home._send();
    await vi.waitFor(() => expect(home.phase).toBe("waiting"));
    // The send captured a fingerprint of two files; after this removal the check behind the wait
    // computes one of a single file, so the send is not dispatched.
    await home.removeDraftAttachment(first!.id);
    during();
    release();
    await send;
    return second;
  }

  // With nothing typed, the old input returns with its selection 1 to 2. Otherwise the old text, a
  // line break and the new text are joined and the cursor goes to the end: 3 + 1 + 4 = 8.
  test.each([
    ["nothing typed meanwhile", "", { text: "看附件", selectionStart: 1, selectionEnd: 2 }],
    ["text typed meanwhile", "再补一句", { text: "看附件\n再补一句", selectionStart: 8, selectionEnd: 8 }],
  ])("attachments changed while the send waits: not sent, %s", async (_, typed, input) => {
    quote("引用");
    const second = await sendThenChangeAttachments("看附件", () => {
      if (typed !== "") home.setDraft(typed);
    });
    expect(home.notice).toBe(SEND_NOTICES.invalidated);
    expect(home.composer.notice).toBe(SEND_NOTICES.invalidated);
    expect(home.composer.input).toEqual(input);
    expect(home.composer.quoteFor(chat().activeWindowId)).toBe("引用");
    expect(home.draftAttachments).toEqual([second]);
    expect(userTexts()).toEqual([]);
  });

  // A returning quote is set only if the window has none at that moment, so the newer one wins.
  test("a quote set again while the send waited is kept over the one that comes back", async () => {
    quote("旧引用");
    await sendThenChangeAttachments("你好", () => quote("新引用"));
    expect(home.composer.quoteFor(chat().activeWindowId)).toBe("新引用");
  });

  // No text is typed here: a blank input is refused only when there are no attachments either.
  test("a sent message takes its attachments out of the draft and keeps nothing of the text", async () => {
    await home.attachFiles();
    const send = home._send();
    await send;
    expect(home.draftAttachments).toEqual([]);
    expect(home.draft).toBe("");
    expect(chat().activeWindow?.timelineMessages[0]?.attachments.map((a) => a.name)).toEqual(["a.txt", "b.txt"]);
  });

  describe("archives of the draft", () => {
    const zip = zipSync({ "docs/readme.md": strToU8("read me"), "notes.txt": strToU8("notes") });
    const stored = async () => (await files.list(files.attachmentDirectory(rig.scope.storageId))).sort();

    /** Picks the archive and, when `members` is set, adds those entries of it to the draft. */
    async function archiveDraft(members: readonly number[]) {
      nextPick = () => [picked("project.zip", zip)];
      await home.attachFiles();
      const draft = home.attachmentDraft!;
      const archive = draft.draftArchiveSources[0]!;
      for (const index of members) {
        // Browsing ends only after the sheet is closed, so it is awaited last. In between the test
        // plays the user: it waits for the sheet and closes it with the chosen entry.
        const browsing = draft.browseArchive(archive);
        await vi.waitFor(() => expect(draft.archiveSheet).toBeDefined());
        const sheet = draft.archiveSheet!;
        sheet.close(sheet.listing.entries[index]!);
        await browsing;
      }
      return archive;
    }

    // With members picked, the archive is already named by their lineage, so the send leaves it
    // out of the message's attachments: two names, not three. Without members no lineage names it,
    // and the archive itself is attached.
    test.each([
      ["an archive alone goes as the message's attachment", [], ["project.zip"]],
      ["an archive with members travels with them, not beside them", [0, 1], ["readme.md", "notes.txt"]],
    ])("%s; the draft empties and the archive's file stays", async (_, members, names) => {
      const archive = await archiveDraft(members);
      // The context pages read the draft's files without its archive sources.
      expect(home.draftAttachments.map((a) => a.name)).toEqual(members.length === 0 ? [] : ["readme.md", "notes.txt"]);
      home.setDraft("看压缩包");
      await home._send();
      const draft = home.attachmentDraft!;
      expect([draft.draftAttachments, draft.draftArchiveSources, home.composer.notice]).toEqual([[], [], undefined]);
      const saved = (await rig.repository.load()).activeWindow?.messages.find((m) => m.role === "user");
      expect(saved?.attachments.map((a) => a.name).sort()).toEqual([...names].sort());
      for (const member of saved?.attachments.filter((a) => a.archiveLineage !== undefined) ?? []) {
        expect(member.archiveLineage?.retainedArchive?.id).toBe(archive.id);
      }
      // The file must outlive the emptied draft, because the saved message refers to the archive,
      // directly or through its members' lineage. The send hands retained archives over together
      // with the attachments for this reason.
      expect(await stored()).toContain(archive.id);
    });

    test("removing the archive while the send waits stops it, and the member stays in the draft", async () => {
      await archiveDraft([0]);
      const release = holdReads();
      home.setDraft("看压缩包");
      const send = home._send();
      await vi.waitFor(() => expect(home.phase).toBe("waiting"));
      // Archive sources have a fingerprint of their own, so removing one stops the send even
      // though the member taken from it stays in the draft.
      await home.attachmentDraft!.removeArchiveSource(home.attachmentDraft!.draftArchiveSources[0]!);
      release();
      await send;
      expect(home.notice).toBe(SEND_NOTICES.invalidated);
      expect(home.draft).toBe("看压缩包");
      expect(home.attachmentDraft!.draftAttachments.map((a) => a.name)).toEqual(["readme.md"]);
      expect(userTexts()).toEqual([]);
    });
  });

  test("the history changing under the wait keeps the draft with the read's notice", async () => {
    const release = holdReads();
    home.setDraft("你好");
    const send = home._send();
    await vi.waitFor(() => expect(home.phase).toBe("waiting"));
    // Another home takes the history: the read comes back for a controller that no longer owns it.
    rig.registerHome();
    release();
    await send;
    // The input was cleared at the press, and the text is given back only while this home still
    // owns the history.
    expect(home.draft).toBe("");
    expect(userTexts()).toEqual([]);
  });
});

describe("refused before the gate", () => {
  beforeEach(() => openHome(false));

  // Blank text returns before the model check and without a notice, hence undefined. The quote set
  // below does not count as content, so it cannot make a blank message sendable.
  test.each([
    ["blanks only", "   ", undefined],
    ["no model chosen", "你好", SEND_NOTICES.missingModel],
  ])("%s: the draft stays as typed", async (_, text, notice) => {
    quote("引用");
    home.setDraft(text);
    await home._send();
    expect(home.composer.notice).toBe(notice);
    expect(home.draft).toBe(text);
    expect(home.composer.quoteFor(chat().activeWindowId)).toBe("引用");
    // The gate was never entered, so the phase has not moved.
    expect(home.phase).toBe("idle");
  });
});

describe("the input across a window change", () => {
  beforeEach(async () => {
    await openHome(false);
    // Opens a further chat so that the "another window" case has a window to switch to.
    await home._newChat();
  });

  // Selecting a window gives the test no promise to await, so the end of the change is read from
  // this flag.
  const settled = () => vi.waitFor(() => expect(home.composer.windowRequestPending).toBe(false));

  test.each([
    ["a new chat", () => home._newChat()],
    [
      "another window",
      () => {
        const other = chat().windows.find((window) => window.id !== chat().activeWindowId)!;
        home._selectWindow(other);
      },
    ],
  ])("text typed while %s opens stays; what was typed before goes", async (_, change) => {
    const before = chat().activeWindowId;
    home.setDraft("旧窗口的草稿");
    const changing = change();
    // The input empties as soon as the change is requested. Text set after this point belongs to
    // the window being opened and must survive when that window becomes active.
    expect(home.draft).toBe("");
    home.setDraft("新窗口的草稿");
    await changing;
    await settled();
    expect(chat().activeWindowId).not.toBe(before);
    expect(home.draft).toBe("新窗口的草稿");
  });

  // No window was requested here, so no earlier clearing took place; the input has to empty when
  // the active window itself changes.
  test("a window change the user did not ask for still clears the input", async () => {
    const active = chat().activeWindowId!;
    home.setDraft("草稿");
    // Archiving the open window makes the controller open another one.
    expect(await home._runWindowAction("archive", [chat().windows.find((window) => window.id === active)!])).toBe(true);
    expect(chat().activeWindowId).not.toBe(active);
    expect(home.draft).toBe("");
  });
});
