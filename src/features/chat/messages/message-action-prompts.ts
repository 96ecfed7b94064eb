import { ChangeNotifier } from "#base/change-notifier.ts";

/** A point on the screen, in CSS pixels from the viewport's top left. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export type MessageActionValue = "edit" | "delete";

/** The one question a message action asks at a time; the screen draws it and answers it. */
export type MessageActionPrompt = { readonly id: number } & (
  | { readonly kind: "menu"; readonly point: ScreenPoint; answer(value: MessageActionValue | null): void }
  | { readonly kind: "edit"; readonly text: string; answer(text: string | null): void }
  | { readonly kind: "delete"; answer(confirmed: boolean): void }
);

/** The menu at a press point, the edit dialog and the delete confirmation. A new question cancels the open one. */
export class MessageActionPrompts extends ChangeNotifier {
  #current: MessageActionPrompt | undefined;
  #cancelOpen: (() => void) | undefined;
  #asked = 0;

  get current(): MessageActionPrompt | undefined {
    return this.#current;
  }

  chooseAction(point: ScreenPoint): Promise<MessageActionValue | null> {
    return this.#ask<MessageActionValue | null>(null, (id, answer) => ({ id, kind: "menu", point, answer }));
  }

  /** The text as the user left it (untrimmed, maybe empty), or null when cancelled. */
  editText(text: string): Promise<string | null> {
    return this.#ask<string | null>(null, (id, answer) => ({ id, kind: "edit", text, answer }));
  }

  confirmDelete(): Promise<boolean> {
    return this.#ask(false, (id, answer) => ({ id, kind: "delete", answer }));
  }

  #ask<T>(cancelled: T, build: (id: number, answer: (value: T) => void) => MessageActionPrompt): Promise<T> {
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
