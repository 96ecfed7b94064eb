/*
 * Tests how a session home gives up and regains its work, against a real session, history scope,
 * database and file store from the rig, with recording doubles for the three kinds of sync
 * session. Each double counts its closes and is pushed to an array, so a test can tell the retired
 * sessions from the newest. Losses are caused through the session or the rig, and deferred
 * promises hold a renewal, a pick or a sync run open at the point a test needs. The cases cover
 * building, the grades of loss, background and foreground, and a window switch during a lookup.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { isDraftMarkerName } from "#core/attachments/attachment-store-sweep.ts";
import { NO_PDF_ENGINE } from "#core/attachments/testing/attachment-store-cases.ts";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import { BOB } from "#core/auth/testing/session-test-rig.ts";
import { ChatControllerRig, type ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { MemoryAppLifecycle } from "#device/node/memory-app-lifecycle.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import type { PickedFile } from "#device/ports/file-picker.ts";
import type { SecureStorage } from "#device/ports/secure-storage.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type {
  HomeAutoSyncArguments,
  HomeAutoSyncSession,
  HomeChatSyncSession,
  HomeLegacyBootstrap,
  SessionHomeSyncParts,
} from "../sync/session-home-sync.ts";
import { SessionHomeState } from "./session-home-state.ts";

/** The rig's access tokens live an hour; the session renews 45 s before they expire. */
const UNTIL_RENEWAL_MS = 3_600_000 - 45_000;

/**
 * The promise's executor runs synchronously, so `resolve` is assigned before it is returned; the
 * `!` relies on that.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The vault's secure storage, whose deletes a test may hold: a renewal clears the stored grant before it asks,
 * and the sign-out after a refused renewal clears it again; holding that second delete holds the sign-out.
 */
class HeldSecureStorage implements SecureStorage {
  readonly #inner: SecureStorage;
  holdDeletes: Promise<void> | undefined;
  /**
   * Counts the deletes still let through. After `holdAfterNextDelete` it is 1: the first delete
   * lowers it to 0 and goes on, the second finds 0 and waits for `holdDeletes`.
   */
  #passing = 0;

  /** The next delete passes, the ones after it wait for `until`. */
  holdAfterNextDelete(until: Promise<void>): void {
    this.holdDeletes = until;
    this.#passing = 1;
  }

  constructor(inner: SecureStorage) {
    this.#inner = inner;
  }

  read(key: string) {
    return this.#inner.read(key);
  }

  write(key: string, value: string) {
    return this.#inner.write(key, value);
  }

  async delete(key: string) {
    // `holdDeletes` is read when the delete begins. Setting it to undefined later frees the
    // deletes that follow, but not one already waiting, which needs its promise resolved.
    if (this.#passing > 0) this.#passing -= 1;
    else await this.holdDeletes;
    return this.#inner.delete(key);
  }
}

/**
 * The storages the rig opened for the running test, in order of opening; `vault` relies on that
 * order.
 */
const held: HeldSecureStorage[] = [];
const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => {
    const storage = new HeldSecureStorage(new FileSecureStorage(directory));
    held.push(storage);
    return storage;
  },
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

class ProductionStandIn implements HomeChatSyncSession {
  closes = 0;
  /**
   * Copied from the module variable at construction, so a test must set `productionAttachmentSync`
   * before it builds the home.
   */
  readonly attachmentSyncAvailable = productionAttachmentSync;
  /**
   * Answers false at once unless a test puts its own promise here to hold the lookup open.
   */
  receipt: Promise<boolean> = Promise.resolve(false);

  hasCurrentConversationReceipt(): Promise<boolean> {
    return this.receipt;
  }

  close(): void {
    this.closes += 1;
  }
}

/** An auto-sync session whose runs wait for the prior runs and then for their own gate. */
class AutoSyncStandIn implements HomeAutoSyncSession {
  readonly parts: HomeAutoSyncArguments;
  readonly gate = deferred();
  readonly syncs: string[] = [];
  foreground = true;
  closes = 0;
  started = false;
  finished = false;
  /**
   * Resolved from the start, so a session that never synced holds up none of its successors.
   */
  #run: Promise<void> = Promise.resolve();

  constructor(parts: HomeAutoSyncArguments) {
    this.parts = parts;
  }

  trigger(): void {}
  requestAccountRefresh(): void {}
  yieldToForegroundSend(): void {}

  syncNow(windowId: string): Promise<void> {
    this.syncs.push(windowId);
    // Runs up to the first `await` at once. `started` turns true only after the prior runs have
    // ended and `finished` only after the gate opens, so the two flags show which of the waits a
    // run is in.
    this.#run = (async () => {
      await this.parts.priorRun();
      this.started = true;
      await this.gate.promise;
      this.finished = true;
    })();
    return this.#run;
  }

  setForeground(foreground: boolean): void {
    this.foreground = foreground;
  }

  /**
   * Gives the run of the latest `syncNow`; an earlier one still open is no longer reachable from
   * here.
   */
  waitForCurrentRun(): Promise<void> {
    return this.#run;
  }

  /**
   * Counts only and leaves the run going, so a retired session can still have a run in flight that
   * its successors must wait for.
   */
  close(): void {
    this.closes += 1;
  }
}

class BootstrapStandIn implements HomeLegacyBootstrap {
  /**
   * Keeps each call in order, so a test can check both the last value and that nothing else was
   * sent.
   */
  readonly foregrounds: boolean[] = [];
  closes = 0;
  starts = 0;

  setForeground(foreground: boolean): void {
    this.foregrounds.push(foreground);
  }

  startOnce(): void {
    this.starts += 1;
  }

  close(): void {
    this.closes += 1;
  }
}

/**
 * The length is that of the encoded bytes, not of the string: "alpha" gives 5, while a text
 * outside ASCII would give more than its characters. The content comes as a single chunk.
 */
const picked = (name: string, text: string): PickedFile => {
  const bytes = new TextEncoder().encode(text);
  return {
    name,
    byteLength: bytes.length,
    async *openRead() {
      yield bytes;
    },
  };
};

let rig: ChatControllerRig;
let root: string;
let files: NodeFileStore;
let lifecycle: MemoryAppLifecycle;
let production: ProductionStandIn[];
/** What the next production stand-in answers about attachment sync. */
let productionAttachmentSync = false;
let autoSync: AutoSyncStandIn[];
let bootstraps: BootstrapStandIn[];
/** What the next pick answers; a test may hold it open. */
let nextPick: Promise<PickedFile[]>;
let home: SessionHomeState;

/**
 * Reads `rig`, `lifecycle`, `files` and `productionAttachmentSync` as they stand, so a test that
 * changes one has to dispose the old home and call this again. The sync factories append to the
 * arrays, which makes `at(-1)` the session of the newest build.
 */
function newHome(): SessionHomeState {
  const sync: SessionHomeSyncParts = {
    productionSession: () => {
      const session = new ProductionStandIn();
      production.push(session);
      return session;
    },
    autoSyncSession: (parts) => {
      const session = new AutoSyncStandIn(parts);
      autoSync.push(session);
      return session;
    },
    legacyBootstrap: () => {
      const bootstrap = new BootstrapStandIn();
      bootstraps.push(bootstrap);
      return bootstrap;
    },
  };
  return new SessionHomeState(rig.session.controller, rig.historyScope, {
    httpClientFactory: () => new FetchHttpClient(),
    clock: rig.session.clock,
    backgroundWorker: rig.worker,
    secureStorage: rig.secureStorage,
    channels: new LocalPlatformChannels(),
    appLifecycle: lifecycle,
    sync,
    attachments: { files, pdfEngine: NO_PDF_ENGINE, picker: { pickFiles: () => nextPick } },
  });
}

/** The session's vault storage is the first the rig opens. */
const vault = () => held[0]!;
/**
 * A failed listing, as for a directory that does not exist yet, counts as no drafts. Marker files
 * are left out, so the length is the number of stored attachments.
 */
const storedDrafts = async () =>
  (await files.list(files.attachmentDirectory(rig.scope.storageId)).catch(() => [])).filter(
    (name) => !isDraftMarkerName(name),
  );
/**
 * Close counts in the order production, auto sync, import, each of the newest session: [1, 1, 1]
 * means all three were closed exactly once.
 */
const syncClosed = () => [production.at(-1)?.closes, autoSync.at(-1)?.closes, bootstraps.at(-1)?.closes];

/** The home with a window, a typed draft and one attached file. */
async function homeWithDraft(): Promise<void> {
  await home.controller!.initialize();
  await home._newChat();
  home.setDraft("草稿");
  // Set before `attachFiles`, because the picker returns whatever `nextPick` holds when it is
  // asked.
  nextPick = Promise.resolve([picked("a.txt", "alpha")]);
  await home.attachFiles();
  expect(home.draftAttachments).toHaveLength(1);
}

beforeEach(async () => {
  // Emptied before the rig starts, since starting it pushes the new storages; otherwise `held[0]`
  // would be the vault of an earlier test.
  held.length = 0;
  production = [];
  productionAttachmentSync = false;
  autoSync = [];
  bootstraps = [];
  nextPick = Promise.resolve([]);
  lifecycle = new MemoryAppLifecycle("resumed");
  rig = await ChatControllerRig.start(NODE);
  root = await mkdtemp(join(tmpdir(), "ovra-home-ownership-"));
  files = await NodeFileStore.open(root);
  // Comes last because the constructor needs the rig, the file store and the lifecycle set above.
  home = newHome();
});

afterEach(async () => {
  // Lifts the hold first, so that deletes begun during the teardown do not wait. A test that
  // disposed its home gets a second `dispose` below, which the home therefore has to accept.
  for (const storage of held) storage.holdDeletes = undefined;
  home.dispose();
  await rig.close();
  await rm(root, { recursive: true, force: true });
});

describe("building the home", () => {
  test("without a store lease it is not built, and it binds one set of sync sessions for its store", async () => {
    // The home made in `beforeEach` is the one looked at here: its constructor alone has to create
    // one session of each kind.
    expect([production.length, autoSync.length, bootstraps.length]).toEqual([1, 1, 1]);
    expect(bootstraps[0]!.starts).toBe(1);
    home.dispose();
    await rig.session.controller.logout();
    expect(() => newHome()).toThrow("SessionHome requires an active account-store lease.");
  });

  test.each([true, false])(
    "messages with attachments are editable as the sync session of its store allows (%s)",
    (available) => {
      // The home from `beforeEach` was built with the flag false, so the case true is seen only
      // after a rebuild.
      home.dispose();
      productionAttachmentSync = available;
      home = newHome();
      expect(production.at(-1)!.attachmentSyncAvailable).toBe(available);
      expect(home.attachmentSyncAvailable).toBe(available);
    },
  );

  test("in the background the new auto-sync session starts paused and the import is told so", () => {
    home.dispose();
    lifecycle = new MemoryAppLifecycle(null);
    home = newHome();
    expect(autoSync.at(-1)!.foreground).toBe(false);
    // Exactly one entry: the import hears of the background once during the build.
    expect(bootstraps.at(-1)!.foregrounds).toEqual([false]);
  });
});

describe("the three grades of loss", () => {
  test("another home registering: work stops once, the draft stays and outlives the home", async () => {
    await homeWithDraft();
    const controller = home.controller!;
    // The loss takes effect synchronously: the checks below follow without any wait.
    rig.registerHome();
    expect(home.lossState).toMatchObject({ homeOwnerLost: true, retainDraftsOnDispose: true });
    expect(syncClosed()).toEqual([1, 1, 1]);
    expect(controller.historyReady).toBe(false);
    // Repeats the notification with nothing changed; counts that stay at 1 show the loss is
    // handled once.
    rig.session.controller.notifyListeners();
    expect(syncClosed()).toEqual([1, 1, 1]);
    expect(home.draft).toBe("草稿");
    home.dispose();
    // The stored file survives because the loss left `retainDraftsOnDispose` true.
    expect(await storedDrafts()).toHaveLength(1);
  });

  test.each([
    ["sign-out", () => rig.session.controller.logout()],
    [
      "another account signing in",
      () => rig.session.controller.login(new PasswordCredentials({ email: BOB.email, password: BOB.password })),
    ],
  ])("%s: work stops and the draft is discarded with its files", async (_name, change) => {
    await homeWithDraft();
    await change();
    // Asks for at least one close per session, not for exactly one as the other losses do.
    expect(syncClosed().every((closes) => closes! > 0)).toBe(true);
    expect([home.draft, home.draftAttachments]).toEqual(["", []]);
    expect(home.lossState.retainDraftsOnDispose).toBe(false);
    // Polled, since the files may still be in deletion when the sign-out or sign-in has resolved.
    await expect.poll(storedDrafts).toEqual([]);
  });

  test("a store lost in a failed renewal closes sync and keeps the draft; the sign-out that follows discards it", async () => {
    await homeWithDraft();
    const release = deferred();
    // Must be set before the clock moves. The renewal's own delete is the one let through, and the
    // delete of the sign-out then waits, which keeps the session between the lost store and the
    // finished sign-out.
    vault().holdAfterNextDelete(release.promise);
    rig.session.server.failNext("renew", 401, "SESSION_REVOKED");
    // Moves the clock by 3,600,000 − 45,000 = 3,555,000 ms, to the moment the renewal is due; the
    // 401 prepared above is then its answer.
    rig.session.clock.advance(UNTIL_RENEWAL_MS);
    await expect.poll(() => rig.session.controller.phase).toBe("starting");

    // The middle grade: the store is gone but the home still owns its place, so work stops while
    // the draft is kept.
    expect(home.lossState).toEqual({ storeLeaseLost: true, homeOwnerLost: false, retainDraftsOnDispose: true });
    expect(home.storeAvailable).toBe(false);
    expect(syncClosed()).toEqual([1, 1, 1]);
    expect([home.draft, home.draftAttachments.length]).toEqual(["草稿", 1]);
    // A later notification of the same loss closes nothing again.
    rig.session.controller.notifyListeners();
    expect(syncClosed()).toEqual([1, 1, 1]);

    // Lets the held delete end, so the sign-out completes and the loss grows into the grade that
    // discards the draft.
    release.resolve();
    await expect.poll(() => rig.session.controller.phase).toBe("signedOut");
    expect([home.draft, home.draftAttachments]).toEqual(["", []]);
    await expect.poll(storedDrafts).toEqual([]);
  });

  test("a pick open while the store is lost keeps its token, and disposing then leaves the files on disk", async () => {
    await home.controller!.initialize();
    await home._newChat();
    const pick = deferred<PickedFile[]>();
    nextPick = pick.promise;
    // Not awaited yet: the import has to be open when the store is lost.
    const attaching = home.attachFiles();
    const release = deferred();
    vault().holdAfterNextDelete(release.promise);
    rig.session.server.failNext("renew", 401, "SESSION_REVOKED");
    rig.session.clock.advance(UNTIL_RENEWAL_MS);
    await expect.poll(() => home.lossState.storeLeaseLost).toBe(true);

    pick.resolve([picked("late.txt", "late")]);
    await attaching;
    expect(home.draftAttachments.map((record) => record.name)).toEqual(["late.txt"]);
    // Disposed while the sign-out is still held, so the home has seen the store loss only and
    // leaves the file where it is.
    home.dispose();
    expect(await storedDrafts()).toHaveLength(1);
    // The waiting delete has already taken this promise, so the teardown's reset would not free
    // it.
    release.resolve();
  });
});

describe("background and foreground", () => {
  test("leaving pauses auto sync only; returning builds new sessions, keeps the import and syncs the window", async () => {
    await home.controller!.initialize();
    await home._newChat();
    const windowId = home.controller!.activeWindowId!;
    lifecycle.set("paused");
    expect(autoSync[0]!.foreground).toBe(false);
    expect([production[0]!.closes, autoSync[0]!.closes]).toEqual([0, 0]);
    expect(bootstraps[0]!.foregrounds.at(-1)).toBe(false);

    lifecycle.set("resumed");
    // Returning adds one production and one auto-sync session to the first ones, 1 + 1 = 2 each,
    // while the import stays the single one.
    expect([production.length, autoSync.length, bootstraps.length]).toEqual([2, 2, 1]);
    expect([production[0]!.closes, autoSync[0]!.closes, production[1]!.closes]).toEqual([1, 1, 0]);
    expect(autoSync[0]!.syncs).toEqual([]);
    expect(autoSync[1]!.syncs).toEqual([windowId]);
    expect(bootstraps[0]!.foregrounds.at(-1)).toBe(true);
  });

  test("returning while an attachment import runs rebinds sync but syncs nothing", async () => {
    await home.controller!.initialize();
    await home._newChat();
    const pick = deferred<PickedFile[]>();
    nextPick = pick.promise;
    // The unresolved pick keeps the home attaching through both lifecycle changes, and that is
    // what suppresses `syncNow` on return.
    const attaching = home.attachFiles();
    lifecycle.set("paused");
    lifecycle.set("resumed");
    expect(autoSync).toHaveLength(2);
    expect(autoSync[1]!.syncs).toEqual([]);
    pick.resolve([]);
    await attaching;
  });

  test("a new auto-sync session's first run waits for the runs in flight of every retired one", async () => {
    await home.controller!.initialize();
    await home._newChat();
    const windowId = home.controller!.activeWindowId!;
    void autoSync[0]!.syncNow(windowId);
    // The first run must be past its own wait and held at its gate before it is retired, or there
    // would be nothing in flight to wait for.
    await expect.poll(() => autoSync[0]!.started).toBe(true);
    lifecycle.set("paused");
    lifecycle.set("resumed");
    lifecycle.set("paused");
    // Two rounds make three sessions, and each return calls `syncNow` on the new one, so the
    // second and third runs have already been asked for.
    lifecycle.set("resumed");
    const [first, second, third] = autoSync;
    expect(production.map((session) => session.closes)).toEqual([1, 1, 0]);

    // Opens the later gates early, so the wait for the prior runs is the only thing that can still
    // hold these two back.
    second!.gate.resolve();
    third!.gate.resolve();
    // A short real pause gives a run that does not wait the chance to start and fail the check
    // below.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([second!.started, third!.started]).toEqual([false, false]);
    first!.gate.resolve();
    await expect.poll(() => third!.finished).toBe(true);
    expect([first!.finished, second!.finished]).toEqual([true, true]);
  });
});

describe("the world-book agent of a window", () => {
  test("fails with StaleSession when the window stops being active during an await", async () => {
    await home.controller!.initialize();
    await home._newChat();
    const receipt = deferred<boolean>();
    production[0]!.receipt = receipt.promise;
    // Left pending on purpose: it waits for the receipt while the next line makes another window
    // active.
    const lookup = home._canonicalWorldBookAgentIdForWindow(home.controller!.activeWindowId!);
    await home._newChat();
    receipt.resolve(true);
    // Compared by identity: the lookup must reject with the shared `StaleSession` instance,
    // although the receipt itself answered true.
    await expect(lookup).rejects.toBe(StaleSession.instance);
  });
});
