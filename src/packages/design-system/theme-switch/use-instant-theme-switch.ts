import { useLayoutEffect } from "react";
import type { Listenable } from "#base/change-notifier.ts";

const NO_TRANSITIONS = "*, *::before, *::after { transition: none !important; }";

/**
 * Switches the theme without a cross-fade: while `controller` changes the theme, the components' own colour
 * transitions are off, so every colour takes its new value in the same frame.
 */
export function useInstantThemeSwitch(controller: Listenable): void {
  useLayoutEffect(() => {
    let style: HTMLStyleElement | undefined;
    let frame = 0;
    const release = () => {
      // Styles are computed under the rule before it goes, so that nothing starts a transition afterwards.
      getComputedStyle(document.body).getPropertyValue("color");
      style?.remove();
      style = undefined;
    };
    // Runs when the controller notifies, before the new theme renders.
    const listener = () => {
      if (style === undefined) {
        style = document.createElement("style");
        style.textContent = NO_TRANSITIONS;
        document.head.appendChild(style);
      }
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(release);
      });
    };
    controller.addListener(listener);
    return () => {
      controller.removeListener(listener);
      cancelAnimationFrame(frame);
      style?.remove();
    };
  }, [controller]);
}
