import type { AccountRequest } from "#core/auth/account-request.ts";
import type { CloudMemoryEligibility } from "./cloud-memory-eligibility.ts";
import type { CloudMemoryStatus } from "./cloud-memory-status.ts";
import type { CloudMemoryWindowScheme } from "./cloud-memory-window-scheme.ts";
import type { CloudMemoryWindowSelectionV1 } from "./cloud-memory-window-selection-v1.ts";

/**
 * The cloud-memory requests of the service client (`PlatformReadService`), which the memory controllers run
 * through the session. Each builder throws a `FormatException` for a window id it refuses, sending nothing.
 */
export interface CloudMemoryRequests {
  cloudMemoryStatus(windowId: string): AccountRequest<CloudMemoryStatus>;
  cloudMemoryEligibility(): AccountRequest<CloudMemoryEligibility>;
  cloudMemoryWindowSelection(windowId: string): AccountRequest<CloudMemoryWindowSelectionV1>;
  saveCloudMemoryWindowSelection(
    windowId: string,
    scheme: CloudMemoryWindowScheme,
  ): AccountRequest<CloudMemoryWindowSelectionV1>;
}
