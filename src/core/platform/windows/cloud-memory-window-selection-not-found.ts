/*
 * Turns a 404 reply of the window-selection read into its own error, which is re-exported here
 * beside the decoder.
 */
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { CloudMemoryWindowSelectionNotFound } from "#core/memory/cloud-memory-window-selection-not-found.ts";
import { accountErrorCode } from "../wire/account-error-code.ts";

export { CloudMemoryWindowSelectionNotFound };

/** The failure decoder of the window-selection read, for its 404 replies. */
export function cloudMemoryWindowSelectionFailure(
  status: number,
  body: PreservingJsonValue | undefined,
): CloudMemoryWindowSelectionNotFound | undefined {
  // Status and code must both match; a 404 with another code gives undefined, not this error.
  return status === 404 && accountErrorCode(body) === "MEMORY_SCOPE_NOT_FOUND"
    ? new CloudMemoryWindowSelectionNotFound()
    : undefined;
}
