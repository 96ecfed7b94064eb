import type { DevServiceContext } from "../dev-service-settings.ts";
import type { DevStore } from "../dev-store.ts";

/**
 * "/fault unsettled": the reply completes, but its charge stays held, as when the service's ledger lags behind
 * the stream. The status route answers the reservation as held until a read comes `HOLD_MS` after the first
 * one it answered; that read settles the charge. So the client's own read right after the reply sees it held,
 * and a read the user asks for a moment later sees it settled.
 */
export const HOLD_MS = 1000;

interface HeldCharge {
  readonly charge: number;
  firstReadMs: number | undefined;
}

// Kept in memory: a restart fails and releases every reservation still open, these with them.
const heldByStore = new WeakMap<DevStore, Map<string, HeldCharge>>();

function heldOf(store: DevStore): Map<string, HeldCharge> {
  let held = heldByStore.get(store);
  if (held === undefined) {
    held = new Map();
    heldByStore.set(store, held);
  }
  return held;
}

const keyOf = (uid: string, clientRequestId: string) => `${uid}\n${clientRequestId}`;

/** The reply is complete; its charge waits for the status route. */
export function holdCharge(context: DevServiceContext, uid: string, clientRequestId: string, charge: number): void {
  context.store.markCompletedHeld(uid, clientRequestId, context.now());
  heldOf(context.store).set(keyOf(uid, clientRequestId), { charge, firstReadMs: undefined });
}

/** Before the status route reads the call: a held charge settles once it has been answered held long enough. */
export function settleHeldChargeOnRead(context: DevServiceContext, uid: string, clientRequestId: string): void {
  const held = heldOf(context.store);
  const key = keyOf(uid, clientRequestId);
  const entry = held.get(key);
  if (entry === undefined) return;
  const now = context.now();
  if (entry.firstReadMs === undefined || now - entry.firstReadMs < HOLD_MS) {
    entry.firstReadMs ??= now;
    return;
  }
  held.delete(key);
  context.store.finish(uid, clientRequestId, "completed", entry.charge, now);
}
