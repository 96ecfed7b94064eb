import { createContext, type ReactNode, useContext } from "react";
import type { OvraThemeController } from "./ovra-theme-controller.ts";
import { useListenable } from "./use-listenable.ts";

const ScopeContext = createContext<OvraThemeController | null>(null);

export interface OvraThemeScopeProps {
  readonly notifier: OvraThemeController;
  readonly children?: ReactNode;
}

/** Makes one theme controller reachable by everything below it. */
export function OvraThemeScope({ notifier, children }: OvraThemeScopeProps) {
  return <ScopeContext.Provider value={notifier}>{children}</ScopeContext.Provider>;
}

/**
 * The nearest scope's controller (a hook); the caller re-renders whenever the controller notifies.
 * Throws outside a scope: every screen lives under the app shell's.
 */
OvraThemeScope.of = function of(): OvraThemeController {
  const controller = useContext(ScopeContext);
  if (controller === null) throw new Error("OvraThemeScope.of was called outside an OvraThemeScope");
  useListenable(controller);
  return controller;
};
