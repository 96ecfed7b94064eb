import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { AccountFailure } from "../../account-service/account-failure.ts";
import { accountErrorCode } from "../wire/account-error-code.ts";

export const CLOUD_MEMORY_STATUS_FAILURE_KINDS = ["windowNotMapped", "ineligible"] as const;

/** `windowNotMapped`: the window has no memory scope on the service; `ineligible`: the account may not use it. */
export type CloudMemoryStatusFailureKind = (typeof CLOUD_MEMORY_STATUS_FAILURE_KINDS)[number];

/** The statuses whose reply body the cloud-memory status read passes to `cloudMemoryStatusFailure`. */
export const CLOUD_MEMORY_STATUS_FAILURE_STATUSES: ReadonlySet<number> = new Set([403, 404]);

const MEMORY_SCOPE_NOT_FOUND = "MEMORY_SCOPE_NOT_FOUND";
const CLOUD_MEMORY_INELIGIBLE = "CLOUD_MEMORY_INELIGIBLE";

/** Why the cloud memory of a window cannot be read; always of kind `notFound` for the status mapping. */
export class CloudMemoryStatusFailure extends AccountFailure {
  static readonly windowNotMapped: CloudMemoryStatusFailure = new CloudMemoryStatusFailure("windowNotMapped");
  static readonly ineligible: CloudMemoryStatusFailure = new CloudMemoryStatusFailure("ineligible");

  override readonly name: string = "CloudMemoryStatusFailure";
  readonly memoryKind: CloudMemoryStatusFailureKind;

  private constructor(memoryKind: CloudMemoryStatusFailureKind) {
    super("notFound");
    this.memoryKind = memoryKind;
  }
}

/** The failure decoder of the cloud-memory status read. */
export function cloudMemoryStatusFailure(
  status: number,
  body: PreservingJsonValue | undefined,
): CloudMemoryStatusFailure | undefined {
  const code = accountErrorCode(body);
  if (status === 404 && code === MEMORY_SCOPE_NOT_FOUND) return CloudMemoryStatusFailure.windowNotMapped;
  if (status === 403 && code === CLOUD_MEMORY_INELIGIBLE) return CloudMemoryStatusFailure.ineligible;
  return undefined;
}

/** The failure decoder of the legacy agent-profile read, for its 404 replies. */
export function legacyWindowAgentProfileMappingFailure(
  status: number,
  body: PreservingJsonValue | undefined,
): CloudMemoryStatusFailure | undefined {
  return status === 404 && accountErrorCode(body) === MEMORY_SCOPE_NOT_FOUND
    ? CloudMemoryStatusFailure.windowNotMapped
    : undefined;
}
