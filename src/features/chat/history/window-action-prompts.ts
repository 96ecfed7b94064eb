import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { PromptSlot } from "../prompts/prompt-slot.ts";

/** The one question a window action asks at a time; the screen draws it as a dialog and answers it. */
export type WindowActionPrompt = { readonly id: number } & (
  | { readonly kind: "folder"; readonly folders: readonly string[]; answer(folder: string | null): void }
  | { readonly kind: "rename"; readonly title: string; answer(title: string | null): void }
  | { readonly kind: "delete"; readonly title: string; answer(confirmed: boolean): void }
);

export const FOLDER_NAME_MAX = 32;
export const WINDOW_TITLE_MAX = 40;

/** The delete dialog's title for the windows about to go. */
export function deleteTitle(windows: readonly ChatWindowRecord[]): string {
  return windows.length === 1 ? `删除「${windows[0]!.title}」？` : `删除 ${windows.length} 个对话？`;
}

/**
 * The questions of the window actions: the folder to move to, a new title, a delete confirmation. A new question,
 * or disposal, answers the open one as cancelled.
 */
export class WindowActionPrompts extends PromptSlot<WindowActionPrompt> {
  /** A folder name, "" to leave the folder, or null when cancelled. */
  pickFolder(folders: readonly string[]): Promise<string | null> {
    return this.ask<string | null>(null, (id, answer) => ({ id, kind: "folder", folders, answer }));
  }

  /** The trimmed new title (maybe empty), or null when cancelled. */
  rename(title: string): Promise<string | null> {
    return this.ask<string | null>(null, (id, answer) => ({ id, kind: "rename", title, answer }));
  }

  confirmDelete(windows: readonly ChatWindowRecord[]): Promise<boolean> {
    return this.ask(false, (id, answer) => ({ id, kind: "delete", title: deleteTitle(windows), answer }));
  }
}
