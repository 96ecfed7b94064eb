/** A one-shot completion: `complete` resolves `done` the first time and does nothing later. */
export class CompletionSignal {
  readonly done: Promise<void>;
  #resolve: () => void = () => {};
  #completed = false;

  constructor() {
    this.done = new Promise<void>((resolve) => {
      this.#resolve = resolve;
    });
  }

  get completed(): boolean {
    return this.#completed;
  }

  complete(): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#resolve();
  }
}
