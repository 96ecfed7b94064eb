/**
 * One tab of a browser profile holds the device's stores at a time: the SQLite pool and the secure store cannot
 * be opened by two. A tab that starts while another holds them says so and can take them over; the holder then
 * closes its stores before it lets go, so the new tab opens them whole.
 */

const LOCK = "ovra-device-stores";
const CHANNEL = "ovra-device-stores";

interface HandOverMessage {
  readonly type: "handOver";
}

export interface TabOwnership {
  /** Called when another tab of the profile asks for the stores; the holder lets go once it resolves. */
  onHandOverRequested(release: () => Promise<void>): void;
}

/**
 * How long a page waits for the stores before it says another tab holds them. A reload's new page may start
 * before the old one has let go, and on a busy machine the old one can take seconds to go away; a page opened
 * afresh waits only a moment, so that a second tab hears at once that another one holds them.
 */
const RELOAD_WAIT_MS = 15_000;
const FRESH_WAIT_MS = 1_000;

function claimWaitMs(): number {
  const entry = performance.getEntriesByType?.("navigation")[0] as PerformanceNavigationTiming | undefined;
  return entry?.type === "reload" || entry?.type === "back_forward" ? RELOAD_WAIT_MS : FRESH_WAIT_MS;
}

/** Takes the stores when no other tab holds them; none when one does. */
export async function claimStores(): Promise<TabOwnership | undefined> {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  // Without a lock manager there is no second tab to tell apart: the page goes on as the only one.
  if (locks === undefined) return { onHandOverRequested: () => {} };
  return claim(locks, claimWaitMs());
}

/** Waits for the lock up to `waitMs`; it is granted the moment the page holding it lets go. */
function claim(locks: LockManager, waitMs: number): Promise<TabOwnership | undefined> {
  return new Promise<TabOwnership | undefined>((resolve, reject) => {
    const signal = AbortSignal.timeout(waitMs);
    locks
      .request(LOCK, { signal }, () => holdUntilHandOver(resolve))
      .catch((error: unknown) => {
        if (signal.aborted) resolve(undefined);
        else reject(error);
      });
  });
}

/** Asks the tab that holds the stores to let go, and takes them once it has. */
export async function takeStoresOver(): Promise<TabOwnership> {
  const locks = navigator.locks;
  const waiting = new Promise<TabOwnership>((resolve, reject) => {
    locks.request(LOCK, (_lock) => holdUntilHandOver(resolve)).catch(reject);
  });
  const channel = new BroadcastChannel(CHANNEL);
  channel.postMessage({ type: "handOver" } satisfies HandOverMessage);
  channel.close();
  return waiting;
}

function holdUntilHandOver(resolve: (ownership: TabOwnership) => void): Promise<void> {
  return new Promise<void>((letGo) => {
    let release: (() => Promise<void>) | undefined;
    const channel = new BroadcastChannel(CHANNEL);
    channel.onmessage = (event: MessageEvent<HandOverMessage>) => {
      if (event.data?.type !== "handOver" || release === undefined) return;
      channel.close();
      const closing = release;
      release = undefined;
      // Let go even when closing failed: the stores are then as a closed page would leave them.
      closing().then(letGo, letGo);
    };
    resolve({
      onHandOverRequested: (close) => {
        release = close;
      },
    });
  });
}
