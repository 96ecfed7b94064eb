import { useCallback, useSyncExternalStore } from "react";
import { ChangeNotifier, type Listenable } from "#base/change-notifier.ts";

// Versions of listenables that keep no count themselves; they only move while someone subscribes.
const versions = new WeakMap<Listenable, number>();

function versionOf(listenable: Listenable | null | undefined): number {
  if (listenable == null) return 0;
  // A notifier counts its own notifications, so one that changes between render and subscription is seen.
  if (listenable instanceof ChangeNotifier) return listenable.notificationCount;
  return versions.get(listenable) ?? 0;
}

/** Re-renders the component whenever `listenable` notifies; the component reads its state directly. */
export function useListenable(listenable: Listenable | null | undefined): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (listenable == null) return () => {};
      const listener = () => {
        if (!(listenable instanceof ChangeNotifier)) versions.set(listenable, (versions.get(listenable) ?? 0) + 1);
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  const getSnapshot = () => versionOf(listenable);
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
