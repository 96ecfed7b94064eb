// Device B for the receiver's kill test, run as a process of its own under plain Node with the TypeScript hooks:
//   node --import ./src/device/node/register-typescript-module-hooks.mjs chat-sync-receiver-kill-child.ts <dir> <grant file>
// It opens B's account database and attachment folder in <dir>, recovers what the inbox logged, then pulls the
// service's stream to its end two events a page, each page through the receiver, acknowledged and compacted. It
// reports "start <logged pages> <pages lacking final receipts>", "page <sequence>" per durable page, and at the
// end "done <cursor sequence> <sha256 of the stored history text>".
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { sha256Hex } from "#base/sha256-hex.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import type { AccountRequest } from "#core/auth/account-request.ts";
import { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import { ChatSyncAssetRefStore } from "#core/chat-sync/assets/chat-sync-asset-ref-store.ts";
import { ChatSyncOutbox } from "#core/chat-sync/outbox/chat-sync-outbox.ts";
import { ChatSyncOutboxReconciler } from "#core/chat-sync/outbox/chat-sync-outbox-reconciler.ts";
import { PlatformReadService } from "#core/platform/platform-read-service.ts";
import { AccountDatabase } from "#core/storage/account-database.ts";
import { readStoredHistoryText } from "#core/storage/chat-history-pieces.ts";
import { SyncApplyGuard } from "#core/sync/coordinator/sync-apply-guard.ts";
import { ChatSyncProjectionReceiptStore } from "#core/sync/inbox/chat-sync-projection-receipt-store.ts";
import { SyncInboxLog } from "#core/sync/inbox/sync-inbox-log.ts";
import type { SyncCursor } from "#core/sync/wire/sync-cursor.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { NodeFileStore } from "#device/node/node-file-store.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
// biome-ignore lint/style/noRestrictedImports: a process of its own picks its adapters, as the app does.
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import type { PdfEngine } from "#device/ports/pdf-engine.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import { SessionGrant } from "#domain/session-grant.ts";
import { ChatSyncAssetHydrator } from "../assets/chat-sync-asset-hydrator.ts";
import { ChatSyncProjectionReceiver } from "../projection/chat-sync-projection-receiver.ts";
import { ChatSyncProjector } from "../projection/chat-sync-projector.ts";

// The stream's files are never PDFs.
const NO_PDF_ENGINE: PdfEngine = {
  initialize: () => Promise.reject(new Error("no PDF engine here")),
  openDocument: () => Promise.reject(new Error("no PDF engine here")),
  openDocumentCount: () => Promise.resolve(0),
  close: () => Promise.resolve(),
};

/** What the parent hands over: the service's address and a grant of Ada's to pull with. */
export interface KillChildGrant {
  readonly origin: string;
  readonly serverId: string;
  readonly subject: string;
  readonly sessionId: string;
  readonly accountEpoch: number;
  readonly accessToken: string;
  readonly clientId: string;
}

/** B's own scope: another device of the same account. */
export const killChildScope = (subject: string) =>
  new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv-1", subject);

const [directory, grantFile] = process.argv.slice(2);
if (directory === undefined || grantFile === undefined) throw new Error("usage: <directory> <grant file>");
const given = JSON.parse(readFileSync(grantFile, "utf8")) as KillChildGrant;
const origin = ServiceOrigin.parse(given.origin);
const now = Date.now();
const grant = new SessionGrant({
  scope: new AccountScope(origin, given.serverId, given.subject),
  sessionId: given.sessionId,
  clientId: given.clientId,
  accountEpoch: given.accountEpoch,
  accessToken: given.accessToken,
  refreshToken: given.accessToken,
  expiresAt: UtcInstant.fromEpochMilliseconds(now + 3_600_000),
  refreshExpiresAt: UtcInstant.fromEpochMilliseconds(now + 7_200_000),
  displayName: given.subject,
});
const session = { perform: <T>(request: AccountRequest<T>) => request.run(grant) };
const service = new PlatformReadService({
  origin,
  clientId: given.clientId,
  enabled: true,
  httpClientFactory: () => new FetchHttpClient(),
  clock: new SystemClock(),
});

const scope = killChildScope(given.subject);
const fence = new SessionFence();
const database = await AccountDatabase.open(
  new NodeSqlDatabaseFactory(join(directory, "databases")),
  fence,
  fence.activate(scope, "kill-child"),
  scope,
);
const worker = new WorkerThreadsBackgroundWorker(
  new URL("../../chat/repository/chat-repository-background-tasks.ts", import.meta.url),
);
const home = Object.freeze({});
const chat = new ChatRepository({
  scope,
  database: () => database,
  bindingIsCurrent: () => true,
  homeOwnerToken: () => home,
  clock: new SystemClock(),
  backgroundWorker: worker,
});
const inbox = new SyncInboxLog(database);
const receipts = new ChatSyncProjectionReceiptStore();
const assetRefs = new ChatSyncAssetRefStore();
const receiver = new ChatSyncProjectionReceiver({
  chat,
  inbox,
  projector: new ChatSyncProjector({
    receipts,
    assetRefs,
    reconciler: new ChatSyncOutboxReconciler(new ChatSyncOutbox(inbox, true)),
    attachmentSyncAvailable: true,
  }),
  hydrator: new ChatSyncAssetHydrator({
    session,
    service,
    attachments: new FileAccountAttachmentService({
      scopeStorageId: scope.storageId,
      files: await NodeFileStore.open(join(directory, "files")),
      pdfEngine: NO_PDF_ENGINE,
      clock: new SystemClock(),
    }),
    assetRefs,
  }),
});
const guard = new SyncApplyGuard(scope, () => true);
const always = () => true;

const durable = await inbox.readCursor();
if (durable === undefined) throw new Error("B's inbox has no pull cursor");
let cursor: SyncCursor = durable;
const logged = await inbox.readVerifiedPullPages(cursor, scope, always);
let lacking = 0;
await database.transaction(async (tx) => {
  await receipts.ensureSchema(tx);
  for (const record of logged) {
    for (const event of record.page.events) {
      const row = await receipts.readEvent(tx, event);
      if (row?.status !== "applied" && row?.status !== "superseded") {
        lacking += 1;
        break;
      }
    }
  }
});
process.stdout.write(`start ${logged.length} ${lacking}\n`);

if (await receiver.recoverPendingPullProjection(cursor, scope, always)) {
  await session.perform(service.acknowledgeSync(cursor));
  await receiver.compactAcknowledgedPullPages(cursor, guard, always);
}
for (;;) {
  const page = await session.perform(service.pullSyncChanges(cursor, 2));
  await receiver.applyDurably({ page, requestedCursor: cursor, guard });
  cursor = page.cursor;
  process.stdout.write(`page ${cursor.sequence}\n`);
  await session.perform(service.acknowledgeSync(cursor));
  await receiver.compactAcknowledgedPullPages(cursor, guard, always);
  if (!page.more) break;
}
const text = await database.transaction((tx) => readStoredHistoryText(tx));
process.stdout.write(`done ${cursor.sequence} ${text === undefined ? "none" : sha256Hex(text)}\n`);
await database.close();
await worker.close();
