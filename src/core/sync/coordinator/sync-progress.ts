import type { SyncCursor } from "../wire/sync-cursor.ts";

/** The result of a pull run. */
export interface SyncPullProgress {
  /** The run used its whole page budget and its last page still reported more. */
  readonly hasMore: boolean;
}

/** The result of a snapshot run: the snapshot's cursor once its last page was applied and acknowledged. */
export type SyncSnapshotProgress =
  { readonly complete: true; readonly cursor: SyncCursor } | { readonly complete: false; readonly cursor?: undefined };
