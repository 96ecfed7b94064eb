import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterEach, describe, expect, test, vi } from "vitest";
import { NO_PDF_ENGINE } from "#core/attachments/testing/attachment-store-cases.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { OWN_KEY, ownKeyModel, platformSelection } from "#core/chat/testing/chat-turn-fixtures.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import type { PickedFile } from "#device/ports/file-picker.ts";
import { SessionHomeState } from "./session-home-state.ts";

const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

/**
 * Chinese text, so finding it in a reply also shows that the UTF-8 bytes came through zipping and
 * reading intact.
 */
const README = "压缩包里的说明：先运行 npm test。";
/**
 * The second member holds text that reading the readme does not bring into the chat, so a later
 * test can tell a new read from an old result.
 */
const ZIP = zipSync({ "docs/readme.md": strToU8(README), "src/main.ts": strToU8("export {};\n") });
/**
 * The reply's wording when the model asks for a tool that its request did not include.
 */
const NOT_OFFERED = "本次请求没有提供名为 `read_chat_archive` 的工具";

const pickedZip: PickedFile = {
  name: "project.zip",
  byteLength: ZIP.length,
  // Each call starts a new generator that yields the whole archive as one chunk, matching
  // `byteLength`.
  async *openRead() {
    yield ZIP;
  },
};

let rig: ChatControllerRig;
let root: string;
let home: SessionHomeState;

/**
 * The model source is chosen before the home is built over the rig's controller.
 */
async function openHome(source: "byok" | "platform"): Promise<void> {
  rig = await ChatControllerRig.start(NODE);
  rig.session.server.standIn.settings.ownKey = OWN_KEY;
  if (source === "byok") await ownKeyModel(rig);
  else platformSelection(rig);
  root = await mkdtemp(join(tmpdir(), "ovra-archive-executor-"));
  home = new SessionHomeState(rig.session.controller, rig.historyScope, {
    httpClientFactory: () => new FetchHttpClient(),
    clock: rig.session.clock,
    backgroundWorker: rig.worker,
    secureStorage: rig.secureStorage,
    channels: new LocalPlatformChannels(),
    attachments: {
      files: await NodeFileStore.open(root),
      pdfEngine: NO_PDF_ENGINE,
      picker: { pickFiles: async () => [pickedZip] },
    },
  });
  // `assembleHome` starts this without waiting, so it is awaited here to have the controller
  // initialized before the new chat is made.
  await home.controller!.initialize();
  await home._newChat();
}

// The home goes first because it works with the rig's controller and worker; the directory goes
// last because the home's file store lies in it.
afterEach(async () => {
  home.dispose();
  await rig.close();
  await rm(root, { recursive: true, force: true });
});

const chat = () => home.controller!;
/**
 * Worked out anew at each call, so `at(-1)` is the newest reply at that moment; with no active
 * window the list is empty.
 */
const replies = () => (chat().activeWindow?.timelineMessages ?? []).filter((message) => message.role === "assistant");

async function send(text: string): Promise<void> {
  home.setDraft(text);
  await home._send();
  // Polls until the turn has ended, and fails the test if it is still sending after 15 seconds.
  await vi.waitFor(() => expect(chat().isSending).toBe(false), { timeout: 15_000 });
}

/** A "/tool" line that makes the stand-in model read `path` of the archive with that id. */
const readCommand = (archiveId: string, path = "docs/readme.md") =>
  `/tool read_chat_archive ${JSON.stringify({ archive_id: archiveId, path })}`;

describe("the archive reader without a tool grant", () => {
  test.each(["byok", "platform"] as const)(
    "%s: a message carrying an archive offers only the reader, which reads the archive",
    async (source) => {
      await openHome(source);
      await home.attachFiles();
      const archive = home.attachmentDraft!.draftArchiveSources[0]!;
      // The second round asks for a tool that a turn offering more than the reader could have.
      await send(`${readCommand(archive.id)}\n/tool workspace.read {}`);
      const reply = replies().at(-1)!;
      // Asking for a tool that was not offered does not fail the turn; the refusal becomes part of
      // a completed reply.
      expect(reply.status).toBe("complete");
      expect(reply.text).toContain("本次请求没有提供名为 `workspace.read` 的工具");
      // The reader's result went into the turn's transcript.
      expect(reply.parts.map((part) => part.payload).join("\n")).toContain(README);
    },
  );

  test("a later message without the archive is a plain reply, with no reader offered", async () => {
    await openHome("byok");
    await home.attachFiles();
    const archive = home.attachmentDraft!.draftArchiveSources[0]!;
    await send(readCommand(archive.id));
    // The id is that of a real archive, but this message carries no attachment, which is the case
    // under test.
    await send(readCommand(archive.id, "src/main.ts"));
    const reply = replies().at(-1)!;
    expect(reply.text).toContain(NOT_OFFERED);
    expect(reply.text).not.toContain("export {};");
  });

  test("regenerating the reply to a message with an archive reads it again through the reader", async () => {
    await openHome("byok");
    await home.attachFiles();
    const archive = home.attachmentDraft!.draftArchiveSources[0]!;
    await send(readCommand(archive.id));
    const first = replies().at(-1)!;
    await home._runReplyAction(first.id, true);
    await vi.waitFor(() => expect(chat().isSending).toBe(false), { timeout: 15_000 });
    // Versions are looked up by the id of the reply they stem from. A first reply with no
    // `replyVersionOf` stands for itself, so its own id is used and the original and the new reply
    // make two.
    const versions = chat().activeWindow!.replyVersions(first.replyVersionOf ?? first.id) ?? [];
    expect(versions).toHaveLength(2);
    const latest = replies().at(-1)!;
    // Compared as a pair, so a failure shows the status and the text match together.
    expect([latest.status, latest.text.includes(README)]).toEqual(["complete", true]);
    expect(home.notice).toBeUndefined();
  });
});
