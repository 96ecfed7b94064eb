import { Activity, type CSSProperties, type FocusEvent, memo, use, useEffect, useRef, useState } from "react";
import type { AuthWeather } from "#core/weather/auth-weather.ts";
import { LaunchPage } from "#features/auth/launch-page.tsx";
import type { OvraThemeController } from "#packages/design-system/ovra-theme-controller.ts";
import { PageCover, PageCoverContext } from "#packages/design-system/page-cover.tsx";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import type { BootstrapEnvironment } from "./bootstrap-environment.ts";
import { warmEventPath } from "./event-path-warm-up.ts";
import { NativeBootstrapState, type StartedSession } from "./native-bootstrap-state.ts";
import { OvraApp } from "./ovra-app.tsx";
import { StartupStorageErrorPage } from "./pages/startup-storage-error-page.tsx";
import { type PreparedFonts, prepareFontsFor } from "./prerender-fonts.ts";
import { preloadSessionHome, SessionGate } from "./session-gate.tsx";
import { SessionNavigationBoundary } from "./session-navigation-boundary.tsx";

/** The start-up benches read when the launch page first became ready to finish. */
export const LAUNCH_READY_MARK = "ovra-launch-ready";

function markLaunchReady(): void {
  if (performance.getEntriesByName(LAUNCH_READY_MARK).length === 0) performance.mark(LAUNCH_READY_MARK);
}

/** The launch page over the session's page laid out beneath it. */
const COVERING: CSSProperties = { position: "fixed", inset: 0, zIndex: 1 };

export interface NativeBootstrapProps {
  readonly environment: BootstrapEnvironment;
}

/** The root element for the life of the page: storage error, launch, or the session shell. */
export function NativeBootstrap({ environment }: NativeBootstrapProps) {
  const [state, setState] = useState<NativeBootstrapState | null>(null);
  useEffect(() => {
    const owned = new NativeBootstrapState(environment);
    setState(owned);
    owned.start();
    return () => owned.dispose();
  }, [environment]);
  useListenable(state);
  // A sign-in completed behind the launch page takes the sign-in page away rather than lay out a home there.
  useListenable(state?.session?.controller);
  const [cover] = useState(() => new PageCover(true));
  const showsSession = state?.showsSession === true;
  // After the commit that took the launch page away, so the shown page's status-bar colour is the one that stays.
  useEffect(() => cover.set(!showsSession), [cover, showsSession]);
  const launchReady = state?.launchReady === true;
  useEffect(() => {
    if (launchReady) markLaunchReady();
  }, [launchReady]);
  const prerendered = useRef<HTMLDivElement>(null);
  const prerendering = state?.prerendersSession === true;
  useEffect(() => {
    const wrapper = prerendered.current;
    if (!prerendering || wrapper === null) return;
    let prepared: PreparedFonts | undefined;
    let live = true;
    // The hidden page's elements come in a commit of their own, after this one.
    const prepare = () => {
      if (wrapper.textContent === "") return false;
      prepared = prepareFontsFor(wrapper);
      // In the task that landed them, about when the brand holds still: a task of its own could hold a frame of
      // the fade-out, and the black tail has no time to spare.
      queueMicrotask(() => {
        if (live) warmEventPath(wrapper);
      });
      return true;
    };
    const observer = new MutationObserver(() => {
      if (prepare()) observer.disconnect();
    });
    if (!prepare()) observer.observe(wrapper, { childList: true, subtree: true });
    return () => {
      // The page has been laid out by now: the samples have done their part.
      observer.disconnect();
      prepared?.dispose();
      live = false;
    };
  }, [prerendering]);
  if (state === null) return null;

  const session = state.session;
  const weather = state.weather;
  if (session?.controller.navigationScope !== undefined) preloadSessionHome().catch(() => {});
  // The sign-in page is rendered hidden behind the launch page while the brand is drawn and committed once it
  // holds still, so its styles, its elements and its fonts are there when the launch ends; in the launch's black
  // pause it is shown under the launch page, out of reach, so that its style, layout and canvases are done too.
  // What it shows only when seen waits for the cover to lift. A signed-in home is not built ahead.
  const signedOut =
    state.prerendersSession &&
    session !== undefined &&
    session.controller.phase !== "starting" &&
    session.controller.navigationScope === undefined;
  const shell =
    session !== undefined && weather !== undefined && !state.storageFailure && (showsSession || signedOut) ? (
      <Activity mode={showsSession || state.laysOutSession ? "visible" : "hidden"}>
        {state.sessionCommitHold !== undefined && <CommitAfter done={state.sessionCommitHold} />}
        <SessionShell session={session} weather={weather} themeController={state.themeController} />
      </Activity>
    ) : null;
  const home = state.storageFailure ? (
    <StartupStorageErrorPage onRetry={() => state.retry()} />
  ) : (
    <LaunchPage
      onBrandVisible={() => state.brandVisible()}
      onBrandShown={() => state.brandShown()}
      onFadedOut={() => state.fadedOut()}
      onFinished={() => state.finishLaunch()}
      ready={state.launchReady}
    />
  );
  const covered = shell !== null && !showsSession;
  // Laid out under the launch page without `inert`, so that its first style is already the one it keeps and the
  // finish restyles nothing: the launch page over it takes the pointer, `aria-hidden` keeps it from assistive
  // technology, and focus that reaches it by the keyboard is sent away.
  const inert = covered && !state.laysOutSession;
  // One shape throughout, so the shown shell is the one rendered hidden, not a new one.
  return (
    <>
      <div
        ref={prerendered}
        style={{ display: "contents" }}
        inert={inert}
        aria-hidden={covered ? "true" : undefined}
        onFocus={covered ? refuseFocus : undefined}
      >
        <PageCoverContext.Provider value={cover}>{shell}</PageCoverContext.Provider>
      </div>
      {/* Hidden rather than removed at the finish: taking its style sheets out would restyle the whole page. */}
      <Activity mode={showsSession ? "hidden" : "visible"}>
        <div style={shell === null ? undefined : COVERING}>
          <OvraApp themeController={state.themeController} home={home} />
        </div>
      </Activity>
    </>
  );
}

/** Holds the commit of the render it is part of, with the work done so far, until `done` settles. */
function CommitAfter({ done }: { readonly done: Promise<void> }): null {
  use(done);
  return null;
}

function refuseFocus(event: FocusEvent<HTMLDivElement>): void {
  if (event.target instanceof HTMLElement) event.target.blur();
}

interface SessionShellProps {
  readonly session: StartedSession;
  readonly weather: AuthWeather;
  readonly themeController: OvraThemeController;
}

/** The session's pages; kept as rendered while its props stay, so showing it after the launch renders nothing again. */
const SessionShell = memo(function SessionShell({ session, weather, themeController }: SessionShellProps) {
  return (
    <SessionNavigationBoundary
      controller={session.controller}
      themeController={themeController}
      buildPage={() => (
        <SessionGate
          controller={session.controller}
          weather={weather}
          historyScope={session.historyScope}
          homeServices={session.homeServices}
        />
      )}
    />
  );
});
