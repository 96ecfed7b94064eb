import type { PreservingJsonValue } from "#base/preserving-json.ts";
import { AccountFailure } from "../../account-service/account-failure.ts";
import { accountErrorCode } from "../account-error-code.ts";

/** The service keeps no memory scope for the window, so it has no scheme selection to read. */
export class CloudMemoryWindowSelectionNotFound extends AccountFailure {
  override readonly name: string = "CloudMemoryWindowSelectionNotFound";

  constructor() {
    super("notFound");
  }
}

/** The failure decoder of the window-selection read, for its 404 replies. */
export function cloudMemoryWindowSelectionFailure(
  status: number,
  body: PreservingJsonValue | undefined,
): CloudMemoryWindowSelectionNotFound | undefined {
  return status === 404 && accountErrorCode(body) === "MEMORY_SCOPE_NOT_FOUND"
    ? new CloudMemoryWindowSelectionNotFound()
    : undefined;
}
