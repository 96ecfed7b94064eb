import { StateError } from "./state-error.ts";

export type VoidCallback = () => void;

/** Something that tells its listeners when it changed; they read the new state from it. */
export interface Listenable {
  addListener(listener: VoidCallback): void;
  removeListener(listener: VoidCallback): void;
}

interface Entry {
  readonly listener: VoidCallback;
  removed: boolean;
}

/**
 * The base of every controller. A listener added twice is called twice and removed one registration at a
 * time. `notifyListeners` calls the listeners registered when it starts, skipping any removed meanwhile;
 * a listener that throws does not stop the others, and the errors are rethrown afterwards (one as it is,
 * several as an `AggregateError`). After `dispose`, `notifyListeners` and `removeListener` do nothing, so
 * late asynchronous steps may finish quietly; `addListener` throws a `StateError`, since a listener added
 * then would never be called.
 */
export class ChangeNotifier implements Listenable {
  #entries: Entry[] = [];
  #disposed = false;
  #notificationCount = 0;

  get hasListeners(): boolean {
    return this.#entries.length > 0;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** How many times the listeners have been notified; lets a reader tell that something changed. */
  get notificationCount(): number {
    return this.#notificationCount;
  }

  addListener(listener: VoidCallback): void {
    if (this.#disposed) throw new StateError(`A ${this.constructor.name} was used after being disposed`);
    this.#entries.push({ listener, removed: false });
  }

  removeListener(listener: VoidCallback): void {
    const index = this.#entries.findIndex((entry) => entry.listener === listener);
    if (index < 0) return;
    this.#entries[index]!.removed = true;
    // A new array, so that a notification in progress keeps iterating its own snapshot.
    this.#entries = this.#entries.toSpliced(index, 1);
  }

  notifyListeners(): void {
    if (this.#disposed) return;
    this.#notificationCount++;
    // Additions go to the end of this array and removals replace it, so the first `count` entries are the
    // listeners of this round.
    const entries = this.#entries;
    const count = entries.length;
    const errors: unknown[] = [];
    for (let i = 0; i < count; i++) {
      const entry = entries[i]!;
      if (entry.removed) continue;
      try {
        entry.listener();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 0) return;
    if (errors.length === 1) throw errors[0];
    throw new AggregateError(errors, `${errors.length} listeners of ${this.constructor.name} failed`);
  }

  /** Drops every listener; idempotent. Subclasses that own resources dispose them and call `super.dispose()`. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const entry of this.#entries) entry.removed = true;
    this.#entries = [];
  }
}
