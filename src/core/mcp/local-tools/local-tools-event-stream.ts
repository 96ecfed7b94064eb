import type { Disposable } from "#base/disposable-store.ts";
import { StateError } from "#base/state-error.ts";

export interface LocalToolsEventStreamListener<T> {
  onData(value: T): void;
  onError?(error: unknown): void;
  /** The stream ended; nothing follows. */
  onDone?(): void;
}

/** The listening side of a stream. */
export interface LocalToolsEventSource<T> {
  /** Starts the one subscription; a second listen is a `StateError`. */
  listen(listener: LocalToolsEventStreamListener<T>): Disposable;
}

type Item<T> =
  | { readonly kind: "data"; readonly value: T }
  | { readonly kind: "error"; readonly error: unknown }
  | { readonly kind: "done" };

/**
 * A stream with one listener at most. What is added before anyone listens waits, so the first listener sees
 * everything in order; delivery is on a later microtask, never inside `add` or `listen`.
 */
export class LocalToolsEventStream<T> implements LocalToolsEventSource<T> {
  readonly #queue: Item<T>[] = [];
  #listener: LocalToolsEventStreamListener<T> | null = null;
  #listened = false;
  #cancelled = false;
  #closed = false;
  #draining = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Starts the one subscription; a second listen is a `StateError`. */
  listen(listener: LocalToolsEventStreamListener<T>): Disposable {
    if (this.#listened) throw new StateError("The stream of a local process session has a listener already");
    this.#listened = true;
    this.#listener = listener;
    this.#schedule();
    return {
      dispose: () => {
        this.#cancelled = true;
        this.#listener = null;
        this.#queue.length = 0;
      },
    };
  }

  add(value: T): void {
    this.#push({ kind: "data", value });
  }

  addError(error: unknown): void {
    this.#push({ kind: "error", error });
  }

  /** Ends the stream after what is queued; later adds do nothing. */
  close(): void {
    if (this.#closed) return;
    this.#push({ kind: "done" });
    this.#closed = true;
  }

  #push(item: Item<T>): void {
    if (this.#closed || this.#cancelled) return;
    this.#queue.push(item);
    this.#schedule();
  }

  #schedule(): void {
    if (this.#draining || this.#listener === null || this.#queue.length === 0) return;
    this.#draining = true;
    queueMicrotask(() => this.#drain());
  }

  #drain(): void {
    this.#draining = false;
    for (let item = this.#queue.shift(); item !== undefined; item = this.#queue.shift()) {
      const listener = this.#listener;
      if (listener === null) return;
      try {
        if (item.kind === "data") listener.onData(item.value);
        else if (item.kind === "error") {
          if (listener.onError === undefined) throw item.error;
          listener.onError(item.error);
        } else {
          this.#listener = null;
          listener.onDone?.();
        }
      } catch (error) {
        // A listener that throws does not stop the stream; the runtime reports its error.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
