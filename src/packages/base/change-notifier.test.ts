/*
 * Checks which listeners `ChangeNotifier` calls when its list changes during a notification, and
 * how it handles duplicates, throwing listeners and disposal. Listeners record their calls in an
 * array or a counter, which is compared after one or more rounds. Everything runs synchronously,
 * so the recorded order is exactly the calling order.
 */
import { describe, expect, test } from "vitest";
import { ChangeNotifier } from "./change-notifier.ts";
import { StateError } from "./state-error.ts";

describe("ChangeNotifier", () => {
  test("a listener added during a notification is called from the next one", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push("late");
    notifier.addListener(() => {
      calls.push("first");
      // The guard holds only in the first round; without it the second round would register `late`
      // again.
      if (calls.length === 1) notifier.addListener(late);
    });
    notifier.notifyListeners();
    expect(calls).toEqual(["first"]);
    notifier.notifyListeners();
    expect(calls).toEqual(["first", "first", "late"]);
  });

  test("a listener removed during a notification is not called in it", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const second = () => calls.push("second");
    notifier.addListener(() => {
      calls.push("first");
      // `second` is still in the array being iterated, but its entry is now marked removed and is
      // skipped. That `third` still runs shows the removal does not shift the round's positions.
      notifier.removeListener(second);
    });
    notifier.addListener(second);
    notifier.addListener(() => calls.push("third"));
    notifier.notifyListeners();
    expect(calls).toEqual(["first", "third"]);
  });

  test("a listener added twice is called twice and removed once per call", () => {
    const notifier = new ChangeNotifier();
    let count = 0;
    const listener = () => count++;
    notifier.addListener(listener);
    notifier.addListener(listener);
    notifier.notifyListeners();
    notifier.removeListener(listener);
    notifier.notifyListeners();
    // Two calls in the first round plus one after a single removal make 3.
    expect(count).toBe(3);
    notifier.removeListener(listener);
    expect(notifier.hasListeners).toBe(false);
  });

  test("throwing listeners do not stop the others and are rethrown afterwards", () => {
    const notifier = new ChangeNotifier();
    const calls: number[] = [];
    const one = new Error("one");
    notifier.addListener(() => {
      throw one;
    });
    notifier.addListener(() => calls.push(1));
    // A lone error is rethrown as the same object, not wrapped.
    expect(() => notifier.notifyListeners()).toThrow(one);
    notifier.addListener(() => {
      throw new Error("two");
    });
    let aggregate: unknown;
    try {
      notifier.notifyListeners();
    } catch (error) {
      aggregate = error;
    }
    // One entry per round: the counting listener ran although the one before it threw both times.
    expect(calls).toEqual([1, 1]);
    expect(aggregate).toBeInstanceOf(AggregateError);
    expect((aggregate as AggregateError).errors.map((error: Error) => error.message)).toEqual(["one", "two"]);
  });

  test("after dispose, notifying is quiet and adding a listener is an error", () => {
    const notifier = new ChangeNotifier();
    let count = 0;
    const listener = () => count++;
    notifier.addListener(listener);
    notifier.notifyListeners();
    notifier.dispose();
    notifier.dispose();
    notifier.notifyListeners();
    notifier.removeListener(listener);
    expect(count).toBe(1);
    // The call after `dispose` returns before the counter is raised, so only the first round
    // counts.
    expect(notifier.notificationCount).toBe(1);
    expect(notifier.hasListeners).toBe(false);
    expect(() => notifier.addListener(listener)).toThrow(StateError);
  });

  test("dispose during a notification stops the remaining listeners", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => {
      calls.push("first");
      // Disposing marks each entry removed, which is what stops the loop already running over the
      // old array.
      notifier.dispose();
    });
    notifier.addListener(() => calls.push("second"));
    notifier.notifyListeners();
    expect(calls).toEqual(["first"]);
  });
});
