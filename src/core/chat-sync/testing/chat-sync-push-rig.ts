import { rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import { type RecordedIdentityRequest, TO_STAND_IN } from "#core/auth/testing/identity-test-server.ts";
import { ADA, RIG_CLIENT_ID, SessionTestRig } from "#core/auth/testing/session-test-rig.ts";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import { PlatformReadService } from "#core/platform/platform-read-service.ts";
import type { AccountDatabase } from "#core/storage/account-database.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import type { BackgroundWorker } from "#device/ports/background-worker.ts";
import type { SecureStorage } from "#device/ports/secure-storage.ts";
import type { SqlDatabaseFactory, SqlRow, SqlValue } from "#device/ports/sql-database.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { SyncInboxLog } from "../../sync/inbox/sync-inbox-log.ts";
import { SyncRepository } from "../../sync/sync-repository.ts";
import type { SyncChange } from "../../sync/wire/sync-change.ts";
import { SyncCursor } from "../../sync/wire/sync-cursor.ts";
import { chatSyncPayloadDigest } from "../../sync/wire/sync-digest.ts";
import { SyncSnapshotPage } from "../../sync/wire/sync-snapshot-page.ts";
import { ChatSyncOutbox } from "../outbox/chat-sync-outbox.ts";
import { ChatSyncOutboxPush } from "../outbox/chat-sync-outbox-push.ts";
import { ChatSyncOutboxSession } from "../outbox/chat-sync-outbox-session.ts";

/** The chat repository's worker tasks, for the test's `BackgroundWorker`. */
export const CHAT_REPOSITORY_TASKS = new URL(
  "../../chat/repository/chat-repository-background-tasks.ts",
  import.meta.url,
);

/** The real device parts a test supplies, in a folder of `directory`; the rig removes the folder. */
export interface ChatSyncPushRigDevice {
  readonly directory: string;
  readonly databases: SqlDatabaseFactory;
  readonly secureStorage: SecureStorage;
  readonly worker: BackgroundWorker & { close(): Promise<void> };
}
const PUSH_PATH = "/v1/sync/changes";
const FORWARDED = "x-rig-forwarded";

/** Rewrites the stand-in's JSON answer to one push before it reaches the client. */
export type PushAnswerEdit = (answer: { results: Record<string, unknown>[] }) => void;

/**
 * Chat sync against the stand-in service: Ada signed in through a real session controller, her account
 * database on disk with the real chat repository, inbox log and outbox, and the sync client. The first
 * checkpoint is the stand-in's own snapshot, logged and consumed through the inbox.
 */
export class ChatSyncPushRig {
  readonly session: SessionTestRig;
  readonly service: PlatformReadService;
  readonly sync: SyncRepository;
  readonly directory: string;
  readonly #worker: ChatSyncPushRigDevice["worker"];
  #chat: ChatRepository | undefined;
  #outbox: ChatSyncOutbox | undefined;
  #commits = 0;
  /** The history last written through the repository. */
  stored = ChatHistoryRecord.empty();
  /** Applied once to the stand-in's answer of the next push, which the rig then sends on itself. */
  editNextPushAnswer: PushAnswerEdit | undefined;
  /** Runs while the next push request waits at the service, before the stand-in answers it. */
  beforeNextPushAnswer: (() => Promise<void>) | undefined;

  private constructor(session: SessionTestRig, device: ChatSyncPushRigDevice) {
    this.session = session;
    this.directory = device.directory;
    this.#worker = device.worker;
    this.service = new PlatformReadService({
      origin: session.origin,
      clientId: RIG_CLIENT_ID,
      enabled: true,
      httpClientFactory: () => new FetchHttpClient(),
      clock: session.identityClock,
    });
    this.sync = new SyncRepository(session.controller, this.service);
    session.server.platform = (request, response) => this.#steer(request, response);
  }

  static async start(device: ChatSyncPushRigDevice): Promise<ChatSyncPushRig> {
    const session = await SessionTestRig.start(device);
    const rig = new ChatSyncPushRig(session, device);
    await session.controller.login(new PasswordCredentials({ email: ADA.email, password: ADA.password }));
    await session.ready();
    const database = rig.database;
    const home = Object.freeze({});
    rig.#chat = new ChatRepository({
      scope: rig.scope,
      database: () => database,
      bindingIsCurrent: () => true,
      homeOwnerToken: () => home,
      clock: new ManualClock(1_000_000),
      backgroundWorker: rig.#worker,
    });
    rig.#outbox = new ChatSyncOutbox(new SyncInboxLog(database), false);
    return rig;
  }

  get database(): AccountDatabase {
    const database = this.session.controller.database;
    if (database === undefined) throw new Error("No account database is open");
    return database;
  }

  get scope(): AccountScope {
    return this.database.scope;
  }

  get chat(): ChatRepository {
    return this.#chat!;
  }

  get outbox(): ChatSyncOutbox {
    return this.#outbox!;
  }

  /** A preparation companion over the rig's outbox. */
  get preparation(): ChatSyncOutboxSession {
    return new ChatSyncOutboxSession(this.outbox);
  }

  get push(): ChatSyncOutboxPush {
    return new ChatSyncOutboxPush(this.outbox, ChatHistoryRecord.fromJson);
  }

  /** The changes of each push request the service received, as operation ids. */
  pushedOperationIds(): string[][] {
    return this.session.server.requests
      .filter((request) => request.url === PUSH_PATH && request.headers[FORWARDED] === undefined)
      .map((request) => (request.body!.changes as { operationId: string }[]).map((change) => change.operationId));
  }

  /** Logs the stand-in's current snapshot as the first checkpoint and consumes it, opening the pull cursor. */
  async checkpoint(): Promise<SyncCursor> {
    const grant = this.session.controller.grant!;
    const response = await fetch(`${this.session.origin.endpoint("v1/sync/snapshot")}?limit=200`, {
      headers: { authorization: `Bearer ${grant.accessToken}`, "x-ovra-client": RIG_CLIENT_ID },
    });
    const page = SyncSnapshotPage.fromWire(parsePreservingJson(await response.text()));
    if (page.nextPage !== undefined) throw new Error("The rig's snapshot fits one page");
    const inbox = this.outbox.inbox;
    await inbox.applySnapshotPage(true, true, this.#guard(), page, undefined);
    await inbox.markSnapshotProjected(page.cursor, this.scope, () => true);
    await inbox.markSnapshotAcknowledged(page.cursor, this.scope, () => true);
    return page.cursor;
  }

  /** Uploads `bytes` as Ada's private asset `assetId`, as the attachment upload does before a reference. */
  async uploadAsset(assetId: string, bytes: Uint8Array<ArrayBuffer>, mimeType: string): Promise<void> {
    const grant = this.session.controller.grant!;
    const response = await fetch(this.session.origin.endpoint(`v1/sync/assets/${assetId}`), {
      method: "PUT",
      headers: {
        authorization: `Bearer ${grant.accessToken}`,
        "x-ovra-client": RIG_CLIENT_ID,
        "x-ovra-asset-length": String(bytes.byteLength),
        "x-ovra-asset-sha256": sha256Hex(bytes),
        "x-ovra-asset-mime": mimeType,
        "x-ovra-asset-scope": "chat_attachment",
        "content-type": "application/octet-stream",
      },
      body: bytes,
    });
    if (response.status !== 201) throw new Error(`The upload ended ${response.status}: ${await response.text()}`);
  }

  /** Pulls the stream from the durable cursor to its head, logging each page; the new cursor. */
  async pull(): Promise<SyncCursor> {
    const inbox = this.outbox.inbox;
    const start = await inbox.readCursor();
    if (start === undefined) throw new Error("The inbox has no cursor to pull from");
    let cursor: SyncCursor = start;
    for (;;) {
      const page = await this.session.controller.perform(this.service.pullSyncChanges(cursor, 200));
      await inbox.applyPullPage(this.#guard(), page, cursor);
      cursor = page.cursor;
      if (!page.more) return SyncCursor.of(cursor.subject, cursor.epoch, cursor.sequence);
    }
  }

  /** Writes `history` with `changes` queued in the same transaction; the receipt's status, or the refusal. */
  async commit(changes: readonly SyncChange[], history: ChatHistoryRecord): Promise<string> {
    const receipt = await this.outbox.commitLocalChanges(
      changes,
      this.chat,
      chatSyncPayloadDigest(this.stored.toJson()),
      history,
      `history-${++this.#commits}`,
    );
    if (receipt.status === "persisted") this.stored = history;
    return receipt.status;
  }

  /** Writes `history` without sync changes, as an edit of the user would. */
  async write(history: ChatHistoryRecord): Promise<void> {
    const receipt = await this.chat.writeHistoryWithReceipt(
      history,
      `edit-${++this.#commits}`,
      chatSyncPayloadDigest(history.toJson()),
    );
    if (receipt.status !== "persisted") throw new Error(`The history write ended ${receipt.status}`);
    this.stored = history;
  }

  /** Prepares, commits and pushes the window's conversation, then pulls: the window is synced. */
  async syncConversation(history: ChatHistoryRecord, id: string): Promise<void> {
    if (this.stored !== history) await this.write(history);
    const change = await this.preparation.prepareLocalPut(id, id, "conversation", history);
    if (change !== undefined) {
      const status = await this.commit([change], history);
      if (status !== "persisted") throw new Error(`The conversation commit ended ${status}`);
      await this.push.pushPendingBatch(this.sync, id);
    }
    await this.pull();
  }

  query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.database.transaction((tx) => tx.query(sql, params));
  }

  /** The outbox rows and receipts, for comparing the stored sync state before and after a step. */
  async syncState(): Promise<Record<string, SqlRow[]>> {
    return {
      outbox: await this.query("SELECT * FROM chat_sync_outbox_v1 ORDER BY rowid"),
      entities: await this.query("SELECT * FROM chat_sync_projection_v1_entities ORDER BY rowid"),
      events: await this.query("SELECT * FROM chat_sync_projection_v1_events ORDER BY rowid"),
    };
  }

  async close(): Promise<void> {
    await this.session.close();
    await this.#worker.close();
    rmSync(this.directory, { recursive: true, force: true });
  }

  #guard() {
    return { scope: this.scope, requireCurrent: () => undefined };
  }

  async #steer(request: RecordedIdentityRequest, response: ServerResponse) {
    if (request.url !== PUSH_PATH || request.headers[FORWARDED] !== undefined) return TO_STAND_IN;
    const before = this.beforeNextPushAnswer;
    this.beforeNextPushAnswer = undefined;
    await before?.();
    const edit = this.editNextPushAnswer;
    if (edit === undefined) return TO_STAND_IN;
    this.editNextPushAnswer = undefined;
    // The same request again, now answered by the stand-in itself; the client sees the edited answer.
    const forwarded = await fetch(`${this.session.origin.endpoint("v1/sync/changes")}`, {
      method: "POST",
      headers: {
        authorization: request.headers.authorization ?? "",
        "content-type": "application/json",
        "x-ovra-client": RIG_CLIENT_ID,
        [FORWARDED]: "1",
      },
      body: JSON.stringify(request.body),
    });
    const answer = JSON.parse(await forwarded.text()) as { results: Record<string, unknown>[] };
    edit(answer);
    response.writeHead(forwarded.status, { "content-type": "application/json" });
    response.end(JSON.stringify(answer));
    return undefined;
  }
}
