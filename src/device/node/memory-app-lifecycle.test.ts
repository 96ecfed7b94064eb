/*
 * Runs the shared lifecycle contract against the in-memory version, mapping visible to "resumed"
 * and hidden to "paused", and separately checks a start without a state.
 */
import { expect, test } from "vitest";
import { describeAppLifecycleContract } from "#device/contract/app-lifecycle-contract.ts";
import { MemoryAppLifecycle } from "./memory-app-lifecycle.ts";

describeAppLifecycleContract("MemoryAppLifecycle", () => {
  const lifecycle = new MemoryAppLifecycle();
  return { lifecycle, show: async (visible) => lifecycle.set(visible ? "resumed" : "paused"), cleanup: () => {} };
});

test("MemoryAppLifecycle may start with no known state", () => {
  // An explicit null is needed, because leaving the argument out starts in "resumed".
  const lifecycle = new MemoryAppLifecycle(null);
  expect(lifecycle.state).toBeNull();
  lifecycle.set("inactive");
  expect(lifecycle.state).toBe("inactive");
});
