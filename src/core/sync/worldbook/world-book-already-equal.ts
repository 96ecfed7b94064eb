import type { SyncEvent } from "../wire/sync-event.ts";

/**
 * Whether the local copy already is what the event makes of it: a put whose content hash is the digest of the
 * local payload, or a deletion of what is no longer here. Such an event loses nothing when applied, whoever
 * changed the local copy; it is how a device's own change comes back when the answer to its push was lost.
 */
export function worldBookEventAlreadyEqual(localPayloadDigest: string | undefined, event: SyncEvent): boolean {
  if (event.deleted) return localPayloadDigest === undefined;
  return localPayloadDigest !== undefined && localPayloadDigest === event.contentHash;
}
