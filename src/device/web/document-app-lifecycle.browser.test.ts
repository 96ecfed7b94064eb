/*
 * Runs the shared lifecycle contract against DocumentAppLifecycle with a visibility the tests
 * control, then checks the default document source and the pagehide and pageshow pair separately.
 * Changes travel as real events on plain EventTargets, so no actual tab has to be hidden or left.
 */
import { expect, test } from "vitest";
import { describeAppLifecycleContract } from "#device/contract/app-lifecycle-contract.ts";
import { DocumentAppLifecycle, type VisibilitySource } from "./document-app-lifecycle.ts";

/** A page's visibility that the test sets, announced by a real "visibilitychange" event. */
class SteeredVisibility extends EventTarget implements VisibilitySource {
  visibilityState: DocumentVisibilityState = "visible";

  show(visible: boolean): void {
    // The new state is set before the event goes out, because the adapter's listener reads
    // visibilityState during the dispatch.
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

test("DocumentAppLifecycle: pagehide pauses a visible page until pageshow", () => {
  const visibility = new SteeredVisibility();
  const page = new EventTarget();
  const lifecycle = new DocumentAppLifecycle(visibility, page);
  const seen: string[] = [];
  // Subscribing comes first, since listen is what attaches the pagehide and pageshow handlers.
  const subscription = lifecycle.listen((state) => seen.push(state));
  page.dispatchEvent(new Event("pagehide"));
  expect(lifecycle.state).toBe("paused");
  page.dispatchEvent(new Event("pageshow"));
  visibility.show(false);
  visibility.show(true);
  subscription.dispose();
  expect(seen).toEqual(["paused", "resumed", "paused", "resumed"]);
});
