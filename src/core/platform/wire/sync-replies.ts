// The decoders of the sync endpoints' replies, loaded by the first sync request: a chat screen that never syncs
// does not wait for them.
export { syncCursorFromEnvelope } from "#core/sync/wire/sync-cursor-from-envelope.ts";
export { SyncPullPage } from "#core/sync/wire/sync-pull-page.ts";
export { SyncPushResults } from "#core/sync/wire/sync-push-results.ts";
export { SyncSnapshotPage } from "#core/sync/wire/sync-snapshot-page.ts";
