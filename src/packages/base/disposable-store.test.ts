/*
 * Checks the disposal rules of `DisposableStore` and of the timer and listener wrappers by their
 * side effects. Dispose callbacks push letters into an array or set a flag, so one comparison can
 * show both the order and the number of runs. The timer tests wait on real time with a few
 * milliseconds of slack, not on fake timers.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  type Disposable,
  DisposableStore,
  disposableInterval,
  disposableListener,
  disposableTimeout,
  toDisposable,
} from "./disposable-store.ts";

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// The test of the disposal warning silences `console.warn`; later tests get the real one back.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("DisposableStore", () => {
  test("disposes every item once, in order, and only once however often it is disposed", () => {
    const store = new DisposableStore();
    const order: string[] = [];
    const a = store.add(toDisposable(() => order.push("a")));
    store.add(toDisposable(() => order.push("b")));
    store.dispose();
    store.dispose();
    // The store has already let go of `a`; the `done` flag in `toDisposable` keeps this call from
    // pushing a second "a".
    a.dispose();
    expect(order).toEqual(["a", "b"]);
    expect(store.isDisposed).toBe(true);
  });

  test("disposes every item even when some throw; one error as it is, several aggregated", () => {
    const single = new Error("single");
    const store = new DisposableStore();
    let reached = false;
    store.add(
      toDisposable(() => {
        throw single;
      }),
    );
    // Added after the failing item, so it runs only if the loop goes on past the throw.
    store.add(toDisposable(() => (reached = true)));
    expect(() => store.dispose()).toThrow(single);
    expect(reached).toBe(true);

    const many = new DisposableStore();
    const failing = (message: string): Disposable =>
      toDisposable(() => {
        throw new Error(message);
      });
    many.add(failing("x"));
    many.add(failing("y"));
    let caught: unknown;
    try {
      many.dispose();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AggregateError);
    expect((caught as AggregateError).errors.map((error: Error) => error.message)).toEqual(["x", "y"]);
  });

  test("an item added after disposal is disposed at once, with a warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const store = new DisposableStore();
    store.dispose();
    let disposed = false;
    const item = toDisposable(() => (disposed = true));
    expect(store.add(item)).toBe(item);
    expect(disposed).toBe(true);
    expect(warn).toHaveBeenCalledOnce();
  });

  test("clear and delete dispose their items and leave the store usable", () => {
    const store = new DisposableStore();
    const order: string[] = [];
    const a = store.add(toDisposable(() => order.push("a")));
    store.add(toDisposable(() => order.push("b")));
    // Pushes "a" at once, so `clear` finds only "b"; "c" then waits for `dispose`, since `clear`
    // does not mark the store disposed.
    store.delete(a);
    store.clear();
    store.add(toDisposable(() => order.push("c")));
    store.dispose();
    expect(order).toEqual(["a", "b", "c"]);
  });

  test("refuses to hold itself", () => {
    const store = new DisposableStore();
    // Were it allowed, `clear` would call the store's own `dispose` and leave it disposed.
    expect(() => store.add(store)).toThrow("cannot hold itself");
  });
});

describe("timer and listener disposables", () => {
  test("a disposed timeout or interval never fires", async () => {
    let fired = 0;
    const store = new DisposableStore();
    store.add(disposableTimeout(() => fired++, 5));
    store.add(disposableInterval(() => fired++, 2));
    store.dispose();
    // Outlasts the 5 ms timeout and several 2 ms intervals, so a timer left running would show.
    await delay(20);
    expect(fired).toBe(0);
  });

  test("an interval fires until disposed", async () => {
    let fired = 0;
    const interval = disposableInterval(() => fired++, 2);
    await delay(25);
    interval.dispose();
    const seen = fired;
    await delay(10);
    // Two firings tell an interval from a timeout; the bound is loose because timers may run late.
    expect(seen).toBeGreaterThan(1);
    expect(fired).toBe(seen);
  });

  test("a disposed event listener is removed", () => {
    const target = new EventTarget();
    let heard = 0;
    const listener = disposableListener(target, "ping", () => heard++);
    target.dispatchEvent(new Event("ping"));
    listener.dispose();
    target.dispatchEvent(new Event("ping"));
    expect(heard).toBe(1);
  });
});
