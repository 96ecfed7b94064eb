/** What an outgoing change does to its entity; the member is the wire value. */
export const SYNC_CHANGE_ACTIONS = ["put", "delete"] as const;
export type SyncChangeAction = (typeof SYNC_CHANGE_ACTIONS)[number];
