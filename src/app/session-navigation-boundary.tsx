import type { ReactNode } from "react";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { OvraThemeController } from "#packages/design-system/ovra-theme-controller.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { OvraApp } from "./ovra-app.tsx";

export interface SessionNavigationBoundaryProps {
  readonly controller: SessionController;
  readonly themeController: OvraThemeController;
  readonly buildPage: () => ReactNode;
}

/** The key of the whole shell: a new account or navigation generation starts every page afresh. */
export function sessionNavigationKey(controller: SessionController): string {
  const scope = controller.navigationScope;
  return scope === undefined
    ? JSON.stringify(["authentication", "", 0])
    : JSON.stringify(["account", scope.storageId, controller.navigationGeneration]);
}

/**
 * Rebuilds the shell whenever the session changes; an unchanged key (a renewal keeps the scope and the
 * generation) keeps every open page mounted.
 */
export function SessionNavigationBoundary({ controller, themeController, buildPage }: SessionNavigationBoundaryProps) {
  useListenable(controller);
  return <OvraApp key={sessionNavigationKey(controller)} themeController={themeController} home={buildPage()} />;
}
