import { ChangeNotifier } from "#base/change-notifier.ts";

/**
 * The drawer's search and view choice. The home owns it, so that both survive the drawer's rebuilds and its
 * closing and reopening.
 */
export class ChatHistoryDrawerFilter extends ChangeNotifier {
  #query = "";
  #searching = false;
  #archivedOnly = false;
  #selectedFolder: string | null = null;

  get query(): string {
    return this.#query;
  }
  set query(text: string) {
    if (text === this.#query) return;
    this.#query = text;
    this.notifyListeners();
  }
  get searching(): boolean {
    return this.#searching;
  }
  set searching(open: boolean) {
    if (open === this.#searching) return;
    this.#searching = open;
    this.notifyListeners();
  }
  get archivedOnly(): boolean {
    return this.#archivedOnly;
  }
  get selectedFolder(): string | null {
    return this.#selectedFolder;
  }
  /** The view menu's choice: every window, the archive, or one folder. */
  setView(archivedOnly: boolean, folder: string | null): void {
    this.#archivedOnly = archivedOnly;
    this.#selectedFolder = folder;
    this.notifyListeners();
  }
}
