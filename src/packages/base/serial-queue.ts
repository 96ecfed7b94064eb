/**
 * Runs operations one at a time in the order they were queued. A failed operation rejects only its own
 * promise; the next one still runs.
 */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();
  #pending = 0;

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    this.#pending++;
    const result = this.#tail.then(() => operation());
    const settled = () => {
      this.#pending--;
    };
    this.#tail = result.then(settled, settled);
    return result;
  }

  /** Operations queued or running. */
  get pending(): number {
    return this.#pending;
  }

  /** Settles once everything queued so far has settled. */
  whenIdle(): Promise<void> {
    return this.#tail.then(() => {});
  }
}
