/*
 * Turns a decoded operation result back into a plain object for storage, with nested cursor and
 * event converted by their own writers.
 */
import type { SyncCursorWire } from "./sync-cursor.ts";
import { type ChatSyncEventWire, chatSyncEventWire } from "./sync-digest.ts";
import type { SyncOperationResult } from "./sync-operation-result.ts";

/** The stored record of one operation's result, keys in this order. */
export interface ChatSyncResultWire {
  readonly operationId: string;
  readonly accepted: boolean;
  readonly errorCode?: string;
  readonly cursor?: SyncCursorWire;
  readonly event?: ChatSyncEventWire;
  readonly revision?: number;
  readonly replayed?: boolean;
}

/**
 * Optional fields that are undefined leave no key at all. The tests are against undefined, not
 * truthiness, so revision 0 and `replayed` false are still written. The order of the spreads fixes
 * the order of the keys.
 */
export function _resultWire(result: SyncOperationResult): ChatSyncResultWire {
  return {
    operationId: result.operationId,
    accepted: result.accepted,
    ...(result.errorCode === undefined ? {} : { errorCode: result.errorCode }),
    ...(result.cursor === undefined ? {} : { cursor: result.cursor.toWire() }),
    ...(result.event === undefined ? {} : { event: chatSyncEventWire(result.event) }),
    ...(result.revision === undefined ? {} : { revision: result.revision }),
    ...(result.replayed === undefined ? {} : { replayed: result.replayed }),
  };
}
