import { mkdtempSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChangeNotifier } from "#base/change-notifier.ts";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import { type RecordedIdentityRequest, TO_STAND_IN } from "#core/auth/testing/identity-test-server.ts";
import { ADA, RIG_CLIENT_ID, type SessionRigDevice, SessionTestRig } from "#core/auth/testing/session-test-rig.ts";
import { PlatformReadService } from "#core/platform/platform-read-service.ts";
import { replyJson } from "#core/platform/testing/recording-platform-server.ts";
import { putConversation, putMessage } from "#dev-service/testing/sync-rig.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
// biome-ignore lint/style/noRestrictedImports: a test rig picks real adapters, as the tests do.
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
// biome-ignore lint/style/noRestrictedImports: a test rig picks real adapters, as the tests do.
import { MemoryAppLifecycle } from "#device/node/memory-app-lifecycle.ts";
// biome-ignore lint/style/noRestrictedImports: a test rig picks real adapters, as the tests do.
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import type { AppLifecycle, AppLifecycleState } from "#device/ports/app-lifecycle.ts";

/** The real device parts a test supplies, with a lifecycle it can move. */
export interface CloudMemoryRigDevice extends SessionRigDevice {
  readonly lifecycle: AppLifecycle & { set(state: AppLifecycleState): void };
}

/** Requests to memory paths containing `path` wait until `release`; `arrived` settles with the first. */
export interface HeldMemoryPath {
  readonly arrived: Promise<RecordedIdentityRequest>;
  release(): void;
}

interface Hold {
  readonly path: string;
  readonly released: Promise<void>;
  readonly arrive: (request: RecordedIdentityRequest) => void;
  readonly release: () => void;
}

/** Access tokens that live long enough for every test, and renew when `renewSoon` moves the clock. */
const ACCESS_LIFETIME_MS = 100_000;
const PAST_RENEWAL_LEAD_MS = 55_000;

/**
 * The memory controllers' world: a real session controller signed in as Ada against the stand-in service,
 * the service client, and an app lifecycle the test drives. The stand-in's memory routes answer, unless a
 * test holds a path or queues a failure for it.
 */
export class CloudMemoryRig {
  readonly session: SessionTestRig;
  readonly service: PlatformReadService;
  readonly lifecycle: CloudMemoryRigDevice["lifecycle"];
  readonly #holds: Hold[] = [];
  readonly #failures: { path: string; status: number; code: string | undefined }[] = [];
  #ownedFolder: string | undefined;

  private constructor(session: SessionTestRig, lifecycle: CloudMemoryRigDevice["lifecycle"]) {
    this.session = session;
    this.lifecycle = lifecycle;
    this.service = new PlatformReadService({
      origin: session.origin,
      clientId: RIG_CLIENT_ID,
      enabled: true,
      httpClientFactory: () => new FetchHttpClient(),
      clock: session.identityClock,
    });
    session.server.platform = (request, response) => this.#answer(request, response);
  }

  static async start(device: CloudMemoryRigDevice): Promise<CloudMemoryRig> {
    const session = await SessionTestRig.start(device);
    session.server.accessLifetimeMs = ACCESS_LIFETIME_MS;
    return new CloudMemoryRig(session, device.lifecycle);
  }

  /** Signed in over real SQLite files and secure storage in a temporary folder of its own, removed by `close`. */
  static async startSignedIn(folderPrefix: string): Promise<CloudMemoryRig> {
    const folder = mkdtempSync(join(tmpdir(), folderPrefix));
    const rig = await CloudMemoryRig.start({
      databases: new NodeSqlDatabaseFactory(join(folder, "databases")),
      secureStorage: new FileSecureStorage(join(folder, "secure")),
      lifecycle: new MemoryAppLifecycle(),
    });
    rig.#ownedFolder = folder;
    await rig.signIn();
    return rig;
  }

  get controller() {
    return this.session.controller;
  }

  async signIn(): Promise<void> {
    await this.controller.login(new PasswordCredentials({ email: ADA.email, password: ADA.password }));
  }

  /** Syncs a conversation of that id, with messages, so that the service keeps a memory scope for it. */
  async syncWindow(windowId: string, messages = 0): Promise<void> {
    const changes = [putConversation(windowId)];
    for (let i = 0; i < messages; i++) changes.push(putMessage(crypto.randomUUID(), windowId, `消息 ${i}`));
    await this.controller.perform(this.service.pushSyncChanges(changes));
  }

  /** Starts a renewal of the same account, held at the service until the returned release. */
  async renewHeld(): Promise<() => void> {
    const renew = this.session.server.hold("renew");
    this.session.clock.advance(PAST_RENEWAL_LEAD_MS);
    await renew.arrived;
    return () => renew.release();
  }

  /** The memory requests the service received, as method and path with query. */
  memoryRequests(): string[] {
    return this.session.server.requests
      .filter((request) => request.url.startsWith("/v1/memory/"))
      .map((request) => `${request.method} ${request.url}`);
  }

  hold(path: string): HeldMemoryPath {
    let release!: () => void;
    let arrive!: (request: RecordedIdentityRequest) => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const arrived = new Promise<RecordedIdentityRequest>((resolve) => {
      arrive = resolve;
    });
    const hold: Hold = { path, released, arrive, release };
    this.#holds.push(hold);
    return {
      arrived,
      release: () => {
        const index = this.#holds.indexOf(hold);
        if (index >= 0) this.#holds.splice(index, 1);
        release();
      },
    };
  }

  /** The next request to a memory path containing `path` is answered with this status instead. */
  failNext(path: string, status: number, code?: string): void {
    this.#failures.push({ path, status, code });
  }

  async close(): Promise<void> {
    for (const hold of this.#holds.splice(0)) hold.release();
    await this.session.close();
    if (this.#ownedFolder !== undefined) rmSync(this.#ownedFolder, { recursive: true, force: true });
  }

  async #answer(request: RecordedIdentityRequest, response: ServerResponse): Promise<undefined | typeof TO_STAND_IN> {
    const hold = this.#holds.find((candidate) => request.url.includes(candidate.path));
    if (hold !== undefined) {
      hold.arrive(request);
      await hold.released;
    }
    const index = this.#failures.findIndex((failure) => request.url.includes(failure.path));
    if (index < 0) return TO_STAND_IN;
    const [failure] = this.#failures.splice(index, 1);
    replyJson(response, failure!.status, failure!.code === undefined ? {} : { error: { code: failure!.code } });
    return undefined;
  }
}

/** Settles once `predicate` holds, testing it now and at every notification of `notifier`. */
export function until<T extends ChangeNotifier>(notifier: T, predicate: (value: T) => boolean, timeoutMs = 3_000) {
  if (predicate(notifier)) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      notifier.removeListener(listener);
      reject(new Error("Timed out waiting for the controller"));
    }, timeoutMs);
    const listener = () => {
      if (!predicate(notifier)) return;
      clearTimeout(timer);
      notifier.removeListener(listener);
      resolve();
    };
    notifier.addListener(listener);
  });
}

/** Lets replies already on their way arrive, so that a test can see that they changed nothing. */
export function pause(ms = 50): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
