/*
 * Drives `useListenable` through small rendered components and checks what reaches the screen. The
 * sources are a counter built on ChangeNotifier, which counts its own notifications, and a plain
 * signal, for which the hook keeps the count. The views read the source's value while rendering,
 * so the text is current only if a notification led to a new render. Changes made after mounting
 * are wrapped in `act`, which lets React finish its updates before the assertion.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { ChangeNotifier, type Listenable, type VoidCallback } from "#base/change-notifier.ts";
import { useListenable } from "./use-listenable.ts";

class Counter extends ChangeNotifier {
  value = 0;

  increment(): void {
    // The value changes before the notification, because a listener may cause a render that reads
    // it.
    this.value++;
    this.notifyListeners();
  }
}

/** A listenable that is not a ChangeNotifier, as a plain adapter would be. */
class PlainSignal implements Listenable {
  readonly listeners = new Set<VoidCallback>();
  value = "a";

  addListener(listener: VoidCallback): void {
    this.listeners.add(listener);
  }

  removeListener(listener: VoidCallback): void {
    this.listeners.delete(listener);
  }

  set(value: string): void {
    this.value = value;
    // Iterates over a copy: a listener may add or remove listeners, and a Set visits entries added
    // during the loop.
    for (const listener of [...this.listeners]) listener();
  }
}

function CounterView({ counter, onRender }: { counter: Counter; onRender?: () => void }) {
  useListenable(counter);
  onRender?.();
  return <p>count {counter.value}</p>;
}

// A child's effect runs before the parent's subscription is set up.
function Bumper({ counter }: { counter: Counter }) {
  useEffect(() => counter.increment(), [counter]);
  return null;
}

function BumpingParent({ counter }: { counter: Counter }) {
  useListenable(counter);
  return (
    <>
      <Bumper counter={counter} />
      <p>count {counter.value}</p>
    </>
  );
}

function SignalView({ source }: { source: PlainSignal | undefined }) {
  useListenable(source);
  return <p>value {source?.value ?? "none"}</p>;
}

// Without this, "count 1" from an earlier test would stay in the document, and `getByText` throws
// on two matches.
afterEach(cleanup);

describe("useListenable", () => {
  test("re-renders on each notification and unsubscribes on unmount", () => {
    const counter = new Counter();
    let renders = 0;
    const view = render(<CounterView counter={counter} onRender={() => renders++} />);
    expect(screen.getByText("count 0")).toBeTruthy();
    act(() => counter.increment());
    act(() => counter.increment());
    expect(screen.getByText("count 2")).toBeTruthy();
    const rendersBefore = renders;
    // The counter is the same, so the subscription is kept and the parent's update costs exactly
    // one render.
    view.rerender(<CounterView counter={counter} onRender={() => renders++} />);
    expect(renders).toBe(rendersBefore + 1);
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });

  test("sees a change made between render and subscription", () => {
    const counter = new Counter();
    render(<BumpingParent counter={counter} />);
    // The first render read 0 and the increment reached no listener of the parent. The snapshot
    // taken on subscribing differs from the rendered one, which forces the second render.
    expect(screen.getByText("count 1")).toBeTruthy();
  });

  test("works with any Listenable and with none", () => {
    const signal = new PlainSignal();
    const view = render(<SignalView source={signal} />);
    // The hook's own count for the signal goes from 0 to 1; an unchanged snapshot would not
    // re-render.
    act(() => signal.set("b"));
    expect(screen.getByText("value b")).toBeTruthy();
    view.rerender(<SignalView source={undefined} />);
    expect(signal.listeners.size).toBe(0);
    expect(screen.getByText("value none")).toBeTruthy();
  });

  test("switching to another notifier moves the subscription", () => {
    const first = new Counter();
    const second = new Counter();
    const view = render(<CounterView counter={first} />);
    view.rerender(<CounterView counter={second} />);
    expect(first.hasListeners).toBe(false);
    act(() => second.increment());
    expect(screen.getByText("count 1")).toBeTruthy();
  });
});
