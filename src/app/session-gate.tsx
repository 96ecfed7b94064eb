import { lazy, Suspense, useEffect } from "react";
import { loadOnce } from "#base/load-once.ts";
import { identityFailureMessage } from "#core/auth/identity-failure.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { AuthWeather } from "#core/weather/auth-weather.ts";
import { AuthPage } from "#features/auth/auth-page.tsx";
import type { SessionHomeServices } from "#features/chat/session-home/state/session-home-state.ts";
import { whenIdle } from "#packages/base/when-idle.ts";
import { usePageCover, whenUncovered } from "#packages/design-system/page-cover.tsx";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import type { DeferredHistoryScope } from "./deferred-history-scope.ts";
import { SessionHomeFailureBoundary } from "./pages/session-home-failure-boundary.tsx";
import { StartupWaitingPage } from "./pages/startup-waiting-page.tsx";

/**
 * Starts loading the signed-in home: the chat, tool loop, MCP, sync, memory and workshop code, which the
 * sign-in page does without. Called as soon as a restored session is known, so the home is there when the
 * launch page ends.
 */
export const preloadSessionHome: () => Promise<typeof import("./signed-in-home.tsx")> = loadOnce(
  () => import("./signed-in-home.tsx"),
);

// The sign-in form is shown for seconds at least: long enough to fetch and compile the home meanwhile.
const HOME_PRELOAD_IDLE_MS = 1_500;

/** Starts loading the signed-in home once the sign-in form is seen and the page is idle, so a sign-in waits less. */
function PreloadHomeWhenSeen(): null {
  const cover = usePageCover();
  useEffect(() => {
    const seen = whenUncovered(cover, () =>
      whenIdle(() => void preloadSessionHome().catch(() => {}), HOME_PRELOAD_IDLE_MS, HOME_PRELOAD_IDLE_MS),
    );
    return () => seen.dispose();
  }, [cover]);
  return null;
}

const SessionHome = lazy(async () => ({ default: (await preloadSessionHome()).SignedInHome }));

export interface SessionGateProps {
  readonly controller: SessionController;
  readonly weather: AuthWeather;
  readonly historyScope: DeferredHistoryScope;
  readonly homeServices: SessionHomeServices;
}

/** Chooses the page by session phase: waiting while the session is checked, the home, or sign-in. */
export function SessionGate({ controller, weather, historyScope, homeServices }: SessionGateProps) {
  useListenable(controller);
  const identity = controller.identityService;
  const phase = controller.phase;
  const scope = controller.navigationScope;
  if (phase === "starting" && scope === undefined) return <StartupWaitingPage />;
  if (phase === "ready" || (phase === "starting" && scope !== undefined)) {
    return (
      <SessionHomeFailureBoundary
        key={scope?.storageId}
        onSignOut={() => void controller.logout()}
        onReload={() => globalThis.location.reload()}
      >
        <Suspense fallback={<StartupWaitingPage />}>
          <SessionHome
            controller={controller}
            historyScope={historyScope}
            identityEnabled={identity.enabled}
            services={homeServices}
          />
        </Suspense>
      </SessionHomeFailureBoundary>
    );
  }
  const failure = controller.failure;
  return (
    <>
      <PreloadHomeWhenSeen />
      <AuthPage
        onLogin={(credentials) => controller.login(credentials)}
        onRegister={(registration) => controller.register(registration)}
        onSendEmailCode={async (email) => {
          await controller.sendEmailCode(email);
          return true;
        }}
        onCancelAuthorization={() => void controller.cancelAuthorization()}
        signingIn={phase === "signingIn"}
        waitingAuthorization={phase === "waitingAuthorization"}
        errorText={failure === undefined ? null : identityFailureMessage(failure.kind)}
        weather={weather}
      />
    </>
  );
}
