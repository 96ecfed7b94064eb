/** What a device holds of one synced entity, as the projectors compare it with an incoming event. */
export interface SyncLocalCopy {
  /** Whether the entity exists here at all (also when it has no payload that could be compared). */
  readonly exists: boolean;
  /** The digest of its local payload, as the service's content hash is computed; none without a payload. */
  readonly payloadSha256: string | undefined;
}

/**
 * Whether the local copy already is what the event makes of it: a put whose content hash is the local payload's
 * digest, or a deletion of an entity that is gone here. Such a copy has not diverged, whatever its receipt says;
 * typically it is this device's own push whose answer was lost, or the same deletion made on two devices.
 */
export function syncEventAlreadyEqual(
  event: { readonly deleted: boolean; readonly contentHash: string },
  local: SyncLocalCopy,
): boolean {
  if (event.deleted) return !local.exists;
  return local.payloadSha256 !== undefined && local.payloadSha256 === event.contentHash;
}
