import type { SessionController } from "#core/auth/session-controller.ts";
import { SessionChatHistoryScope } from "#core/chat/session/session-chat-history-scope.ts";
import { ArtifactNavigatorHost } from "#features/artifacts/artifact-navigator.tsx";
import { type ArtifactPlatform, ArtifactPlatformContext } from "#features/artifacts/artifact-platform.tsx";
import { SessionHome } from "#features/chat/session-home/session-home.tsx";
import type { SessionHomeServices } from "#features/chat/session-home/state/session-home-state.ts";
import type { DeferredHistoryScope } from "./deferred-history-scope.ts";

export interface SignedInHomeProps {
  readonly controller: SessionController;
  readonly historyScope: DeferredHistoryScope;
  readonly identityEnabled: boolean;
  readonly services: SessionHomeServices;
}

/** The signed-in route: loaded on its own, with the history scope it builds on first render. */
export function SignedInHome({ controller, historyScope, identityEnabled, services }: SignedInHomeProps) {
  // The home's preview pages open above it, with what they use of the device.
  return (
    <ArtifactPlatformContext.Provider value={services.artifacts ?? NO_ARTIFACT_PLATFORM}>
      <ArtifactNavigatorHost>
        <SessionHome
          controller={controller}
          historyScope={historyScope.obtain(SessionChatHistoryScope)}
          identityEnabled={identityEnabled}
          services={services}
        />
      </ArtifactNavigatorHost>
    </ArtifactPlatformContext.Provider>
  );
}

const NO_ARTIFACT_PLATFORM: ArtifactPlatform = {};
