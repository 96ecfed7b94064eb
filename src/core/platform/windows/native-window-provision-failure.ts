import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { NativeWindowAgentNotFound } from "#core/memory/window-agents/native-window-agent-not-found.ts";
import { NativeWindowProvisionConflict } from "#core/memory/window-agents/native-window-provision-conflict.ts";
import type { AccountFailure } from "../../account-service/account-failure.ts";
import { accountErrorCode } from "../wire/account-error-code.ts";

const ERROR_CODE = /^[A-Z0-9_]{1,64}$/;

/** The statuses whose reply body the window-agent lookup reads; the provision call reads 409 only. */
export const NATIVE_WINDOW_AGENT_FAILURE_STATUSES: ReadonlySet<number> = new Set([404, 409]);
export const NATIVE_WINDOW_PROVISION_FAILURE_STATUSES: ReadonlySet<number> = new Set([409]);

/** The service's error code when it is well-formed, else undefined. */
export function nativeWindowProvisionErrorCode(body: PreservingJsonValue | undefined): string | undefined {
  const code = accountErrorCode(body);
  return code !== undefined && ERROR_CODE.test(code) ? code : undefined;
}

/**
 * The failure decoder of the window-agent calls. Undefined leaves the plain status mapping in place, so a 404
 * with another code stays an ordinary `notFound`.
 */
export function nativeWindowProvisionFailure(
  status: number,
  body: PreservingJsonValue | undefined,
): AccountFailure | undefined {
  const code = nativeWindowProvisionErrorCode(body);
  if (status === 404 && code === "WINDOW_AGENT_NOT_FOUND") return new NativeWindowAgentNotFound();
  if (status === 409) return new NativeWindowProvisionConflict(code);
  return undefined;
}
