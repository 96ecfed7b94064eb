import type { Clipboard } from "#device/ports/clipboard.ts";

/** The page's asynchronous clipboard; a page without one (or without the user's leave) refuses. */
export class NavigatorClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (clipboard === undefined) throw new Error("No clipboard on this page");
    await clipboard.writeText(text);
  }
}
