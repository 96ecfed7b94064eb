import type { Listenable } from "#base/change-notifier.ts";
import type { SessionFenceView } from "#core/auth/session-controller-options.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { SessionLease } from "#domain/session-lease.ts";

/** What the workshop pages read of the session controller. */
export interface WorkshopSession extends Listenable {
  readonly fence: SessionFenceView;
  readonly navigationScope: AccountScope | undefined;
}

export const WORKSHOP_STALE_TEXT = "登录状态已更新，请返回聊天后重新打开。";

/**
 * A workshop page stays the opener's while the lease it took at start is still the session's, the account
 * on screen is that lease's and the opener says it is still current.
 */
export function workshopOwnerIsCurrent(
  session: WorkshopSession,
  lease: SessionLease | undefined,
  isCurrent: () => boolean,
): boolean {
  if (lease === undefined || !session.fence.isCurrent(lease)) return false;
  const scope = session.navigationScope;
  if (scope === undefined || !scope.equals(lease.scope)) return false;
  try {
    return isCurrent() === true;
  } catch {
    return false;
  }
}

/** Year/month/day of the local calendar, without leading zeros. */
export function workshopDate(epochMs: number): string {
  const date = new Date(epochMs);
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}
