/*
 * Exercises prepareImageMessages end to end: a real controller, a file-backed attachment store and
 * a local test server that stands in for the asset service. A test builds request messages with
 * user(), captures a preparation against the shown window, and checks the returned messages, the
 * thrown failure, or the two counters store.reads and uploads. The controller, store, folder and
 * upload log are rebuilt before each test, while answerUpload and store.beforeRead are the hooks
 * through which a test changes the state in the middle of an upload or read. The capture must come
 * before such a change, since ownership is judged against the captured values.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { AttachmentOperationFailure } from "#core/attachments/extraction/attachment-operation-failure.ts";
import { imageBytes, ObservedAttachmentStore } from "#core/attachments/testing/observed-attachment-store.ts";
import type { RecordedIdentityRequest } from "#core/auth/testing/identity-test-server.ts";
import { failureOf, replyJson } from "#core/platform/testing/recording-platform-server.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { DirectChatCancelled } from "../../byok/direct-chat-failure.ts";
import { ChatHistoryRecord } from "../../records/chat-history-record.ts";
import { ChatMessageRecord } from "../../records/chat-message-record.ts";
import { ChatWindowRecord } from "../../records/chat-window-record.ts";
import { attachmentId, imageAttachment } from "../../testing/chat-attachment-fixtures.ts";
import { ChatControllerRig } from "../../testing/chat-controller-rig.ts";
import { ChatController } from "../chat-controller.ts";
import { windowSourceSnapshot } from "../state/chat-controller-composition.ts";
import type { ChatControllerCore } from "../state/chat-controller-core.ts";
import { ContextPreparationFailure } from "./chat-controller-failures.ts";
import { IMAGE_ATTACHMENTS_KEY, type ImagePreparation, prepareImageMessages } from "./chat-controller-image-parts.ts";
import type { RequestMessage } from "./chat-controller-request-limits.ts";

const T0 = UtcInstant.parse("2031-03-04T05:00:00.000Z");
const WINDOW = "w-1";
/**
 * Two of these come to 16,777,216 bytes, exactly the limit for one request, so a single further
 * byte crosses it.
 */
const MiB8 = 8_388_608;

/**
 * Opens the controller's inner state, because the tests replace the history and move the send
 * generation directly instead of going through a real send.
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
let uploads: RecordedIdentityRequest[];
/** Answers one upload; the default echoes what the request declared. */
let answerUpload: (request: RecordedIdentityRequest, response: ServerResponse) => void | Promise<void>;

/**
 * Builds the receipt from the request itself: the id is the last segment of the URL and the rest
 * comes from the declared headers, so it matches what was sent. Entries in overrides are spread
 * last and replace single fields, which is how a test makes one of them wrong.
 */
function echoReceipt(request: RecordedIdentityRequest, response: ServerResponse, overrides = {}): void {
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
      ...overrides,
    },
    { "cache-control": "no-store", "x-content-type-options": "nosniff" },
  );
}

beforeEach(async () => {
  rig = await ChatControllerRig.start({
    databases: (directory) => new NodeSqlDatabaseFactory(directory),
    secureStorage: (directory) => new FileSecureStorage(directory),
    backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
  });
  folder = mkdtempSync(join(tmpdir(), "ovra-chat-images-"));
  // The store carries the storage id of the rig's account; with another id prepareImageMessages
  // refuses before it reads anything.
  store = new ObservedAttachmentStore(await NodeFileStore.open(folder), rig.scope.storageId);
  uploads = [];
  answerUpload = (request, response) => echoReceipt(request, response);
  rig.session.server.platform = async (request, response) => {
    // Anything but an asset upload gets a 404 and is not recorded, so the length of uploads counts
    // asset uploads alone.
    if (request.method !== "PUT" || !request.url.startsWith("/v1/sync/assets/")) {
      return replyJson(response, 404, { error: { code: "NOT_FOUND" } });
    }
    // Recorded before it is answered, so an upload that is then refused still counts.
    uploads.push(request);
    await answerUpload(request, response);
  };
  controller = new OpenController({ ...rig.controllerOptions(), attachmentService: store });
  await controller.initialize();
  showWindow([new ChatMessageRecord({ createdAt: T0, id: "u-1", role: "user", text: "hi" })]);
});

// Disposes whichever controller is current, since some tests replace the one made in beforeEach,
// and does so before the rig and the folder under it go away.
afterEach(async () => {
  controller.dispose();
  await rig.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Replaces the whole in-memory history with one window under the same id. Called again with other
 * messages, it keeps the id but changes the window's fingerprint, which makes a preparation
 * captured earlier stale.
 */
function showWindow(messages: readonly ChatMessageRecord[]): void {
  const window = new ChatWindowRecord({ id: WINDOW, title: "w", createdAt: T0, updatedAt: T0, messages });
  controller.core.history = new ChatHistoryRecord({ windows: [window], activeWindowId: WINDOW });
}

/**
 * Throws when nobody is signed in, so that a broken setup shows up here and not as a puzzling
 * refusal later.
 */
function lease(): SessionLease {
  const current = rig.session.controller.fence.current;
  if (current === undefined) throw new Error("no lease");
  return current;
}

/**
 * Captures lease, send generation and fingerprint at the moment of the call, as a send does when
 * it begins. The window must already be shown, because the fingerprint is taken from it. Overrides
 * come last and win over the captured values.
 */
function preparation(messages: readonly RequestMessage[], overrides: Partial<ImagePreparation> = {}): ImagePreparation {
  const core = controller.core;
  return {
    lease: lease(),
    generation: core.sendGeneration,
    windowId: WINDOW,
    fingerprint: windowSourceSnapshot(core.windowById(WINDOW)!),
    messages,
    acceptsImageInput: true,
    source: "byok",
    ...overrides,
  };
}

/**
 * Captures and starts in one step, so a change made before this call goes unnoticed. A test that
 * needs a change between the two calls preparation() itself.
 */
const prepare = (messages: readonly RequestMessage[], overrides: Partial<ImagePreparation> = {}) =>
  prepareImageMessages(controller.core, preparation(messages, overrides));

/**
 * Leaves the image key out only when images is undefined. An empty list or null is still set under
 * the key, and the code under test treats these differently: an empty list means no images, null
 * is an invalid record.
 */
function user(content: unknown, images?: readonly unknown[], extra: RequestMessage = {}): RequestMessage {
  return { role: "user", content, ...extra, ...(images === undefined ? {} : { [IMAGE_ATTACHMENTS_KEY]: images }) };
}

/**
 * Stores a real file whose bytes are generated from n, so that its content can be rebuilt later
 * from the id and length alone.
 */
async function stored(n: number, length = 40, mime: "image/png" | "image/jpeg" = "image/png") {
  return store.add(attachmentId(n), `photo-${n}.png`, mime, imageBytes(mime, length, n));
}

/**
 * Computes the expected URI without asking the store: the seed is read back from the id as a
 * hexadecimal number and the bytes are generated afresh.
 */
function dataUri(image: ChatAttachmentRecord): string {
  return `data:${image.mime};base64,${Buffer.from(imageBytes(image.mime as "image/png", image.byteLength, Number.parseInt(image.id, 16))).toString("base64")}`;
}

describe("without images", () => {
  test("the messages come back as they are, whatever else holds", async () => {
    const messages = [user("hi"), user("again", [])];
    // Each override would cause a refusal if it were looked at. toBe demands the same array, which
    // proves that the function returns before any check and copies nothing, not even to drop the
    // empty image list of the second message.
    expect(await prepare(messages, { source: "platform", acceptsImageInput: false, generation: -1 })).toBe(messages);
  });
});

describe("own-key images", () => {
  test("become a text part for non-empty content and one data URI per image, each distinct image read once", async () => {
    const a = await stored(1);
    const b = await stored(2, 60, "image/jpeg");
    const messages = [
      user("看这张", [a]),
      { role: "assistant", content: "好的", name: "kept" },
      user("", [a, b]),
      user("plain", [], { extra: 1 }),
    ];
    // Image a occurs in two messages but is read once. The message with empty text gets no text
    // part, and the one with an empty image list loses only that key and keeps its extra field.
    const prepared = await prepare(messages);
    expect(prepared).toEqual([
      {
        role: "user",
        content: [
          { type: "text", text: "看这张" },
          { type: "image_url", image_url: { url: dataUri(a) } },
        ],
      },
      { role: "assistant", content: "好的", name: "kept" },
      {
        role: "user",
        content: [
          { type: "image_url", image_url: { url: dataUri(a) } },
          { type: "image_url", image_url: { url: dataUri(b) } },
        ],
      },
      { role: "user", content: "plain", extra: 1 },
    ]);
    expect(Object.fromEntries(store.reads)).toEqual({ [a.id]: 1, [b.id]: 1 });
    expect(uploads).toHaveLength(0);
  });

  test("eight images and 16 MiB over the request pass", async () => {
    const eight = await Promise.all(Array.from({ length: 8 }, (_, i) => stored(i + 1)));
    const prepared = await prepare([user("a", eight.slice(0, 5)), user("b", eight.slice(5))]);
    // Ten parts: five images and one text from the first message, three images and one text from
    // the second.
    expect(prepared.flatMap((message) => message.content as unknown[])).toHaveLength(10);
    const big = [await stored(20, MiB8), await stored(21, MiB8)];
    // The sum equals the limit, and only a larger sum is refused.
    expect(await prepare([user("", big)])).toHaveLength(1);
  });
});

describe("refusals", () => {
  const TOO_MANY = "本次最多发送 8 张图片且原件总量不超过 16 MiB，请移除部分图片后重试。";

  // Messages are built by functions because the table is evaluated before beforeEach has made a
  // store. The row with a null list needs its second message: null alone does not count as having
  // images, and the call would return early. Rows that use imageAttachment need no file, since
  // they are refused before that image is read. The last row adds up to 16,777,217 bytes, one over
  // the limit.
  test.each<[string, () => Promise<readonly RequestMessage[]>, Partial<ImagePreparation>, string]>([
    [
      "a service model without image input",
      async () => [user("x", [imageAttachment(1)])],
      { source: "platform", acceptsImageInput: false },
      "所选平台模型未启用图片输入，本次未发送。请重新读取模型列表或选择支持图片的模型。",
    ],
    [
      "records that are not attachments",
      async () => [user("y", ["x"]), user("x", [imageAttachment(1)])],
      {},
      "图片附件记录无效，本次未发送。请重新添加图片后重试。",
    ],
    [
      "a list that is none",
      async () => [user("y", null as unknown as []), user("x", [imageAttachment(1)])],
      {},
      "图片附件记录无效，本次未发送。请重新添加图片后重试。",
    ],
    [
      "images on a reply",
      async () => [{ role: "assistant", content: "x", [IMAGE_ATTACHMENTS_KEY]: [imageAttachment(1)] }],
      {},
      "图片只能附加在用户消息中，本次未发送。",
    ],
    ["content that is no text", async () => [user(["x"], [await stored(1)])], {}, "图片消息内容无效，本次未发送。"],
    [
      "a ninth image counted across earlier messages",
      async () => {
        // These eight must exist on disk, because the first two messages are read before the third
        // is counted. The running count goes 4, 8, 9, and the ninth image is refused before its
        // own read, so a bare record is enough for it.
        const eight = await Promise.all(Array.from({ length: 8 }, (_, i) => stored(i + 1)));
        return [user("a", eight.slice(0, 4)), user("b", eight.slice(4)), user("c", [imageAttachment(9)])];
      },
      {},
      TOO_MANY,
    ],
    [
      "16 MiB and one byte of images",
      async () => [user("x", [imageAttachment(1, { byteLength: MiB8 }), imageAttachment(2, { byteLength: MiB8 + 1 })])],
      {},
      TOO_MANY,
    ],
  ])("%s", async (_, messages, overrides, notice) => {
    const failure = await failureOf(prepare(await messages(), overrides));
    expect(failure).toEqual(new ContextPreparationFailure(notice));
    // Checked separately because toEqual compares the content of the errors and does not settle
    // their class.
    expect(failure).toBeInstanceOf(ContextPreparationFailure);
  });

  test.each<[string, () => Promise<void>]>([
    [
      "no store",
      async () => {
        controller = new OpenController(rig.controllerOptions());
      },
    ],
    [
      "a store of another account",
      async () => {
        // Same folder, different storage id, so the account mismatch is the only thing that can
        // cause the refusal.
        controller = new OpenController({
          ...rig.controllerOptions(),
          attachmentService: new ObservedAttachmentStore(await NodeFileStore.open(folder), "6".repeat(64)),
        });
      },
    ],
  ])("%s: the images cannot be read safely", async (_, setUp) => {
    // The controller from beforeEach is released here, since afterEach will only see its
    // replacement.
    controller.dispose();
    await setUp();
    await controller.initialize();
    // The new controller needs the window before preparation() can take its fingerprint.
    showWindow([]);
    expect(await failureOf(prepare([user("x", [imageAttachment(1)])]))).toEqual(
      new ContextPreparationFailure("图片原件暂时无法安全读取，本次未发送。请重新添加图片后重试。"),
    );
  });
});

describe("checkpoints and reads", () => {
  test.each<[string, Partial<ImagePreparation>, () => void, unknown]>([
    ["a stop before the start", { shouldCancel: () => true }, () => {}, DirectChatCancelled],
    ["a moved send generation", {}, () => controller.core.sendGeneration++, StaleSession],
    ["a changed window", {}, () => showWindow([]), StaleSession],
    ["a removed window", {}, () => (controller.core.history = ChatHistoryRecord.empty()), StaleSession],
  ])("%s ends it before any read", async (_, overrides, strike, kind) => {
    const image = await stored(1);
    // Captured before the strike; the other way round, the changed state would be taken as the
    // starting point and nothing would be stale.
    const request = preparation([user("x", [image])], overrides);
    strike();
    const failure = await failureOf(prepareImageMessages(controller.core, request));
    expect(failure).toBeInstanceOf(kind);
    if (failure instanceof StaleSession) expect(failure.mayHaveCommitted).toBe(false);
    // The first checkpoint runs ahead of the loop over the messages, so the store is not touched
    // at all.
    expect(store.reads.size).toBe(0);
  });

  test("a file that no longer matches its record fails the read unchanged", async () => {
    const image = await stored(1);
    // Same length and type but another seed, so only the content contradicts the record. The
    // store's failure passes through unchanged because nobody cancelled.
    await store.overwrite(image.id, imageBytes("image/png", image.byteLength, 99));
    expect(await failureOf(prepare([user("x", [image])]))).toEqual(new AttachmentOperationFailure("invalidRecord"));
  });

  test("a PNG recorded as image/jpeg fails verification", async () => {
    const image = await stored(1);
    // Id, digest and bytes still agree; only the recorded type is wrong.
    const asJpeg = new ChatAttachmentRecord({ ...image, mime: "image/jpeg" });
    expect(await failureOf(prepare([user("x", [asJpeg])]))).toEqual(
      new FormatException("Image attachment verification failed."),
    );
  });

  test("a read that fails because the user stopped meanwhile ends cancelled", async () => {
    let stopped = false;
    // The stop arrives after the checkpoint that precedes the read. By the time the read settles
    // shouldCancel answers true, so the user's stop is reported and not the store's own failure.
    store.beforeRead = () => {
      stopped = true;
    };
    const failure = await failureOf(prepare([user("x", [await stored(1)])], { shouldCancel: () => stopped }));
    expect(failure).toBeInstanceOf(DirectChatCancelled);
  });

  test("the store's currency check is the send's ownership: a window change during a read fails it", async () => {
    // The change falls between the checkpoint and the read, so it is the callback handed to the
    // store that notices it. As the user did not stop, the store's failure is passed on as it is,
    // and the second image is never read.
    store.beforeRead = () => showWindow([]);
    expect(await failureOf(prepare([user("x", [await stored(1)]), user("y", [await stored(2)])]))).toEqual(
      new AttachmentOperationFailure("staleSession"),
    );
    expect(store.reads.size).toBe(1);
  });
});

describe("service images", () => {
  const platform = { source: "platform", acceptsImageInput: true } as const;

  test("every occurrence is uploaded in order, each distinct image read once, and referenced by its receipt", async () => {
    const a = await stored(1);
    const b = await stored(2, 70, "image/jpeg");
    const prepared = await prepare(
      [user("第一", [a]), { role: "assistant", content: "ok" }, user("", [a, b])],
      platform,
    );
    // The reference as the model request carries it, with the receipt's values under snake_case
    // names.
    const ref = (image: ChatAttachmentRecord) => ({
      asset_id: image.id,
      sha256: image.sha256,
      byte_length: image.byteLength,
      mime_type: image.mime,
      scope: "chat_attachment",
    });
    expect(prepared).toEqual([
      { role: "user", content: "第一", image_refs: [ref(a)] },
      { role: "assistant", content: "ok" },
      { role: "user", content: "", image_refs: [ref(a), ref(b)] },
    ]);
    // Image a is sent twice, once per occurrence, although it was read once. The log is in order
    // of arrival, so it also shows that the uploads follow the order of the messages.
    expect(
      uploads.map((request) => [
        request.url,
        request.headers["x-ovra-asset-sha256"],
        request.headers["content-length"],
      ]),
    ).toEqual([
      [`/v1/sync/assets/${a.id}`, a.sha256, "40"],
      [`/v1/sync/assets/${a.id}`, a.sha256, "40"],
      [`/v1/sync/assets/${b.id}`, b.sha256, "70"],
    ]);
    expect(Object.fromEntries(store.reads)).toEqual({ [a.id]: 1, [b.id]: 1 });
  });

  test("a receipt that echoes another digest is refused", async () => {
    answerUpload = (request, response) => echoReceipt(request, response, { sha256: "f".repeat(64) });
    const failure = await failureOf(prepare([user("x", [await stored(1)])], platform));
    // An AccountFailure, not a ContextPreparationFailure: the upload call itself rejects the
    // receipt, before the comparison in prepareImageMessages gets to see it.
    expect(failure).toEqual(new AccountFailure("invalidResponse"));
    expect(uploads).toHaveLength(1);
  });

  test("a failed upload reaches the caller as it is", async () => {
    answerUpload = (_, response) => replyJson(response, 503, { error: { code: "UNAVAILABLE" } });
    const failure = await failureOf(prepare([user("x", [await stored(1)])], platform));
    expect(failure).toEqual(new AccountFailure("unavailable"));
  });

  test.each<[string, (stop: () => void) => void, unknown]>([
    ["a stop", (stop) => stop(), DirectChatCancelled],
    ["a window change", () => showWindow([]), StaleSession],
  ])("%s between two uploads ends it and the second never reaches the service", async (_, strike, kind) => {
    let stopped = false;
    // Strikes while the first upload is being answered and then still sends a valid receipt. The
    // upload itself therefore succeeds, and it is the ownership and cancellation test that ends
    // the work before a second request goes out.
    answerUpload = (request, response) => {
      strike(() => {
        stopped = true;
      });
      echoReceipt(request, response);
    };
    const messages = [user("x", [await stored(1), await stored(2)])];
    const failure = await failureOf(prepare(messages, { ...platform, shouldCancel: () => stopped }));
    expect(failure).toBeInstanceOf(kind);
    expect(uploads).toHaveLength(1);
  });
});
