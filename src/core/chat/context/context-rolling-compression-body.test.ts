/*
 * Checks that the byte count the compression planner predicts for a segment equals the length of
 * the body captured for sending, for own-key and service requests alike. Windows come from a
 * seeded generator, and their images go into a store on disk. The test walks each window segment
 * by segment: the covered count of one segment is the start of the next, and a made-up summary
 * stands for the text before it. The messages of a segment are then prepared through a real
 * controller, captured as a request, and the two lengths compared. The rig, store, controller and
 * model are shared and built once, before the test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { imageBytes, ObservedAttachmentStore } from "#core/attachments/testing/observed-attachment-store.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import { replyJson } from "#core/platform/testing/recording-platform-server.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { DirectChatRequestSnapshot } from "../byok/direct-chat-request-snapshot.ts";
import { ChatController } from "../controller/chat-controller.ts";
import { prepareImageMessages } from "../controller/send/chat-controller-image-parts.ts";
import { windowSourceSnapshot } from "../controller/state/chat-controller-composition.ts";
import type { ChatControllerCore } from "../controller/state/chat-controller-core.ts";
import { PlatformChatSnapshot } from "../platform-chat/platform-chat-snapshot.ts";
import { ChatHistoryRecord } from "../records/chat-history-record.ts";
import { ChatMessageRecord } from "../records/chat-message-record.ts";
import type { ChatSource } from "../records/chat-turn-record.ts";
import { ChatWindowRecord } from "../records/chat-window-record.ts";
import { attachmentId, textAttachment } from "../testing/chat-attachment-fixtures.ts";
import { ChatControllerRig } from "../testing/chat-controller-rig.ts";
import { ContextRollingCompressionPlanner } from "./context-rolling-compression-planner.ts";

const T0 = UtcInstant.parse("2031-03-04T05:00:00.000Z");
const CARD = "00000000-0000-4000-8000-000000000001";
/**
 * The two Chinese characters take three UTF-8 bytes each, so this name has 10 characters but 14
 * bytes. A planner that counted characters would come out 4 short on the model name alone.
 */
const MODEL = "summary-模型";
const MIMES = ["image/png", "image/jpeg", "image/gif", "image/webp"] as const;
// Multi-byte, astral, JSON escapes (quote, backslash, controls), separators and markup.
const PIECES = [
  "你好",
  "😀",
  "𝄞",
  '"',
  "\\",
  "\n",
  "\t",
  "\u0001",
  "\u001f",
  "\u2028",
  "é",
  "abc",
  "</script>",
  " ",
  "\u007f",
];

/**
 * Opens the inherited core to the test, which has to set the history and read the send generation.
 */
class OpenController extends ChatController {
  get core(): ChatControllerCore {
    return this._core;
  }
}

let rig: ChatControllerRig;
let folder: string;
let store: ObservedAttachmentStore;
let controller: OpenController;
let model: ModelDefinition;

// The order matters: the store needs the storage id of the rig, the controller needs the store,
// and the model needs the origin of the server that the rig has started.
beforeAll(async () => {
  rig = await ChatControllerRig.start({
    databases: (directory) => new NodeSqlDatabaseFactory(directory),
    secureStorage: (directory) => new FileSecureStorage(directory),
    backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
  });
  folder = mkdtempSync(join(tmpdir(), "ovra-compression-images-"));
  store = new ObservedAttachmentStore(await NodeFileStore.open(folder), rig.scope.storageId);
  // The service takes each upload and echoes what it declared, as a committed private asset.
  rig.session.server.platform = (request, response) => {
    if (request.method !== "PUT" || !request.url.startsWith("/v1/sync/assets/")) {
      return replyJson(response, 404, { error: { code: "NOT_FOUND" } });
    }
    // The asset id is the last path segment and the other values come from the request headers, so
    // the reply agrees with whatever was uploaded.
    replyJson(
      response,
      201,
      {
        assetId: request.url.split("/").pop(),
        sha256: request.headers["x-ovra-asset-sha256"],
        byteLength: Number(request.headers["x-ovra-asset-length"]),
        mimeType: request.headers["x-ovra-asset-mime"],
        scope: "chat_attachment",
        state: "committed",
      },
      { "cache-control": "no-store", "x-content-type-options": "nosniff" },
    );
  };
  // The last key wins over the rig's own options, so the controller reads images from the same
  // store that generatedWindow fills.
  controller = new OpenController({ ...rig.controllerOptions(), attachmentService: store });
  await controller.initialize();
  model = new ModelDefinition({
    id: "m-1",
    name: "M",
    baseUri: `${rig.session.server.origin}/openai/v1`,
    modelId: MODEL,
  });
});

// The folder goes last, after the controller and the rig that work with it have been shut down.
afterAll(async () => {
  controller.dispose();
  await rig.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Extracted text holds no control characters but tab and line breaks. */
const storable = (text: string) =>
  `x${[...text].filter((character) => /[\t\n\r]/.test(character) || !/\p{Cc}/u.test(character)).join("")}`;

/** A reproducible window of mixed text, text attachments and stored images of several types and sizes. */
async function generatedWindow(seed: number, id: string): Promise<ChatWindowRecord> {
  let state = seed;
  const next = (bound: number) => {
    // Each draw depends on the one before, so adding or moving a call to next changes the rest of
    // the window. With seed 1 the first state is 1,103,527,590, which is divisible by 3, so the
    // first message of that window gets images.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state % bound;
  };
  const text = () => Array.from({ length: next(40) }, () => PIECES[next(PIECES.length)]).join("");
  const messages: ChatMessageRecord[] = [];
  for (let index = 0; index < 14; index++) {
    const role = index % 2 === 0 ? "user" : "assistant";
    const attachments: ChatAttachmentRecord[] = [];
    // Images go on user messages alone, because the planner refuses a segment with an image on a
    // reply.
    if (role === "user" && next(3) === 0) {
      for (let count = 1 + next(3); count > 0; count--) {
        // Keeps ids distinct: images use the last digits 1 to 3 and the text attachment uses 9.
        // Seed 2, message 4, third image gives 2043, and the text attachment there gives 2049.
        const n = seed * 1000 + index * 10 + count;
        const mime = MIMES[next(MIMES.length)]!;
        // 12, 13 and 14 cover the three remainders of base64 grouping: 12 bytes encode to 16
        // characters, 13 and 14 to 20 with padding.
        const length = [12, 13, 14, 100, 1000, 4097][next(6)]!;
        attachments.push(await store.add(attachmentId(n), `photo-${n}`, mime, imageBytes(mime, length, n)));
      }
    }
    if (next(5) === 0) {
      // The generated text can be empty; the x that storable puts in front keeps the extracted
      // text from being so.
      attachments.push(
        textAttachment(seed * 1000 + index * 10 + 9, storable(text()), { scopeStorageId: rig.scope.storageId }),
      );
    }
    messages.push(
      new ChatMessageRecord({
        createdAt: T0,
        id: `${id}-${index}`,
        role,
        text: next(4) === 0 ? "" : text(),
        attachments,
      }),
    );
  }
  return new ChatWindowRecord({ id, title: id, createdAt: T0, updatedAt: T0, messages });
}

/** The body the transport really sends for a segment, its images read from the store or uploaded. */
async function sentBodyBytes(
  window: ChatWindowRecord,
  messages: readonly Record<string, unknown>[],
  source: ChatSource,
) {
  const core = controller.core;
  const lease = rig.session.controller.fence.current!;
  const prepared = await prepareImageMessages(core, {
    lease,
    generation: core.sendGeneration,
    windowId: window.id,
    fingerprint: windowSourceSnapshot(window),
    messages,
    acceptsImageInput: true,
    source,
  });
  // The stream fields must be here, since the planner counts them in the base size of an own-key
  // body.
  if (source === "byok") {
    const body = { model: MODEL, messages: [...prepared], stream: true, stream_options: { include_usage: true } };
    return DirectChatRequestSnapshot.capture("", body, model).bodyLength;
  }
  // Capturing can yield undefined, so that is checked before the length is read.
  const snapshot = PlatformChatSnapshot.tryCapture(CARD, "contextCompression", CARD, prepared, MODEL);
  expect(snapshot).toBeDefined();
  return snapshot!.bodyLength;
}

test("the planned body size is the size of the body that is sent, for both sources", async () => {
  let segments = 0;
  let withImages = 0;
  for (let seed = 1; seed <= 6; seed++) {
    const window = await generatedWindow(seed, `w-${seed}`);
    controller.core.history = new ChatHistoryRecord({ windows: [window], activeWindowId: window.id });
    for (const source of ["byok", "platform"] as const) {
      let start = 0;
      // Even seeds begin with a summary that has outer blanks, a quote and a line break, so
      // trimming and escaping are measured too.
      let prior: string | undefined = seed % 2 === 0 ? ' 摘要 "so far"\n😀 ' : undefined;
      for (;;) {
        // These windows are small in bytes and tokens. The limit of eight images is what can split
        // them: seven user messages with up to three images each may bring 21.
        const segment = ContextRollingCompressionPlanner.next({
          modelName: MODEL,
          priorSummary: prior,
          source,
          start,
          window,
          platformInputBudgetTokens: 1_000_000,
        });
        // The loop ends because a segment has to cover more messages than its start.
        if (segment === undefined) break;
        if (segment.messages.length > 0) {
          const planned = ContextRollingCompressionPlanner.serializedBodyBytes(segment.messages, MODEL, source);
          expect(planned, `seed ${seed}, ${source}, from ${start}`).toBe(
            await sentBodyBytes(window, segment.messages, source),
          );
          segments++;
          if (segment.imageCount > 0) withImages++;
        }
        start = segment.coveredMessageCount;
        prior = `summary up to ${start}`;
      }
    }
  }
  // Without these two checks the test would also pass if no segment, or none with images, had been
  // compared.
  expect(segments).toBeGreaterThan(0);
  expect(withImages).toBeGreaterThan(0);
});
