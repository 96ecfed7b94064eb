/*
 * Runs a device through a small HTTP proxy in front of the rig's service, to see how a window sync
 * that gives up reports it. The proxy can drop one named answer header, which makes an asset
 * receipt unreadable although the upload itself arrived. Two table cases cover the other ways to
 * stop: a message that sync cannot carry and a push refused by the service. The cases first let
 * window w-0 settle, then compare three things for the failing window: the outcome of the sync,
 * the session's lastRefusal and the last line of the shared diagnostic log.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "#core/chat/records/chat-part-record.ts";
import { ChatSyncUnsupportedMessageParts } from "#core/chat-sync/outbox/chat-sync-outbox.ts";
import { CHAT_REPOSITORY_TASKS } from "#core/chat-sync/testing/chat-sync-push-rig.ts";
import { syncDiagnostics } from "#core/sync/sync-diagnostic-log.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import {
  type ChatSyncProductionDevice,
  ChatSyncProductionRig,
  textWindow,
} from "./testing/chat-sync-production-rig.ts";

/**
 * The account service as a page on another origin reads it: a header the answer does not expose to the page
 * is not there. Everything else passes unchanged.
 */
interface CrossOriginView {
  readonly origin: string;
  hidden: string | undefined;
  close(): Promise<void>;
}

/**
 * The target is a function, asked again for each request, because the proxy has to be listening
 * before the device exists whose service it forwards to.
 */
async function crossOriginView(target: () => string): Promise<CrossOriginView> {
  // The request handler and the returned object share this one object. Object.assign below extends
  // it in place, so a test that sets hidden changes the very next answer.
  const view = { hidden: undefined as string | undefined };
  const server: Server = createServer((request, response) => {
    const body: Buffer[] = [];
    request.on("data", (chunk: Buffer) => body.push(chunk));
    request.on("end", () => {
      const headers = new Headers();
      for (const [name, value] of Object.entries(request.headers)) {
        // Host and connection belong to the hop between the page and the proxy, and fetch sets its
        // own. Headers that Node delivers as arrays are skipped by the string check.
        if (typeof value === "string" && name !== "host" && name !== "connection") headers.set(name, value);
      }
      // A failure anywhere in this chain destroys the socket, so the caller sees a broken
      // connection instead of waiting for an answer that never comes.
      void fetch(new URL(request.url ?? "/", target()), {
        method: request.method ?? "GET",
        headers,
        ...(body.length === 0 ? {} : { body: Buffer.concat(body) }),
      })
        .then(async (answer) => {
          const copied: Record<string, string> = {};
          answer.headers.forEach((value, name) => {
            // Fetch has already decoded the body, so passing on content-encoding would make the
            // reader decode it twice. Names arrive here in lower case, so hidden has to be written
            // in lower case to match.
            if (name !== "content-encoding" && name !== "transfer-encoding" && name !== view.hidden)
              copied[name] = value;
          });
          const bytes = Buffer.from(await answer.arrayBuffer());
          // Replaces the copied length, which would be wrong if the service had compressed the
          // body.
          copied["content-length"] = String(bytes.byteLength);
          response.writeHead(answer.status, copied);
          response.end(bytes);
        })
        .catch(() => response.socket?.destroy());
    });
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(view, {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so kept-alive ones are cut first or the
        // teardown could hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

let rig: ChatSyncProductionRig;
let a: ChatSyncProductionDevice;
let view: CrossOriginView;

beforeEach(async () => {
  rig = new ChatSyncProductionRig({
    databases: (folder) => new NodeSqlDatabaseFactory(folder),
    secureStorage: (folder) => new FileSecureStorage(folder),
    files: (folder) => NodeFileStore.open(folder),
    worker: () => new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
  });
  view = await crossOriginView(() => rig.devices[0]!.rig.server.origin);
  // Giving the view as platform transport is what puts the device behind the proxy.
  a = await rig.device("a", { platformTransport: view.origin });
});

afterEach(async () => {
  // The rig closes while the view is still up, so its device does not lose its transport in the
  // middle of closing.
  await rig.close();
  await view.close();
});

const lastLine = () => syncDiagnostics.recent.at(-1);
/**
 * Counts change pushes alone. Asset uploads are PUT requests and do not show up here, which lets
 * the test tell a stored asset from a sent message.
 */
const pushes = () =>
  rig.syncRequests().filter((request) => request.method === "POST" && request.url === "/v1/sync/changes");

describe("a window whose push gives up", () => {
  test("an asset answer that cannot be read stops the window before its messages, in the log and in its refusal", async () => {
    // With nothing hidden this window completes, which shows that the proxy by itself does not
    // disturb a sync.
    await a.putWindow(textWindow("w-0", ["先同步"]));
    expect(await a.syncUntilSettled("w-0")).toBe("complete");
    const file = await a.attach("notes.txt", new TextEncoder().encode("季度笔记"), "text/plain");
    const base = textWindow("w-1", ["看看这个文件", "收到"]);
    const [first, second] = base.messages;
    await a.putWindow(
      base.copyWith({ messages: [new ChatMessageRecord({ ...first!, attachments: [file] }), second!] }),
    );
    // Taken after the push of w-0, so an unchanged count later means that w-1 sent no changes at
    // all.
    const before = pushes().length;

    view.hidden = "x-content-type-options";
    // The promise is kept and checked twice. Both checks see the one rejection, and the window is
    // synced once; calling syncWindow again would start a second attempt.
    const refused = a.session.syncWindow("w-1");
    await expect(refused).rejects.toBeInstanceOf(AccountFailure);
    await expect(refused).rejects.toMatchObject({ kind: "invalidResponse" });
    expect(rig.syncRequests().some((request) => request.method === "PUT")).toBe(true);
    // The asset is stored on the service, yet neither its reference nor the window's messages went out.
    expect(pushes()).toHaveLength(before);
    expect(a.session.lastRefusal).toMatchObject({ windowId: "w-1", reason: expect.any(AccountFailure) });
    expect(lastLine()).toBe(
      "assetUpload gave up window=w-1 assets=1 reason=AccountFailure(invalidResponse) <- FormatException: Invalid private asset receipt headers",
    );

    // The same window is synced again with the header visible. It completes without being put
    // again, and the success clears lastRefusal.
    view.hidden = undefined;
    expect(await a.syncUntilSettled("w-1")).toBe("complete");
    expect(a.session.lastRefusal).toBeUndefined();
    const stored = rig.devices[0]!.rig.server.standIn.context.store;
    const subject = a.binding.scope.subject;
    // Looks in the service's own store, since a complete status on the device alone would not
    // prove that the message with the attachment arrived.
    expect(stored.sync.entity(subject, "message", first!.id)).toBeDefined();
  });

  // The third column is either an error class, for a sync that rejects, or the string "conflict",
  // for one that resolves with that status. In the first row the message text and its only text
  // part differ, which is what the preparation refuses.
  test.each<[string, (device: ChatSyncProductionDevice) => Promise<unknown>, unknown, string]>([
    [
      "a message sync cannot carry is refused in the preparation of its puts",
      (device) =>
        device.putWindow(
          textWindow("w-2", []).copyWith({
            messages: [
              new ChatMessageRecord({
                id: "m-parts",
                role: "assistant",
                text: "看得见的",
                createdAt: UtcInstant.fromEpochMilliseconds(1_000),
                parts: [new ChatPartRecord("text", "不一样的")],
              }),
            ],
          }),
        ),
      ChatSyncUnsupportedMessageParts,
      "putPreparation gave up window=w-2 reason=ChatSyncUnsupportedMessageParts",
    ],
    [
      "a put the service refuses is a push that gave up with its code",
      async (device) => {
        await device.putWindow(textWindow("w-2", ["被拒绝的问题", "回答"]));
        // Set in the arrange step, after w-0 has settled. Set any earlier, the refusal would be
        // spent on the push of w-0.
        rig.refuseNextPush = { code: "REVISION_CONFLICT" };
      },
      "conflict",
      "push gave up window=w-2 changes=1 reason=refused REVISION_CONFLICT",
    ],
  ])("%s", async (_, arrange, reason, line) => {
    await a.putWindow(textWindow("w-0", ["先同步"]));
    expect(await a.syncUntilSettled("w-0")).toBe("complete");
    await arrange(a);
    const run = a.session.syncWindow("w-2");
    // A refusal by the service is a normal result with a status, while a failed preparation
    // rejects. Both still have to leave a lastRefusal and a log line.
    if (reason === "conflict") expect((await run).status).toBe("conflict");
    else await expect(run).rejects.toBeInstanceOf(reason as typeof ChatSyncUnsupportedMessageParts);
    const refusal = a.session.lastRefusal;
    expect(refusal?.windowId).toBe("w-2");
    if (reason === "conflict") expect(refusal?.reason).toBe("conflict");
    else expect(refusal?.reason).toBeInstanceOf(reason as typeof ChatSyncUnsupportedMessageParts);
    expect(lastLine()).toBe(line);
  });
});
