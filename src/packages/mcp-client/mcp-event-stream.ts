import type { Disposable } from "#base/disposable-store.ts";

/** Something that delivers values, and possibly errors, to any number of listeners. */
export interface McpStream<T> {
  /** Values and errors from now on, until disposed or the stream closes; nothing is replayed. */
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Disposable;
}

interface Listener<T> {
  readonly onData: (value: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  active: boolean;
}

const NOTHING: Disposable = Object.freeze({ dispose() {} });

/**
 * A broadcast stream that delivers synchronously, in order. A listener that throws does not stop the others
 * or the code that published: its error is rethrown on a later microtask, where the runtime reports it.
 */
export class McpEventStream<T> implements McpStream<T> {
  #listeners: Listener<T>[] = [];
  #closed = false;

  get isClosed(): boolean {
    return this.#closed;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Disposable {
    if (this.#closed) return NOTHING;
    const listener: Listener<T> = { onData, onError, active: true };
    this.#listeners = [...this.#listeners, listener];
    return {
      dispose: () => {
        if (!listener.active) return;
        listener.active = false;
        this.#listeners = this.#listeners.filter((entry) => entry !== listener);
      },
    };
  }

  /** Does nothing once closed. */
  add(value: T): void {
    for (const listener of this.#listeners) {
      if (listener.active) deliver(() => listener.onData(value));
    }
  }

  /** Does nothing once closed; an error that no listener takes is reported as unhandled. */
  addError(error: unknown): void {
    for (const listener of this.#listeners) {
      if (!listener.active) continue;
      const onError = listener.onError;
      deliver(() => {
        if (onError === undefined) throw error;
        onError(error);
      });
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const listener of this.#listeners) listener.active = false;
    this.#listeners = [];
  }
}

function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
