/*
 * Drives the start-up of the app from its first mount to the sign-in page, over real SQLite files
 * and a file-backed secure store in a folder made anew for each test. Some tests render
 * `NativeBootstrap` and watch the document while the launch animation plays; others drive
 * `NativeBootstrapState` directly and give the launch signals by hand. `environment` builds the
 * parts that both take and returns logs of what start-up touched. The device database may be open
 * only once at a time, so a test that reads it back first lets the app close it. The cases cover
 * storage failure and retry, callback links, theme, weather, disposal and the hidden building of
 * the sign-in page.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { SessionController } from "#core/auth/session-controller.ts";
import { DevicePreferences } from "#core/storage/device-preferences.ts";
import { LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import { FetchHttpClient } from "#device/fetch/fetch-http-client.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { MemoryDeepLinks } from "#device/node/memory-deep-links.ts";
import { NodePlatform } from "#device/node/node-operating-system-kind.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { WorkerThreadsPdfEngine } from "#device/node/worker-threads-pdf-engine.ts";
import type { PlatformKind } from "#device/ports/operating-system-kind.ts";
import { LAUNCH_START_MARK } from "#features/auth/launch-page.tsx";
import { LAUNCH_LEAD_IN_MS, LAUNCH_REVEAL_MS } from "#features/auth/launch-timeline.ts";
import type { BootstrapEnvironment, SessionControllerParts } from "./bootstrap-environment.ts";
import { WARM_UP_ANIMATION_NAME } from "./event-path-warm-up.ts";
import { NativeBootstrap } from "./native-bootstrap.tsx";
import { NativeBootstrapState } from "./native-bootstrap-state.ts";

// Nothing listens here: start-up without a stored session sends no request.
const SERVICE_ORIGIN = "http://127.0.0.1:9";
/**
 * The accepted form has a single slash and no host; the callback link test pushes a form with a
 * host to see it dropped.
 */
const CALLBACK = "org.vesk.ovra:/oauth/callback";
/**
 * The sign-in button can be found by role only after the whole launch animation, so these waits
 * get five seconds instead of the libraries' default of one.
 */
const PAGE_TIMEOUT = { timeout: 5_000 };

let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "ovra-bootstrap-"));
});

afterEach(() => {
  // Unmounting comes before the folder is removed, so the app is told to let go of its files
  // first.
  cleanup();
  rmSync(folder, { recursive: true, force: true });
});

/** Records the callback links the bootstrap hands over, then handles them as any controller does. */
class RecordingSessionController extends SessionController {
  readonly handed: string[] = [];

  /**
   * The link is recorded before it is handled, so it counts as handed over at once, whatever its
   * handling comes to.
   */
  override completeAuthorization(uri: string): Promise<void> {
    this.handed.push(uri);
    return super.completeAuthorization(uri);
  }
}

const chatBackgroundTasks = new URL("../core/chat/controller/chat-controller-background-tasks.ts", import.meta.url);

/**
 * Environments made within one test share that test's folder, and so its stored data, but each has
 * its own logs. A test may spread `env` and replace single parts of it.
 */
function environment(kind: PlatformKind, deepLinks = new MemoryDeepLinks()) {
  const secureStorageOpens: string[] = [];
  const controllers: RecordingSessionController[] = [];
  const databases = join(folder, "databases");
  const env: BootstrapEnvironment = {
    platform: new NodePlatform(kind),
    deepLinks,
    databases: new NodeSqlDatabaseFactory(databases),
    async secureStorage() {
      secureStorageOpens.push("open");
      return new FileSecureStorage(join(folder, "secure"));
    },
    httpClientFactory: () => new FetchHttpClient(),
    clock: new SystemClock(),
    // Started only on first use, which nothing here makes.
    backgroundWorker: new WorkerThreadsBackgroundWorker(chatBackgroundTasks),
    pdfEngine: new WorkerThreadsPdfEngine(),
    channels: new LocalPlatformChannels(),
    browser: { launch: async () => false },
    serviceOrigin: SERVICE_ORIGIN,
    // The hook start-up uses in place of its default controller. Each attempt that gets this far
    // adds one entry, so the length of the list counts the controllers built.
    createSessionController: (parts: SessionControllerParts) => {
      const controller = new RecordingSessionController(parts);
      controllers.push(controller);
      return controller;
    },
  };
  const databaseFiles = () => {
    try {
      return readdirSync(databases);
    } catch {
      // A database folder that does not exist yet reads as empty, which lets a test state that no
      // storage was touched.
      return [];
    }
  };
  return { env, secureStorageOpens, controllers, databaseFiles };
}

/** Whether the element takes part in layout: neither it nor an ancestor is display:none. */
function displayed(element: HTMLElement): boolean {
  // Only inline styles are looked at, on the element and each ancestor; a `display: none` from a
  // style sheet would go unnoticed.
  for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
    if (node.style.display === "none") return false;
  }
  return true;
}

describe("NativeBootstrap", () => {
  test("on a platform without secure storage shows the storage error, and 重试 starts a normal attempt", async () => {
    const { env, secureStorageOpens, databaseFiles } = environment("linux");
    render(<NativeBootstrap environment={env} />);
    expect(await screen.findByRole("heading", { name: "暂时无法打开安全的本地存储。" })).toBeTruthy();
    expect(screen.getByText("请在 Android 或 iOS 客户端重试。")).toBeTruthy();
    // `start` refuses this platform before it asks for any store, so both logs must still be
    // empty.
    expect(secureStorageOpens).toEqual([]);
    expect(databaseFiles()).toEqual([]);

    // `retry` goes straight to the attempt without asking for the platform again, so the same
    // environment now gets through to the sign-in page.
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByRole("button", { name: "登录" }, PAGE_TIMEOUT)).toBeTruthy();
    expect(secureStorageOpens).toEqual(["open"]);
    expect(databaseFiles()).toContain("ovra-device-v1.db");
  });

  test("a failing secure storage ends in the storage error", async () => {
    const { env } = environment("android");
    render(
      <NativeBootstrap
        environment={{
          ...env,
          // This fails after the device preferences were opened, so the attempt takes its catch
          // path: it closes them and then reports the storage failure.
          secureStorage: async () => {
            throw new Error("keystore unavailable");
          },
        }}
      />,
    );
    expect(await screen.findByRole("heading", { name: "暂时无法打开安全的本地存储。" }, PAGE_TIMEOUT)).toBeTruthy();
  });

  test("callback links that arrive during start-up are handed over in order once restore ended, at most four", async () => {
    const links = new MemoryDeepLinks();
    const { env, controllers } = environment("android", links);
    render(<NativeBootstrap environment={env} />);
    // One link more than the queue holds, so that c5 has to be dropped.
    const callbacks = [1, 2, 3, 4, 5].map((n) => `${CALLBACK}?code=c${n}&state=s${n}`);
    // These three differ from the callback in one respect each: a host, another scheme, another
    // path. They go first on purpose: if they were queued, they would take three of the four
    // places and only c1 would follow them. No await lies between the render and these pushes, so
    // start-up is still running.
    links.push("org.vesk.ovra://host/oauth/callback?code=x");
    links.push("https://ovra.vesk.org/oauth/callback?code=x");
    links.push("org.vesk.ovra:/oauth/other?code=x");
    for (const link of callbacks) links.push(link);

    await screen.findByRole("button", { name: "登录" }, PAGE_TIMEOUT);
    const [controller] = controllers;
    expect(controllers).toHaveLength(1);
    expect(controller!.handed).toEqual(callbacks.slice(0, 4));

    // Once start-up has succeeded a link goes straight to the controller.
    const late = `${CALLBACK}?code=late&state=late`;
    links.push(late);
    // Checked without waiting: after start-up a link skips the queue and reaches the controller
    // within the push itself.
    expect(controller!.handed.at(-1)).toBe(late);
  });

  test("unmounted during start-up, the attempt disposes what it built and closes the device database", async () => {
    const { env, controllers } = environment("android");
    const { unmount } = render(<NativeBootstrap environment={env} />);
    // The attempt is still running here and has built no controller. It carries on through its
    // restore, finds its generation overtaken and only then disposes what it built, so
    // `controllers[0]` may be undefined for a while.
    unmount();
    await waitFor(() => expect(controllers[0]?.isDisposed).toBe(true), PAGE_TIMEOUT);
    // The factory refuses a second open of a database that is still open.
    await waitFor(async () => {
      // Opening succeeds only once the abandoned attempt has closed its own handle; until then the
      // open is refused and the wait tries again.
      const preferences = await DevicePreferences.open(env.databases);
      await preferences.close();
    }, PAGE_TIMEOUT);
  });

  test("the theme starts with the stored dark flag, and a change of it is stored", async () => {
    const { env } = environment("android");
    const stored = await DevicePreferences.open(env.databases);
    await stored.setDark(true);
    // Closed before the state starts, because its own open would otherwise be refused.
    await stored.close();
    const state = new NativeBootstrapState(env);
    state.start();
    await waitFor(() => expect(state.session).toBeDefined(), PAGE_TIMEOUT);
    expect(state.themeController.dark).toBe(true);
    // The change starts a write that nobody awaits, and `dispose` asks for the close right after
    // it. Reading false back below shows that the write still reached the database.
    state.themeController.setDark(false);
    state.dispose();
    // The factory opens the database again once the app has closed it.
    const preferences = await vi.waitFor(() => DevicePreferences.open(env.databases), PAGE_TIMEOUT);
    expect(await preferences.dark()).toBe(false);
    await preferences.close();
  });

  test("start-up takes the device preferences whose open the page began, and a retried attempt asks again", async () => {
    const { env } = environment("android");
    const early = await DevicePreferences.open(env.databases);
    await early.setDark(true);
    const handed: string[] = [];
    // The factory refuses a second open while this one is open: an attempt that opened its own would fail.
    const devicePreferences = async () => {
      handed.push("early");
      return early;
    };
    const state = new NativeBootstrapState({ ...env, devicePreferences });
    state.start();
    await waitFor(() => expect(state.session).toBeDefined(), PAGE_TIMEOUT);
    expect(state.themeController.dark).toBe(true);
    expect(handed).toEqual(["early"]);
    // The state took over the preferences it was handed, so disposing it closes them, and the
    // database can be opened again below.
    state.dispose();

    const failing = new NativeBootstrapState({
      ...env,
      devicePreferences: async () => {
        handed.push("failed");
        // `handed` already holds the first state's entry. The first ask here makes it two long and
        // fails; the retry makes it three long and opens the database. Both asks log "failed",
        // whatever their outcome.
        if (handed.length === 2) throw new Error("the early open failed");
        return vi.waitFor(() => DevicePreferences.open(env.databases), PAGE_TIMEOUT);
      },
    });
    failing.start();
    // `retry` does nothing unless a storage failure is showing, so the test has to wait for it
    // first.
    await waitFor(() => expect(failing.storageFailure).toBe(true), PAGE_TIMEOUT);
    failing.retry();
    await waitFor(() => expect(failing.session).toBeDefined(), PAGE_TIMEOUT);
    expect(handed).toEqual(["early", "failed", "failed"]);
    failing.dispose();
  });

  test("the start-up weather follows the hour: no location is asked and no preference is written", async () => {
    const { env } = environment("android");
    const calls: string[] = [];
    // Logs the name at the moment of the call and passes the value through, so that even a call
    // whose result is ignored shows up.
    const called = <T,>(name: string, value: T) => {
      calls.push(name);
      return value;
    };
    // Every answer here is favourable, so nothing in the location itself would stop start-up from
    // going on to ask for a position.
    const location = {
      servicesEnabled: async () => called("servicesEnabled", true),
      checkPermission: async () => called("checkPermission", "granted" as const),
      requestPermission: async () => called("requestPermission", "granted" as const),
      positions: () => called("positions", { cancel() {} }),
    };
    const state = new NativeBootstrapState({ ...env, weatherLocation: () => location });
    state.start();
    await waitFor(() => expect(state.weather).toBeDefined(), PAGE_TIMEOUT);
    state.brandVisible();
    const hour = new Date().getHours();
    // Day runs from 6 up to but not including 18: 5 and 18 give night, 6 and 17 give day.
    expect(state.weather?.kind).toBe(hour < 6 || hour >= 18 ? "night" : "day");
    expect(calls).toEqual([]);
    state.dispose();
    const preferences = await vi.waitFor(() => DevicePreferences.open(env.databases), PAGE_TIMEOUT);
    expect(await preferences.weatherPermissionAsked()).toBe(false);
    await preferences.close();
  });

  test("the sign-in page is built hidden while the launch plays, laid out under it in its black pause, and shows with its effects when the launch ends", async () => {
    const { env } = environment("android");
    const themeColor = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
    // Each commit's view of the page, taken as it lands, while the launch page is there.
    const covered: {
      laidOut: boolean;
      inert: boolean;
      ariaHidden: boolean;
      reachable: boolean;
      focusKept: boolean;
      themeColor: string | undefined;
    }[] = [];
    // The callback runs after each batch of document changes, so it sees the states in between
    // that a check at the end would miss.
    const observer = new MutationObserver(() => {
      const page = screen.queryByTestId("auth-page");
      const launch = screen.queryByTestId("launch-page");
      // Views count only while both pages are in the document and the launch page is displayed;
      // once the cover is lifted, other rules hold for the page.
      if (page === null || launch === null || !displayed(launch)) return;
      // Focus that the keyboard would move into the page under the launch page does not stay there.
      page.querySelector("input")?.focus();
      // `reachable` relies on the role query skipping elements hidden from assistive technology:
      // the button may be in the document and still not be found.
      covered.push({
        laidOut: displayed(page),
        inert: page.closest("[inert]") !== null,
        ariaHidden: page.closest('[aria-hidden="true"]') !== null,
        reachable: screen.queryByRole("button", { name: "登录" }) !== null,
        focusKept: page.contains(document.activeElement),
        themeColor: themeColor(),
      });
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    try {
      render(<NativeBootstrap environment={env} />);
      // A test id finds the page while it is still hidden; the role query further down finds its
      // button only once the page is shown.
      await waitFor(() => expect(screen.getByTestId("auth-page")).toBeTruthy(), PAGE_TIMEOUT);
      expect(screen.getByTestId("launch-page")).toBeTruthy();
      const page = screen.getByTestId("auth-page");
      // `page` was taken during the launch, so the identity check after this wait would fail if
      // the finish built the page anew.
      await screen.findByRole("button", { name: "登录" }, PAGE_TIMEOUT);
      // The page shown is the one built behind the launch.
      expect(screen.getByTestId("auth-page")).toBe(page);
      expect(displayed(screen.getByTestId("launch-page"))).toBe(false);
      expect(themeColor()).not.toBe("#000000");
      expect(page.closest("[inert], [aria-hidden]")).toBeNull();
    } finally {
      observer.disconnect();
    }
    // Built hidden and inert first, then laid out; all the while hidden from assistive technology, out of reach by
    // role and by focus, and with its status-bar colour not set. Laid out, it is no longer inert: the launch page
    // fixed over it takes the pointer.
    expect(covered.some((view) => !view.laidOut)).toBe(true);
    expect(covered.some((view) => view.laidOut)).toBe(true);
    // Compares the first view of each kind: the page must have been seen hidden before it was seen
    // laid out.
    expect(covered.findIndex((view) => view.laidOut)).toBeGreaterThan(covered.findIndex((view) => !view.laidOut));
    for (const view of covered) {
      expect(view).toMatchObject({ ariaHidden: true, reachable: false, focusKept: false, themeColor: "#000000" });
      // `inert` must change together with the layout: a page not laid out is inert, a page laid
      // out is not, and no view may show another pairing.
      expect(view.inert).toBe(!view.laidOut);
    }
  });

  test("the sign-in page is built while the brand is drawn, and committed only once the brand holds still", async () => {
    const { env } = environment("android");
    const state = new NativeBootstrapState(env);
    state.start();
    await waitFor(() => expect(state.launchReady).toBe(true), PAGE_TIMEOUT);
    // The scene and the session are known, but neither brand signal has come, so nothing may be
    // built yet and there is no commit to hold.
    expect([state.prerendersSession, state.sessionCommitHold]).toEqual([false, undefined]);
    state.brandVisible();
    // Read between the two signals, the only time the getter gives a promise: before
    // `brandVisible` nothing is prerendered, and after `brandShown` there is nothing left to wait
    // for.
    const hold = state.sessionCommitHold;
    expect(state.prerendersSession).toBe(true);
    let held = true;
    void hold?.then(() => {
      held = false;
    });
    // Gives the hold a chance to end too early; only `brandShown` may complete it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([hold !== undefined, held]).toEqual([true, true]);
    state.brandShown();
    await hold;
    expect([state.prerendersSession, state.sessionCommitHold]).toEqual([true, undefined]);
    state.dispose();

    // Rendered from the reveal on, the page lands in the document no earlier than the frame that shows the whole
    // brand, however quickly its render is done.
    performance.clearMarks(LAUNCH_START_MARK);
    // Keeps the first sighting only, since later changes to the document would move the time on.
    let landed: number | undefined;
    const observer = new MutationObserver(() => {
      if (landed === undefined && screen.queryByTestId("auth-page") !== null) landed = performance.now();
    });
    observer.observe(document.body, { subtree: true, childList: true });
    try {
      render(<NativeBootstrap environment={environment("android").env} />);
      await screen.findByRole("button", { name: "登录" }, PAGE_TIMEOUT);
    } finally {
      observer.disconnect();
    }
    // The mark's start time and `performance.now()` count from the same origin, so their
    // difference is the time from the launch's start to the page's landing.
    const start = performance.getEntriesByName(LAUNCH_START_MARK)[0]?.startTime;
    // The bound is the lead-in plus the reveal, the moment the whole brand stands. A page that
    // landed while the brand was still being drawn would give a smaller difference.
    expect(landed! - start!).toBeGreaterThanOrEqual(LAUNCH_LEAD_IN_MS + LAUNCH_REVEAL_MS);
  });

  test("the hidden sign-in page's event path runs once ahead through no handler, and its fields stay as they were", async () => {
    const { env } = environment("android");
    // Takes the value and the class names of each field, because the toolkit marks a field as
    // filled by a class on its label, which the value alone would not show.
    const fields = () =>
      [...document.querySelectorAll<HTMLInputElement>('[data-testid="auth-page"] input')].map((input) => ({
        value: input.value,
        box: input.parentElement?.className,
        label: input.closest(".MuiFormControl-root")?.querySelector("label")?.className,
      }));
    const seen: { name: string; covered: boolean; fields: ReturnType<typeof fields> }[] = [];
    const record = (event: Event) => {
      // Animations that start elsewhere, such as on the launch page, are left out.
      if (!(event.target instanceof Element) || event.target.closest('[data-testid="auth-page"]') === null) return;
      seen.push({
        name: (event as AnimationEvent).animationName,
        covered: event.target.closest('[aria-hidden="true"]') !== null,
        fields: fields(),
      });
    };
    // Each view of the fields from the warm-up on, as the commits land; the fields' own effects start only at the
    // finish, and one of them would set back a wrongly filled field.
    const views: ReturnType<typeof fields>[] = [];
    // Views from before the warm-up are skipped: the page is still being put together then, and
    // the comparison starts from the fields at the event.
    const observer = new MutationObserver(() => {
      if (seen.length > 0) views.push(fields());
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    // Before the app's root sees it.
    document.addEventListener("animationstart", record, true);
    try {
      render(<NativeBootstrap environment={env} />);
      await screen.findByRole("button", { name: "登录" }, PAGE_TIMEOUT);
    } finally {
      // The capture flag has to match the one the listener was added with, or it would stay on the
      // document for later tests.
      document.removeEventListener("animationstart", record, true);
      observer.disconnect();
    }
    // Comparing the whole list shows both that the event was sent only once and that it came while
    // the page was still covered.
    expect(seen.map(({ name, covered }) => ({ name, covered }))).toEqual([
      { name: WARM_UP_ANIMATION_NAME, covered: true },
    ]);
    const before = seen[0]!.fields;
    // Without this the check of every field would pass on an empty list.
    expect(before.length).toBeGreaterThan(0);
    expect(before.every(({ value, label }) => value === "" && !label?.includes("Mui-filled"))).toBe(true);
    for (const view of views) expect(view).toEqual(before);
  });

  test("the launch link is handed over like any other", async () => {
    const launch = `${CALLBACK}?code=first&state=first`;
    // This link is there before anyone listens, so it reaches the bootstrap through `initialLink`
    // and not through a push.
    const { env, controllers } = environment("android", new MemoryDeepLinks(launch));
    render(<NativeBootstrap environment={env} />);
    await screen.findByRole("button", { name: "登录" }, PAGE_TIMEOUT);
    // The initial link arrives through a promise of its own, so the test waits for it. The exact
    // list also shows that it is handed over once.
    await waitFor(() => expect(controllers[0]?.handed).toEqual([launch]));
  });
});
