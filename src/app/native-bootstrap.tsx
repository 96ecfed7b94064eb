import { useEffect, useState } from "react";
import { LaunchPage } from "#features/auth/launch-page.tsx";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import type { BootstrapEnvironment } from "./bootstrap-environment.ts";
import { NativeBootstrapState } from "./native-bootstrap-state.ts";
import { OvraApp } from "./ovra-app.tsx";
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
  if (state === null) return null;

  const session = state.session;
  const weather = state.weather;
  if (session?.controller.navigationScope !== undefined) preloadSessionHome().catch(() => {});
  if (state.showsSession && session !== undefined && weather !== undefined) {
    return (
      <SessionNavigationBoundary
        controller={session.controller}
        themeController={state.themeController}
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
  }
  const home = state.storageFailure ? (
    <StartupStorageErrorPage onRetry={() => state.retry()} />
  ) : (
    <LaunchPage
      onBrandVisible={() => state.brandVisible()}
      onFinished={() => state.finishLaunch()}
      ready={state.launchReady}
    />
  );
  return <OvraApp themeController={state.themeController} home={home} />;
}
