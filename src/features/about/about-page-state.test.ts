/*
 * Exercises the About page state against a real HTTP release server, a real file store in a
 * temporary directory and a scripted native side. `beforeEach` builds these afresh, and a test
 * sets `server.release` and the `native` fields before it drives `state`. Expectations then read
 * the page's getters, the recorded native calls, the server's request count and the files left in
 * the cache.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { MemoryAppLifecycle } from "#device/node/memory-app-lifecycle.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { PlatformChannelError } from "#device/ports/platform-channel.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { ABOUT_MESSAGES, AboutPageState, downloadPercent, RELEASE_CHANNEL } from "./about-page-state.ts";
import { AndroidReleaseService } from "./android-release-service.ts";
import { ReleaseTestServer, TEST_SIGNER, type TestRelease, testPackage } from "./testing/release-test-server.ts";

interface Native {
  current: unknown;
  /**
   * Replies to "install", taken from the front one per call; an Error entry is thrown instead of
   * returned.
   */
  install: unknown[];
  canInstall: unknown;
  calls: string[];
}

let server: ReleaseTestServer;
let root: string;
let files: NodeFileStore;
let native: Native;
let lifecycle: MemoryAppLifecycle;
let state: AboutPageState;

beforeEach(async () => {
  server = await ReleaseTestServer.start();
  root = await mkdtemp(join(tmpdir(), "about-"));
  files = await NodeFileStore.open(root);
  native = { current: { build: 3, version: "1.3.0", signer: TEST_SIGNER }, install: [], canInstall: false, calls: [] };
  const channels = new LocalPlatformChannels();
  channels.setMethodCallHandler(RELEASE_CHANNEL, (method) => {
    native.calls.push(method);
    if (method === "current") return native.current;
    if (method === "canInstall") {
      if (native.canInstall instanceof Error) throw native.canInstall;
      return native.canInstall;
    }
    // Reached for a method other than "current" and "canInstall". An empty queue yields undefined,
    // which the page rejects as no text, so a test must queue a reply for an install it expects to
    // succeed.
    const reply = native.install.shift();
    if (reply instanceof Error) throw reply;
    return reply;
  });
  lifecycle = new MemoryAppLifecycle("resumed");
  state = pageOn(channels);
});

afterEach(async () => {
  state.dispose();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

function pageOn(channels: LocalPlatformChannels): AboutPageState {
  return new AboutPageState({
    channels,
    lifecycle,
    releases: new AndroidReleaseService({
      httpClientFactory: () => new FetchHttpClient(),
      clock: new SystemClock(),
      files,
      publicOrigin: ServiceOrigin.parse(server.origin),
    }),
  });
}

const RELEASE = { build: 4, version: "1.4.0", notes: ["更快的启动"], body: testPackage(40_000) };

/**
 * The page starts `resumeInstall` from the lifecycle event without exposing its promise, so this
 * polls for the outcome. When the permission is refused no call follows "canInstall", and the
 * first wait may use up all its rounds, about a second, before going on.
 */
async function returnToApp(): Promise<void> {
  lifecycle.set("hidden");
  lifecycle.set("resumed");
  await until(() => !state.upgrading && native.calls.at(-1) !== "canInstall");
  await new Promise((resolve) => setTimeout(resolve, 20));
  await until(() => !state.upgrading);
}

async function until(condition: () => boolean): Promise<void> {
  // Gives up silently after 200 rounds of 5 ms; the expectations after it are what report a
  // condition that was not met.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("check", () => {
  // Columns: title, native reply, server release, expected message, whether an update is offered.
  // An undefined reply keeps build 3 from `beforeEach`, while null really is sent. With the build
  // unknown and the signer equal, the installed build counts as 0: that is below 4, so there is no
  // "up to date" text, yet an offer needs at least 1, so nothing is offered either.
  test.each<[string, unknown, TestRelease | null, string | undefined, boolean]>([
    ["no release", undefined, null, ABOUT_MESSAGES.upToDate, false],
    ["the same build", undefined, { ...RELEASE, build: 3 }, ABOUT_MESSAGES.upToDate, false],
    ["a newer build", undefined, RELEASE, undefined, true],
    [
      "a newer build of another signer",
      undefined,
      { ...RELEASE, signerSha256: "0f".repeat(32) },
      ABOUT_MESSAGES.otherSigner,
      false,
    ],
    [
      "no installed build, another signer",
      { version: "1.3.0", signer: "0f".repeat(32) },
      RELEASE,
      ABOUT_MESSAGES.otherSigner,
      false,
    ],
    ["no installed build, the same signer", { signer: TEST_SIGNER }, RELEASE, undefined, false],
    ["nothing reported by the native side", null, RELEASE, ABOUT_MESSAGES.otherSigner, false],
  ])("%s", async (_, current, release, message, offered) => {
    if (current !== undefined) native.current = current;
    server.release = release;
    await state.check();
    expect(state.message).toBe(message);
    expect(state.updateAvailable).toBe(offered);
    expect(state.checking).toBe(false);
  });

  test.each([
    ["a channel failure", () => new PlatformChannelError("boom")],
    ["a build of the wrong type", () => ({ build: "3", signer: TEST_SIGNER })],
    ["a reply that is no map", () => "3"],
  ])("%s ends in the check's failure text", async (_, reply) => {
    server.release = RELEASE;
    const value = reply();
    native.current = value;
    // The shared handler returns `native.current` as it is, even an Error, so a failing channel
    // needs a handler of its own that throws.
    if (value instanceof Error) {
      const channels = new LocalPlatformChannels();
      channels.setMethodCallHandler(RELEASE_CHANNEL, () => {
        throw value;
      });
      // `afterEach` disposes just the page held in `state`, so the one being replaced is disposed
      // here.
      state.dispose();
      state = pageOn(channels);
    }
    await state.check();
    expect(state.message).toBe(ABOUT_MESSAGES.checkFailed);
    expect(state.updateAvailable).toBe(false);
  });

  test("an invalid manifest ends in the check's failure text", async () => {
    server.release = { ...RELEASE, version: "" };
    await state.check();
    expect(state.message).toBe(ABOUT_MESSAGES.checkFailed);
  });
});

describe("upgrade", () => {
  test("downloads, asks for the permission and installs without a second download once it is given", async () => {
    server.release = RELEASE;
    await state.check();
    native.install.push("permission");
    const progress: number[] = [];
    // Skips undefined, which the page sets once the download is over, so the last number recorded
    // is the final fraction.
    state.addListener(() => {
      if (state.progress !== undefined) progress.push(state.progress);
    });
    await state.upgrade(state.release!);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    expect(state.message).toBe(ABOUT_MESSAGES.permission);
    expect(state.downloaded).toBe(true);
    expect(state.pendingInstall).toBe(state.release);
    // The package stays in the cache while the permission is missing; the later install relies on
    // it.
    expect(await files.list(`${files.cacheDirectory}/ovra-updates`)).toEqual(["ovra-4.apk"]);

    // `canInstall` is still false here, so the release keeps waiting and the message stays.
    await returnToApp();
    expect(state.message).toBe(ABOUT_MESSAGES.permission);
    expect(state.downloaded).toBe(true);

    // A failing permission query must not lose the waiting release either.
    native.canInstall = new PlatformChannelError("boom");
    await returnToApp();
    expect(state.pendingInstall).toBeDefined();

    native.canInstall = true;
    native.install.push("opened");
    await returnToApp();
    expect(state.message).toBe(ABOUT_MESSAGES.installerOpened);
    expect(state.pendingInstall).toBeUndefined();
    // Two "install" calls but one package request: the second hand-over reused the first download.
    expect(server.packageRequests).toBe(1);
    expect(native.calls.filter((call) => call === "install")).toEqual(["install", "install"]);
  });

  test("a failed hand-over clears the download, so the next attempt downloads again", async () => {
    server.release = RELEASE;
    await state.check();
    // The first attempt takes the Error and the second takes "opened".
    native.install.push(new PlatformChannelError("failed"), "opened");
    await state.upgrade(state.release!);
    expect(state.message).toBe(ABOUT_MESSAGES.upgradeFailed);
    expect(state.downloaded).toBe(false);
    await state.upgrade(state.release!);
    expect(state.message).toBe(ABOUT_MESSAGES.installerOpened);
    expect(server.packageRequests).toBe(2);
  });

  test("a new check keeps the download for the same package and drops it for a changed one", async () => {
    server.release = RELEASE;
    await state.check();
    native.install.push("permission");
    await state.upgrade(state.release!);
    await state.check();
    expect(state.downloaded).toBe(true);
    expect(state.pendingInstall).toBeDefined();
    // Build and version stay the same and just the content differs, which shows that the page
    // compares digests rather than build numbers.
    server.release = { ...RELEASE, body: testPackage(40_000, 2) };
    await state.check();
    expect(state.downloaded).toBe(false);
    expect(state.pendingInstall).toBeUndefined();
  });

  test("a page closed mid-download stops it at the next chunk and keeps nothing", async () => {
    server.release = RELEASE;
    await state.check();
    let release!: () => void;
    // Holds the server at a pacing point until `release` is called; a further call to `pace`
    // replaces `release` with the resolver of the newest wait.
    server.pace = () =>
      new Promise((resolve) => {
        release = () => resolve();
      });
    const upgrading = state.upgrade(state.release!);
    // A fraction above 0 means part of the package has arrived, so the page is closed in the
    // middle of the download and not before it.
    await until(() => (state.progress ?? 0) > 0);
    // Disposal comes before the server is let go, so the download finds itself cancelled when more
    // data arrives. Later chunks must not wait again, hence the pace that resolves at once.
    state.dispose();
    release();
    server.pace = () => Promise.resolve();
    await upgrading;
    expect(native.calls).not.toContain("install");
    expect(await files.list(`${files.cacheDirectory}/ovra-updates`)).toEqual([]);
  });
});

// Covers the rounding down: 0.999 gives 99.9 and shows 99, so 100 appears at 1 and not before.
test.each([
  [0, 0],
  [0.005, 0],
  [0.5, 50],
  [0.999, 99],
  [1, 100],
])("a download fraction of %d shows %i %%", (fraction, percent) => {
  expect(downloadPercent(fraction)).toBe(percent);
});
