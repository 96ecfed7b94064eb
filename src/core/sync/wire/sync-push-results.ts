import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { SyncOperationResult } from "./sync-operation-result.ts";
import { SYNC_PAGE_MAX_ITEMS } from "./sync-pull-page.ts";
import { syncObject } from "./sync-wire.ts";

/** The results of one push, one per pushed change, in the order of the request. */
export class SyncPushResults {
  readonly results: readonly SyncOperationResult[];

  private constructor(results: readonly SyncOperationResult[]) {
    this.results = results;
  }

  /** Decodes a push reply against the operation ids that were sent, in request order. */
  static fromWire(value: PreservingJsonValue, operationIds: readonly string[]): SyncPushResults {
    const items = syncObject(value, ["results"]).results;
    if (
      !Array.isArray(items) ||
      items.length === 0 ||
      items.length > SYNC_PAGE_MAX_ITEMS ||
      items.length !== operationIds.length
    ) {
      throw new FormatException("Invalid sync push response");
    }
    const results = items.map((item) => SyncOperationResult.fromWire(item));
    results.forEach((result, index) => {
      if (result.operationId !== operationIds[index]) throw new FormatException("Mismatched sync operation result");
    });
    return new SyncPushResults(Object.freeze(results));
  }
}
