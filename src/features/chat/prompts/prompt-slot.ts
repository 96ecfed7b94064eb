import { ChangeNotifier } from "#base/change-notifier.ts";

/**
 * One open question at a time, drawn by the screen and answered there. A new question, or disposal, answers the
 * open one as cancelled; an answer to a question that is no longer open is dropped.
 */
export class PromptSlot<P extends { readonly id: number }> extends ChangeNotifier {
  #current: P | undefined;
  #cancelOpen: (() => void) | undefined;
  #asked = 0;

  get current(): P | undefined {
    return this.#current;
  }

  /** Opens the question `build` makes, with the answer callback it must carry; `cancelled` if it is replaced. */
  protected ask<T>(cancelled: T, build: (id: number, answer: (value: T) => void) => P): Promise<T> {
    this.#cancel();
    return new Promise<T>((resolve) => {
      this.#asked += 1;
      const prompt = build(this.#asked, (value: T) => {
        if (this.#current !== prompt) return;
        this.#current = undefined;
        this.#cancelOpen = undefined;
        resolve(value);
        this.notifyListeners();
      });
      this.#current = prompt;
      this.#cancelOpen = () => resolve(cancelled);
      this.notifyListeners();
    });
  }

  #cancel(): void {
    const cancel = this.#cancelOpen;
    this.#current = undefined;
    this.#cancelOpen = undefined;
    cancel?.();
  }

  override dispose(): void {
    this.#cancel();
    super.dispose();
  }
}
