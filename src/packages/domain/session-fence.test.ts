/*
 * Checks that a fence accepts a lease only as the very object it issued, and that its counter
 * stops at the largest safe integer. The first test walks one fence through activate, invalidate
 * and activate again, so each expected generation depends on the steps before it.
 */
import { describe, expect, test } from "vitest";
import { StateError } from "#base/state-error.ts";
import { AccountScope } from "./account-scope.ts";
import { ServiceOrigin } from "./service-origin.ts";
import { SessionFence } from "./session-fence.ts";
import { SessionLease } from "./session-lease.ts";
import { StaleSession } from "./stale-session.ts";

const scope = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv-1", "uid-1");

/**
 * Hands back whatever `action` throws so that `toBe` can prove it is the one shared instance,
 * which a check by message would not. An action that does not throw gives undefined and fails that
 * comparison.
 */
function staleFailure(action: () => void): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe("SessionFence", () => {
  test("issues leases that stay valid only while current", () => {
    const fence = new SessionFence();
    expect([fence.generation, fence.current]).toEqual([0, undefined]);
    const lease = fence.activate(scope, "sess-1");
    expect([lease.generation, fence.generation, fence.current]).toEqual([1, 1, lease]);
    expect([lease.scope, lease.sessionId]).toEqual([scope, "sess-1"]);
    fence.require(lease);

    // Equal in all three fields, yet refused because `isCurrent` compares object identity.
    const copy = new SessionLease(lease.scope, lease.sessionId, lease.generation);
    expect(fence.isCurrent(copy)).toBe(false);
    expect(staleFailure(() => fence.require(copy))).toBe(StaleSession.instance);

    expect(fence.invalidate()).toBe(2);
    expect(fence.current).toBeUndefined();
    expect(staleFailure(() => fence.require(lease))).toBe(StaleSession.instance);

    const next = fence.activate(scope, "sess-1");
    expect(next.generation).toBe(3);
    expect(fence.isCurrent(lease)).toBe(false);
    expect(fence.isCurrent(next)).toBe(true);
  });

  test("refuses to move past 2^53 − 1 and changes nothing", () => {
    // One step is left: `activate` reaches 2^53 − 1, then both steps below throw inside
    // `invalidate` before it clears the lease.
    const fence = new SessionFence(Number.MAX_SAFE_INTEGER - 1);
    const lease = fence.activate(scope, "sess-1");
    expect(lease.generation).toBe(Number.MAX_SAFE_INTEGER);
    for (const step of [() => fence.invalidate(), () => fence.activate(scope, "sess-2")]) {
      expect(step).toThrow(new StateError("Local request generation exhausted"));
      expect(fence.generation).toBe(Number.MAX_SAFE_INTEGER);
      expect(fence.current).toBe(lease);
      fence.require(lease);
    }
  });
});
