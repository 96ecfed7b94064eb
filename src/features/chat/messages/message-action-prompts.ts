import { PromptSlot } from "../prompts/prompt-slot.ts";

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
export class MessageActionPrompts extends PromptSlot<MessageActionPrompt> {
  chooseAction(point: ScreenPoint): Promise<MessageActionValue | null> {
    return this.ask<MessageActionValue | null>(null, (id, answer) => ({ id, kind: "menu", point, answer }));
  }

  /** The text as the user left it (untrimmed, maybe empty), or null when cancelled. */
  editText(text: string): Promise<string | null> {
    return this.ask<string | null>(null, (id, answer) => ({ id, kind: "edit", text, answer }));
  }

  confirmDelete(): Promise<boolean> {
    return this.ask(false, (id, answer) => ({ id, kind: "delete", answer }));
  }
}
