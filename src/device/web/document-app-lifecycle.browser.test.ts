import { expect, test } from "vitest";
import { describeAppLifecycleContract } from "#device/contract/app-lifecycle-contract.ts";
import { DocumentAppLifecycle, type VisibilitySource } from "./document-app-lifecycle.ts";

/** A page's visibility that the test sets, announced by a real "visibilitychange" event. */
class SteeredVisibility extends EventTarget implements VisibilitySource {
  visibilityState: DocumentVisibilityState = "visible";

  show(visible: boolean): void {
    this.visibilityState = visible ? "visible" : "hidden";
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

describeAppLifecycleContract("DocumentAppLifecycle", () => {
  const visibility = new SteeredVisibility();
  return {
    lifecycle: new DocumentAppLifecycle(visibility),
    show: async (visible) => visibility.show(visible),
    cleanup: () => {},
  };
});

test("DocumentAppLifecycle reads the page's own visibility", () => {
  const expected = document.visibilityState === "visible" ? "resumed" : "paused";
  expect(new DocumentAppLifecycle().state).toBe(expected);
});
