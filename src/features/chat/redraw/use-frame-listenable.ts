import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier, Listenable } from "#base/change-notifier.ts";

type Notifier = ChangeNotifier | null | undefined;

/**
 * Re-renders the component at most once per animation frame however often the notifiers notify: a streaming
 * reply notifies once per piece, many times a frame. The component reads their state directly when it renders.
 */
export function useFrameListenables(first: Notifier, second: Notifier): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      let frame: number | undefined;
      const listener = () => {
        frame ??= requestAnimationFrame(() => {
          frame = undefined;
          onChange();
        });
      };
      first?.addListener(listener);
      second?.addListener(listener);
      return () => {
        first?.removeListener(listener);
        second?.removeListener(listener);
        if (frame !== undefined) cancelAnimationFrame(frame);
      };
    },
    [first, second],
  );
  // Both counts only grow, so their sum moves with every notification, also one between render and subscription.
  const getSnapshot = () => (first?.notificationCount ?? 0) + (second?.notificationCount ?? 0);
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Re-renders the component, at once, only when `select` gives another value after `listenable` notified. */
export function useSelected<T>(listenable: Listenable, select: () => T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  return useSyncExternalStore(subscribe, select, select);
}
