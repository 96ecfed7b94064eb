import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UtcInstant } from "#base/utc-instant.ts";
import { TrustedOvraOriginRouter } from "#core/account-service/trusted-ovra-origin-router.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import { NO_PDF_ENGINE } from "#core/attachments/testing/attachment-store-cases.ts";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import { type RecordedIdentityRequest, TO_STAND_IN } from "#core/auth/testing/identity-test-server.ts";
import { ADA, RIG_CLIENT_ID, SessionTestRig } from "#core/auth/testing/session-test-rig.ts";
import { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import { SessionNativeWindowAgentProvisioningApi } from "#core/memory/window-agents/session-native-window-agent-provisioning-api.ts";
import { NativeWindowAgentProvisioningSession } from "#core/memory/window-agents/window-agent-provisioning.ts";
import { PlatformReadService } from "#core/platform/platform-read-service.ts";
import { chatSyncPayloadDigest } from "#core/sync/wire/sync-digest.ts";
import { WorldBookRepository } from "#core/world-books/world-book-repository.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import type { BackgroundWorker } from "#device/ports/background-worker.ts";
import type { FileStore } from "#device/ports/file-store.ts";
import type { SecureStorage } from "#device/ports/secure-storage.ts";
import type { SqlDatabaseFactory, SqlRow, SqlValue } from "#device/ports/sql-database.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { ChatSyncProductionSession } from "../chat-sync-production-session.ts";

let writes = 0;

type ClosableWorker = BackgroundWorker & { close(): Promise<void> };

/** The Node adapters a test picks, each over a folder of the device. */
export interface ChatSyncProductionAdapters {
  readonly databases: (folder: string) => SqlDatabaseFactory;
  readonly secureStorage: (folder: string) => SecureStorage;
  readonly files: (folder: string) => Promise<FileStore>;
  /** A worker serving the chat repository's background tasks. */
  readonly worker: () => ClosableWorker;
}

/** The build's router, except that the account's requests go to `transport` (a proxy of the device's link). */
class TransportRouter extends TrustedOvraOriginRouter {
  readonly #transport: ServiceOrigin;

  constructor(transport: string) {
    super({ enabled: true });
    this.#transport = ServiceOrigin.parse(transport);
  }

  override endpoint(_logicalOrigin: ServiceOrigin, relativePath: string): string {
    return this.#transport.endpoint(relativePath);
  }
}

export interface ChatSyncProductionDeviceOptions {
  /** Where the device's account-service requests go instead of the service itself (sign-in still goes there). */
  readonly platformTransport?: string;
}

/**
 * One device of Ada's: its own folder with the account database and attachment files, a real session
 * controller signed in at the shared stand-in service, the real chat and world-book repositories and the
 * production sync session over them.
 */
export class ChatSyncProductionDevice {
  readonly rig: SessionTestRig;
  readonly directory: string;
  readonly binding: SessionStoreBinding;
  readonly service: PlatformReadService;
  readonly chat: ChatRepository;
  readonly worldBooks: WorldBookRepository;
  readonly attachments: FileAccountAttachmentService;
  readonly worker: ClosableWorker;
  session: ChatSyncProductionSession;
  owner = true;
  /** The chat repository's clock, which times its history writes out. */
  readonly chatClock = new ManualClock(1_000_000);
  /** The home-owner token the chat repository was given. */
  readonly home: object = Object.freeze({});

  private constructor(
    rig: SessionTestRig,
    directory: string,
    binding: SessionStoreBinding,
    attachments: FileAccountAttachmentService,
    worker: ClosableWorker,
    options: ChatSyncProductionDeviceOptions,
  ) {
    this.rig = rig;
    this.directory = directory;
    this.binding = binding;
    this.attachments = attachments;
    this.worker = worker;
    this.service = new PlatformReadService({
      origin: rig.origin,
      clientId: RIG_CLIENT_ID,
      enabled: true,
      httpClientFactory: () => new FetchHttpClient(),
      clock: rig.identityClock,
      ...(options.platformTransport === undefined ? {} : { router: new TransportRouter(options.platformTransport) }),
    });
    const home = this.home;
    this.chat = new ChatRepository({
      scope: binding.scope,
      database: () => binding.database,
      bindingIsCurrent: () => binding.isCurrent,
      homeOwnerToken: () => home,
      clock: this.chatClock,
      backgroundWorker: worker,
    });
    this.worldBooks = new WorldBookRepository({
      scope: binding.scope,
      database: () => (binding.isCurrent ? binding.database : undefined),
      isOwner: () => this.owner,
    });
    this.session = this.newSession();
  }

  static async start(
    adapters: ChatSyncProductionAdapters,
    root: string,
    name: string,
    first?: ChatSyncProductionDevice,
    options: ChatSyncProductionDeviceOptions = {},
  ): Promise<ChatSyncProductionDevice> {
    const directory = join(root, name);
    mkdirSync(directory, { recursive: true });
    const rig = await SessionTestRig.start(
      {
        databases: adapters.databases(join(directory, "databases")),
        secureStorage: adapters.secureStorage(join(directory, "secure")),
      },
      first === undefined ? {} : { sharedServer: first.rig.server },
    );
    await rig.controller.login(new PasswordCredentials({ email: ADA.email, password: ADA.password }));
    await rig.ready();
    const binding = SessionStoreBinding.capture(rig.controller);
    if (binding === undefined) throw new Error("No store is bound");
    const attachments = new FileAccountAttachmentService({
      scopeStorageId: binding.scope.storageId,
      files: await adapters.files(join(directory, "files")),
      pdfEngine: NO_PDF_ENGINE,
      clock: rig.clock,
    });
    return new ChatSyncProductionDevice(rig, directory, binding, attachments, adapters.worker(), options);
  }

  /** A fresh production session for the same binding, as the home builds one per binding. */
  newSession(
    overrides: Partial<ConstructorParameters<typeof ChatSyncProductionSession>[0]> = {},
  ): ChatSyncProductionSession {
    const controller = this.rig.controller;
    return new ChatSyncProductionSession({
      attachments: this.attachments,
      binding: this.binding,
      chat: this.chat,
      provisioning: new NativeWindowAgentProvisioningSession({
        controller,
        storeBinding: this.binding,
        api: new SessionNativeWindowAgentProvisioningApi(controller, this.service),
        isOwnerCurrent: () => this.owner,
        clock: this.rig.clock,
      }),
      ownerIsCurrent: () => this.owner,
      platform: this.service,
      controller,
      worldBooks: this.worldBooks,
      clock: this.rig.clock,
      ...overrides,
    });
  }

  /** Syncs the window until it stops answering `more`; the last status. */
  async syncUntilSettled(windowId: string, rounds = 20): Promise<string> {
    for (let round = 0; round < rounds; round += 1) {
      const { status } = await this.session.syncWindow(windowId);
      if (status !== "more") return status;
    }
    throw new Error(`${windowId} still answers more after ${rounds} syncs`);
  }

  async write(history: ChatHistoryRecord): Promise<void> {
    writes += 1;
    const receipt = await this.chat.writeHistoryWithReceipt(
      history,
      `rig-edit-${writes}`,
      chatSyncPayloadDigest(history.toJson()),
    );
    if (receipt.status !== "persisted") throw new Error(`The history write ended ${receipt.status}`);
  }

  /** Adds (or replaces) a window with the given messages and writes the history. */
  async putWindow(window: ChatWindowRecord): Promise<ChatHistoryRecord> {
    const history = await this.chat.load();
    const others = history.windows.filter((item) => item.id !== window.id);
    const next = new ChatHistoryRecord({ activeWindowId: window.id, windows: [...others, window] });
    await this.write(next);
    return next;
  }

  /** Stores `bytes` as a private attachment of this device. */
  async attach(name: string, bytes: Uint8Array, mime: string | undefined): Promise<ChatAttachmentRecord> {
    return this.attachments.importCandidate(
      {
        name,
        mimeType: mime,
        byteLength: bytes.byteLength,
        async *openRead() {
          yield bytes;
        },
      },
      () => true,
    );
  }

  query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.binding.database.transaction((tx) => tx.query(sql, params));
  }

  async close(): Promise<void> {
    this.session.close();
    await this.rig.close();
    await this.worker.close();
  }
}

const FORWARDED = "x-rig-forwarded";
const SNAPSHOT = /^\/v1\/sync\/snapshot(\?.*)?$/;

/** Devices of Ada's on one stand-in service; the first device owns the service. */
export class ChatSyncProductionRig {
  readonly root = mkdtempSync(join(tmpdir(), "ovra-chat-sync-production-"));
  readonly devices: ChatSyncProductionDevice[] = [];
  readonly adapters: ChatSyncProductionAdapters;
  /** When set, every snapshot page the service answers holds at most this many entities. */
  snapshotPageLimit: number | undefined;
  /**
   * When set, the changes of the next push at these positions (all when none are given) are refused with the
   * code, and the service never sees them; the others reach it as sent.
   */
  refuseNextPush: { readonly code: string; readonly positions?: readonly number[] } | undefined;
  /** While true, every sync request is cut off before the service sees it, as on a device without network. */
  offline = false;
  /** When set, the service stores the next push but its answer is lost on the way (a 503 arrives instead). */
  loseNextPushAnswer = false;
  /** Runs before the service answers a sync request (path with query); may hold it. */
  beforeSyncRequest: ((method: string, url: string) => Promise<void> | void) | undefined;

  constructor(adapters: ChatSyncProductionAdapters) {
    this.adapters = adapters;
  }

  async device(name: string, options: ChatSyncProductionDeviceOptions = {}): Promise<ChatSyncProductionDevice> {
    const device = await ChatSyncProductionDevice.start(this.adapters, this.root, name, this.devices[0], options);
    if (this.devices.length === 0) {
      device.rig.server.platform = (request, response) => this.#steer(device, request, response);
    }
    this.devices.push(device);
    return device;
  }

  /** The sync requests the service received (method and path with query), oldest first. */
  syncRequests(): { method: string; url: string }[] {
    const server = this.devices[0]?.rig.server;
    if (server === undefined) return [];
    return server.requests
      .filter((request) => request.url.startsWith("/v1/sync/") && request.headers[FORWARDED] === undefined)
      .map((request) => ({ method: request.method, url: request.url }));
  }

  async #refuse(
    owner: ChatSyncProductionDevice,
    request: RecordedIdentityRequest,
    response: ServerResponse,
    refusal: { readonly code: string; readonly positions?: readonly number[] },
  ) {
    const subject = owner.binding.scope.subject;
    const changes = request.body!.changes as { operationId: string }[];
    const refused = (index: number) => refusal.positions === undefined || refusal.positions.includes(index);
    const passed = changes.filter((_, index) => !refused(index));
    let answered: Record<string, unknown>[] = [];
    if (passed.length > 0) {
      const forwarded = await fetch(new URL(request.url, owner.rig.server.origin), {
        method: "POST",
        headers: {
          authorization: request.headers.authorization ?? "",
          "content-type": "application/json",
          "x-ovra-client": RIG_CLIENT_ID,
          [FORWARDED]: "1",
        },
        body: JSON.stringify({ changes: passed }),
      });
      answered = ((await forwarded.json()) as { results: Record<string, unknown>[] }).results;
    }
    const stream = owner.rig.server.standIn.context.store.sync.stream(subject);
    const results = changes.map((change, index) =>
      refused(index)
        ? {
            operationId: change.operationId,
            accepted: false,
            errorCode: refusal.code,
            cursor: { subject, epoch: stream.epoch, sequence: stream.head },
            revision: 0,
          }
        : answered.shift(),
    );
    response.writeHead(207, { "content-type": "application/json", "cache-control": "no-store" });
    response.end(JSON.stringify({ results }));
    return undefined;
  }

  async #steer(owner: ChatSyncProductionDevice, request: RecordedIdentityRequest, response: ServerResponse) {
    if (request.headers[FORWARDED] !== undefined || !request.url.startsWith("/v1/sync/")) return TO_STAND_IN;
    if (this.offline) {
      response.socket?.destroy();
      return undefined;
    }
    await this.beforeSyncRequest?.(request.method, request.url);
    const refusal = this.refuseNextPush;
    if (refusal !== undefined && request.method === "POST" && request.url === "/v1/sync/changes") {
      this.refuseNextPush = undefined;
      return this.#refuse(owner, request, response, refusal);
    }
    if (this.loseNextPushAnswer && request.method === "POST" && request.url === "/v1/sync/changes") {
      this.loseNextPushAnswer = false;
      await fetch(new URL(request.url, owner.rig.server.origin), {
        method: "POST",
        headers: {
          authorization: request.headers.authorization ?? "",
          "content-type": "application/json",
          "x-ovra-client": RIG_CLIENT_ID,
          [FORWARDED]: "1",
        },
        body: JSON.stringify(request.body),
      });
      response.writeHead(503, { "content-type": "application/json" });
      response.end("{}");
      return undefined;
    }
    const limit = this.snapshotPageLimit;
    if (limit === undefined || request.method !== "GET" || !SNAPSHOT.test(request.url)) return TO_STAND_IN;
    const url = new URL(request.url, owner.rig.server.origin);
    url.searchParams.set("limit", String(limit));
    const forwarded = await fetch(url, {
      headers: {
        authorization: request.headers.authorization ?? "",
        "x-ovra-client": RIG_CLIENT_ID,
        [FORWARDED]: "1",
      },
    });
    const headers: Record<string, string> = {};
    forwarded.headers.forEach((value, key) => {
      if (key !== "content-length" && key !== "content-encoding" && key !== "transfer-encoding") headers[key] = value;
    });
    response.writeHead(forwarded.status, headers);
    response.end(Buffer.from(await forwarded.arrayBuffer()));
    return undefined;
  }

  async close(): Promise<void> {
    for (const device of [...this.devices].reverse()) await device.close();
    rmSync(this.root, { recursive: true, force: true });
  }
}

const AT = Date.parse("2031-03-04T05:06:07.000Z");

/** A text-only window whose messages are numbered from its creation time on. */
export function textWindow(id: string, texts: readonly string[], title = id): ChatWindowRecord {
  const createdAt = UtcInstant.fromEpochMilliseconds(AT);
  return new ChatWindowRecord({
    id,
    title,
    createdAt,
    updatedAt: createdAt,
    messages: texts.map(
      (text, index) =>
        new ChatMessageRecord({
          id: `${id}-m${index}`,
          role: index % 2 === 0 ? "user" : "assistant",
          text,
          createdAt: UtcInstant.fromEpochMilliseconds(AT + index + 1),
        }),
    ),
  });
}
