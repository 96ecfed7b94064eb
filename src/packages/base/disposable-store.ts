import { ArgumentError } from "./argument-error.ts";

export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `dispose` once, however often it is disposed. */
export function toDisposable(dispose: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      dispose();
    },
  };
}

/**
 * What an owner built and must dispose. `dispose` disposes every item once, in the order added, even when
 * some throw; then it rethrows the error (one as it is, several as an `AggregateError`).
 */
export class DisposableStore implements Disposable {
  #items = new Set<Disposable>();
  #disposed = false;

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Registers `item` and returns it. After disposal the item is disposed at once, with a warning. */
  add<T extends Disposable>(item: T): T {
    if ((item as Disposable) === this) throw new ArgumentError("A DisposableStore cannot hold itself", "item");
    if (this.#disposed) {
      console.warn("An item was added to a DisposableStore that was already disposed; it is disposed now.");
      item.dispose();
      return item;
    }
    this.#items.add(item);
    return item;
  }

  /** Disposes `item` now and forgets it. */
  delete(item: Disposable): void {
    if (this.#items.delete(item)) item.dispose();
  }

  /** Disposes every item but stays usable. */
  clear(): void {
    const items = [...this.#items];
    this.#items.clear();
    disposeAll(items);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.clear();
  }
}

/** Disposes each item even when some throw; rethrows one error as it is, several as an `AggregateError`. */
export function disposeAll(items: Iterable<Disposable>): void {
  const errors: unknown[] = [];
  for (const item of items) {
    try {
      item.dispose();
    } catch (error) {
      errors.push(error);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, `${errors.length} disposables failed to dispose`);
}

export function disposableTimeout(callback: () => void, delayMs: number): Disposable {
  const id = setTimeout(callback, delayMs);
  return toDisposable(() => clearTimeout(id));
}

export function disposableInterval(callback: () => void, intervalMs: number): Disposable {
  const id = setInterval(callback, intervalMs);
  return toDisposable(() => clearInterval(id));
}

export function disposableListener(
  target: EventTarget,
  type: string,
  listener: EventListenerOrEventListenerObject,
  options?: AddEventListenerOptions,
): Disposable {
  target.addEventListener(type, listener, options);
  return toDisposable(() => target.removeEventListener(type, listener, options));
}
