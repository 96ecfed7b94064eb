/*
 * Drives the about page in a real browser against a release server started through test commands,
 * with packages kept in OPFS and a channel handler standing in for the native side. The first test
 * walks one page from the offer through the download to the missing install permission, once per
 * theme, and takes a screenshot at each stop. The server holds the package back until a piece is
 * released, which keeps a half-finished download still enough to photograph. The second test
 * mounts the page with a native side that answers null. The mounted root, its container and the
 * server live in module variables so that the teardown can reach them after a failed test.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, test } from "vitest";
import { commands, page } from "vitest/browser";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { MemoryAppLifecycle } from "#device/node/memory-app-lifecycle.ts";
import { OpfsFileStore } from "#device/web/opfs-file-store.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { AboutPage } from "./about-page.tsx";
import { RELEASE_CHANNEL } from "./about-page-state.ts";
import { AndroidReleaseService } from "./android-release-service.ts";
import type { BrowserTestRelease } from "./testing/release-browser-commands.ts";
import "#packages/design-system/ovra-font-faces.ts";

/**
 * Declaration merging gives the custom commands their types; it adds no behaviour, so the
 * signatures must match what the command side returns.
 */
declare module "vitest/browser" {
  interface BrowserCommands {
    startReleaseServer(release: BrowserTestRelease): Promise<{ id: number; origin: string }>;
    releasePackagePiece(id: number): Promise<boolean>;
    stopReleaseServer(id: number): Promise<void>;
  }
}

// React's act() needs to be told that it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * 64 lower-case hex digits. The first test uses the same value for the installed app and the
 * release, which makes the release count as one of the same signer.
 */
const SIGNER = "5e".repeat(32);
/**
 * `as const` keeps each row a pair of literal name and boolean. The name also ends up in the OPFS
 * store and screenshot names, so the two themes share neither.
 */
const THEMES = [
  ["light", false],
  ["dark", true],
] as const;

let root: Root | undefined;
let container: HTMLElement | undefined;
let server: { id: number; origin: string } | undefined;

beforeEach(async () => {
  await page.viewport(390, 844);
});

// Unmounting comes first, inside act(), so that the page's effect cleanup runs while its container
// and server still exist. Resetting the variables keeps a later test that fails early from
// cleaning up the same things twice.
afterEach(async () => {
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
  if (server !== undefined) await commands.stopReleaseServer(server.id);
  server = undefined;
});

/**
 * Measuring forces a layout, which starts the font loads that new text needs; without it
 * `fonts.ready` could already be resolved before they begin. The extra frame lets the page paint
 * with the loaded fonts.
 */
async function fontsSettled(): Promise<void> {
  document.body.getBoundingClientRect();
  await document.fonts.ready;
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

/**
 * Null means that the element is absent, which the tests tell apart from an element with empty
 * text.
 */
const text = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? null;
const screen = () => page.elementLocator(document.querySelector('[data-testid="about-page"]')!);

/** Lets `count` pieces of the package go, each once the server waits with it. */
async function releasePieces(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await expect.poll(() => commands.releasePackagePiece(server!.id), { timeout: 10_000 }).toBe(true);
  }
}

/**
 * Checks and downloads finish in network and file work outside any act() call, so the DOM is
 * polled instead of read straight after a click.
 */
async function until(condition: () => boolean): Promise<void> {
  await expect.poll(condition, { timeout: 10_000 }).toBe(true);
}

test.each(THEMES)("%s: offers the newer release, shows the download and the permission path", async (name, dark) => {
  server = await commands.startReleaseServer({
    build: 4,
    version: "1.4.0",
    notes: ["登录页的天气场景更流畅", "修复了长对话滚动时的卡顿", "新增关于页与应用内更新"],
    size: 200_000,
    signerSha256: SIGNER,
  });
  const files = await OpfsFileStore.open(`about-${name}`);
  // OPFS outlives a test run, so a package left from an earlier one could change the exact folder
  // listing expected at the end.
  await files.deleteDirectory(`${files.cacheDirectory}/ovra-updates`);
  const installs: unknown[] = [];
  const channels = new LocalPlatformChannels();
  // Build 3 is installed and build 4 is served. Any method other than the two named ones is
  // recorded as an install, so the later check on `installs` also proves that nothing else was
  // called.
  channels.setMethodCallHandler(RELEASE_CHANNEL, (method, args) => {
    if (method === "current") return { build: 3, version: "1.3.0", signer: SIGNER };
    if (method === "canInstall") return false;
    installs.push(args);
    return "permission";
  });
  const services = {
    channels,
    lifecycle: new MemoryAppLifecycle("resumed"),
    releases: new AndroidReleaseService({
      httpClientFactory: () => new FetchHttpClient(),
      clock: new SystemClock(),
      files,
      publicOrigin: ServiceOrigin.parse(server.origin),
    }),
  };
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root!.render(
      <ThemeProvider theme={ovraTheme(dark)}>
        <CssBaseline />
        <AboutPage services={services} onClose={() => {}} />
      </ThemeProvider>,
    ),
  );

  await until(() => text("about-upgrade") === "有新版本，立即更新");
  expect(text("about-version-title")).toBe("Ovra 1.3.0");
  expect(text("about-version-subtitle")).toBe("版本号 3");
  expect(text("about-release")).toBe("新版本 1.4.0（4）");
  expect(text("about-message")).toBeNull();
  await fontsSettled();
  await expect.element(screen()).toMatchScreenshot(`about-update-${name}`);

  await page.getByTestId("about-upgrade").click();
  // 0% stays on screen because the server has not let any piece go yet.
  await until(() => text("about-progress")?.includes("正在下载 0%") === true);
  await releasePieces(2);
  // Half of the 200,000 bytes is in, and the next piece is held, so the figure cannot move during
  // the screenshot.
  await until(() => text("about-progress")?.includes("正在下载 50%") === true);
  await fontsSettled();
  await expect.element(screen()).toMatchScreenshot(`about-downloading-${name}`);

  await releasePieces(2);
  await until(() => text("about-upgrade") === "继续安装");
  expect(text("about-message")).toBe("在系统设置允许Ovra安装应用后，返回继续安装。");
  // One entry means one install call. The hash is checked by its shape alone, since
  // startReleaseServer does not return the package's digest.
  expect(installs).toEqual([{ build: 4, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
  expect(await files.list(`${files.cacheDirectory}/ovra-updates`)).toEqual(["ovra-4.apk"]);
  await fontsSettled();
  await expect.element(screen()).toMatchScreenshot(`about-permission-${name}`);
});

test("a native side that reports nothing sees no update and the other-signer text; no notes", async () => {
  const channels = new LocalPlatformChannels();
  channels.setMethodCallHandler(RELEASE_CHANNEL, () => null);
  server = await commands.startReleaseServer({ build: 4, version: "1.4.0", notes: [], size: 10, signerSha256: SIGNER });
  const files = await OpfsFileStore.open("about-none");
  const services = {
    channels,
    lifecycle: new MemoryAppLifecycle("resumed"),
    releases: new AndroidReleaseService({
      httpClientFactory: () => new FetchHttpClient(),
      clock: new SystemClock(),
      files,
      publicOrigin: ServiceOrigin.parse(server.origin),
    }),
  };
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root!.render(
      <ThemeProvider theme={ovraTheme(false)}>
        <AboutPage services={services} />
      </ThemeProvider>,
    ),
  );
  // The subtitle shows a build number only when no check is running, so this also waits for the
  // check to end. The 0 is the page's fallback for an unknown installed build.
  await until(() => text("about-version-subtitle") === "版本号 0");
  expect(text("about-version-title")).toBe("软件版本");
  expect(text("about-message")).toBe("当前安装包属于不同签名渠道，未提供同渠道更新。");
  expect(text("about-notes")).toBe("暂无版本记录");
  expect(text("about-upgrade")).toBeNull();
});
