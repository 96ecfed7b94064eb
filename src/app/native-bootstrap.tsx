import { useEffect, useState } from "react";
import { LaunchPage } from "#features/auth/launch-page.tsx";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import type { BootstrapEnvironment } from "./bootstrap-environment.ts";
import { NativeBootstrapState } from "./native-bootstrap-state.ts";
import { OvraApp } from "./ovra-app.tsx";
import { preloadSessionHome, SessionGate } from "./session-gate.tsx";
import { SessionNavigationBoundary } from "./session-navigation-boundary.tsx";
import { StartupStorageErrorPage } from "./startup-storage-error-page.tsx";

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
