/*
 * Runs the service on a SQLite file in a fresh temporary folder to see what survives a cut
 * connection and a restart. `start` records the running service and its log in module variables,
 * and the hook after each test closes the recorded service before it deletes the folder. A test
 * that closes or starts a service itself therefore has to keep that variable current.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { SyncCursor } from "#core/sync/wire/sync-cursor.ts";
import { DevService } from "../dev-service.ts";
import { ALICE, startInProcess, TEST_COST } from "../testing/client-rig.ts";
import {
  PHONE,
  pullAll,
  push,
  putConversation,
  putMessage,
  raw,
  type SyncDevice,
  sha256Hex,
  signIn,
  TABLET,
  uuid,
} from "../testing/sync-rig.ts";

let folder: string;
let service: DevService | undefined;
let log: string[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "ovra-sync-"));
});

afterEach(async () => {
  // Closing comes first because the service's database file lies in the folder removed below.
  await service?.close();
  service = undefined;
  rmSync(folder, { recursive: true, force: true });
});

async function start(): Promise<DevService> {
  const started = await startInProcess({ database: join(folder, "dev-service.sqlite") });
  service = started.service;
  log = started.log;
  return started.service;
}

/** Sends the head and part of the body of a push, then drops the connection. */
async function cutPush(target: DevService, device: SyncDevice, body: string): Promise<void> {
  // `Content-Length` counts bytes, and the body holds Chinese text, so the string's own length
  // would be too small.
  const bytes = Buffer.from(body, "utf8");
  const url = new URL(target.origin);
  const socket = connect(Number(url.port), url.hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  socket.write(
    [
      "POST /v1/sync/changes HTTP/1.1",
      `Host: ${url.host}`,
      `Authorization: Bearer ${device.grant.accessToken}`,
      "Content-Type: application/json",
      `Content-Length: ${bytes.byteLength}`,
      "",
      "",
    ].join("\r\n"),
  );
  // Ten bytes short of the announced length, so the request is still incomplete when the
  // connection drops.
  socket.write(bytes.subarray(0, bytes.byteLength - 10));
  // Leaves time for the partial body to arrive before the socket is destroyed. The pause after
  // that lets the service notice the loss before the caller looks at its store and log.
  await new Promise((resolve) => setTimeout(resolve, 100));
  socket.destroy();
  await new Promise((resolve) => setTimeout(resolve, 100));
}

describe("the sync side's durability", () => {
  test("a push whose connection is cut mid-request stores none of its changes; sent whole, all of them", async () => {
    const target = await start();
    const phone = await signIn(target, ALICE, PHONE);
    const conversation = uuid();
    const changes = [putConversation(conversation), putMessage(uuid(), conversation, "被切断的")];
    const body = JSON.stringify({ changes: changes.map((item) => item.toWire()) });
    await cutPush(target, phone, body);
    // Head 0 means that not even the conversation, which was sent complete ahead of the cut, was
    // stored.
    expect(target.store.sync.stream(phone.subject).head).toBe(0);
    expect(log.filter((line) => line.startsWith("Internal error"))).toEqual([]);
    const whole = await raw(target, phone, "POST", "v1/sync/changes", body);
    expect(whole.status).toBe(200);
    expect(target.store.sync.stream(phone.subject).head).toBe(2);
  });

  test("a restart keeps streams, acknowledgements and assets; page tokens of the last start are void", async () => {
    let target = await start();
    let phone = await signIn(target, ALICE, PHONE);
    const conversation = uuid();
    // Three changes, which take the sequences 1 to 3.
    await push(
      phone,
      putConversation(conversation),
      putMessage(uuid(), conversation, "留下来"),
      putConversation(uuid()),
    );
    // Acknowledges sequence 2 while the head is 3, so the value read after the restart cannot be
    // confused with the head.
    await phone.client.platform.acknowledgeSync(SyncCursor.of(phone.subject, 1, 2)).run(phone.grant);
    const bytes = new TextEncoder().encode("重启之后还在");
    const assetId = "fedcba9876543210fedcba9876543210";
    await phone.client.platform
      .uploadSyncAsset(
        assetId,
        bytes.byteLength,
        "text/plain",
        async function* () {
          yield bytes;
        },
        sha256Hex(bytes),
      )
      .run(phone.grant);
    const before = await pullAll(phone);
    // With one item per page the snapshot does not fit on the first page, so the answer carries a
    // `nextPage` token.
    const token = ((await raw(target, phone, "GET", "v1/sync/snapshot?limit=1")).json as { nextPage: string }).nextPage;
    await target.close();
    // Cleared so that the hook does not close this service a second time should the start below
    // fail.
    service = undefined;

    // The account is in the file already: start on it as it is.
    target = await DevService.start({
      database: join(folder, "dev-service.sqlite"),
      passwordCost: TEST_COST,
      log: () => {},
    });
    service = target;
    phone = await signIn(target, ALICE, PHONE);
    const tablet = await signIn(target, ALICE, TABLET);
    // The tablet signs in for the first time here, yet pulls just what the phone saw before the
    // restart.
    expect(await pullAll(tablet)).toEqual(before);
    expect(target.store.sync.acknowledged(phone.subject, PHONE)).toEqual({ epoch: 1, sequence: 2 });
    const downloaded = await tablet.client.platform.downloadSyncAsset(assetId).run(tablet.grant);
    expect(downloaded.bytes).toEqual(bytes);
    const [next] = await push(tablet, putMessage(uuid(), conversation, "接着写"));
    // Numbering continues after the three earlier changes; the asset upload took no sequence.
    expect(next?.cursor?.sequence).toBe(4);
    const stale = await raw(target, phone, "GET", `v1/sync/snapshot?limit=1&page=${encodeURIComponent(token)}`);
    expect(stale.status).toBe(400);
  });
});
