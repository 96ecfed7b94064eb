/*
 * Renders the boundary around a child that throws while rendering, then checks what the user is
 * left with. The thrown error's message has to reach the alert, and each of the two buttons has to
 * call its own callback exactly once.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { StateError } from "#base/state-error.ts";
import { SessionHomeFailureBoundary } from "./session-home-failure-boundary.tsx";

afterEach(cleanup);

function HomeWithoutLease(): never {
  throw new StateError("SessionHome requires an active account-store lease.");
}

test("a home that cannot be built shows its message with sign-out and reload instead of a blank page", () => {
  const onSignOut = vi.fn();
  const onReload = vi.fn();
  // React reports the caught error on the console; the page is what counts here.
  const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
  try {
    render(
      <SessionHomeFailureBoundary onSignOut={onSignOut} onReload={onReload}>
        <HomeWithoutLease />
      </SessionHomeFailureBoundary>,
    );
  } finally {
    // Put back in a finally, so that a render that throws past the boundary cannot leave the
    // console silenced for later tests.
    quiet.mockRestore();
  }
  expect(screen.getByRole("alert").textContent).toContain("SessionHome requires an active account-store lease.");
  fireEvent.click(screen.getByRole("button", { name: "退出登录" }));
  fireEvent.click(screen.getByRole("button", { name: "重新加载" }));
  expect([onSignOut.mock.calls.length, onReload.mock.calls.length]).toEqual([1, 1]);
});
