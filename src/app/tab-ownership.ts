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

/** Tries over this long: a reload's new page may start before the old one has let go of the stores. */
const CLAIM_ATTEMPTS = 4;
const CLAIM_RETRY_MS = 250;

/** Takes the stores when no other tab holds them; none when one does. */
export async function claimStores(): Promise<TabOwnership | undefined> {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  // Without a lock manager there is no second tab to tell apart: the page goes on as the only one.
  if (locks === undefined) return { onHandOverRequested: () => {} };
  for (let attempt = 1; ; attempt += 1) {
    const ownership = await tryClaim(locks);
    if (ownership !== undefined || attempt === CLAIM_ATTEMPTS) return ownership;
    await new Promise((resolve) => setTimeout(resolve, CLAIM_RETRY_MS));
  }
}

function tryClaim(locks: LockManager): Promise<TabOwnership | undefined> {
  return new Promise<TabOwnership | undefined>((resolve, reject) => {
    locks
      .request(LOCK, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(undefined);
          return;
        }
        return holdUntilHandOver(resolve);
      })
      .catch(reject);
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
