import { Activity, memo, useEffect, useRef, useState } from "react";
import type { AuthWeather } from "#core/weather/auth-weather.ts";
import { LaunchPage } from "#features/auth/launch-page.tsx";
import type { OvraThemeController } from "#packages/design-system/ovra-theme-controller.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import type { BootstrapEnvironment } from "./bootstrap-environment.ts";
import { NativeBootstrapState, type StartedSession } from "./native-bootstrap-state.ts";
import { OvraApp } from "./ovra-app.tsx";
import { type PreparedFonts, prepareFontsFor } from "./prerender-fonts.ts";
import { preloadSessionHome, SessionGate } from "./session-gate.tsx";
import { SessionNavigationBoundary } from "./session-navigation-boundary.tsx";
import { StartupStorageErrorPage } from "./startup-storage-error-page.tsx";

/** The start-up benches read when the launch page first became ready to finish. */
export const LAUNCH_READY_MARK = "ovra-launch-ready";

function markLaunchReady(): void {
  if (performance.getEntriesByName(LAUNCH_READY_MARK).length === 0) performance.mark(LAUNCH_READY_MARK);
}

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
    // The hidden page's elements come in a commit of their own, after this one.
    const prepare = () => {
      if (wrapper.textContent === "") return false;
      prepared = prepareFontsFor(wrapper);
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
    };
  }, [prerendering]);
  if (state === null) return null;

  const session = state.session;
  const weather = state.weather;
  if (session?.controller.navigationScope !== undefined) preloadSessionHome().catch(() => {});
  const showsSession = state.showsSession;
  // The sign-in page is rendered hidden behind the launch page once the launch holds still, so its styles, its
  // elements and its fonts are there when the launch ends; its effects start only when it shows. A signed-in home
  // is not.
  const signedOut =
    state.prerendersSession &&
    session !== undefined &&
    session.controller.phase !== "starting" &&
    session.controller.navigationScope === undefined;
  const shell =
    session !== undefined && weather !== undefined && !state.storageFailure && (showsSession || signedOut) ? (
      <Activity mode={showsSession ? "visible" : "hidden"}>
        <SessionShell session={session} weather={weather} themeController={state.themeController} />
      </Activity>
    ) : null;
  const home = state.storageFailure ? (
    <StartupStorageErrorPage onRetry={() => state.retry()} />
  ) : (
    <LaunchPage
      onBrandVisible={() => state.brandVisible()}
      onBrandShown={() => state.brandShown()}
      onFinished={() => state.finishLaunch()}
      ready={state.launchReady}
    />
  );
  // One shape throughout, so the shown shell is the one rendered hidden, not a new one.
  return (
    <>
      <div ref={prerendered} style={{ display: "contents" }}>
        {shell}
      </div>
      {showsSession ? null : <OvraApp themeController={state.themeController} home={home} />}
    </>
  );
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
