import type { DocumentSaver } from "#device/ports/document-saver.ts";

interface SaveFilePickerOptions {
  readonly suggestedName: string;
  readonly types?: readonly { readonly accept: Readonly<Record<string, readonly string[]>> }[];
}

/** The browser's save dialog (`window.showSaveFilePicker`); the handle it yields is where the user chose. */
export type ShowSaveFilePicker = (options: SaveFilePickerOptions) => Promise<FileSystemFileHandle>;

/** Saves through the File System Access save dialog; a dismissed dialog is a cancel. */
export class FileSystemAccessDocumentSaver implements DocumentSaver {
  readonly #showSaveFilePicker: ShowSaveFilePicker | undefined;

  constructor(showSaveFilePicker: ShowSaveFilePicker | undefined) {
    this.#showSaveFilePicker = showSaveFilePicker;
  }

  /** The page's own dialog, where the browser has one. */
  static forPage(): FileSystemAccessDocumentSaver {
    const page = globalThis as { showSaveFilePicker?: ShowSaveFilePicker };
    return new FileSystemAccessDocumentSaver(page.showSaveFilePicker?.bind(globalThis));
  }

  /** Whether this browser has the save dialog at all. */
  get available(): boolean {
    return this.#showSaveFilePicker !== undefined;
  }

  async saveDocument(bytes: Uint8Array, suggestedName: string, mimeType: string): Promise<boolean> {
    const show = this.#showSaveFilePicker;
    if (show === undefined) throw new Error("This browser has no save dialog");
    const dot = suggestedName.lastIndexOf(".");
    const options: SaveFilePickerOptions =
      dot > 0 ? { suggestedName, types: [{ accept: { [mimeType]: [suggestedName.slice(dot)] } }] } : { suggestedName };
    let handle: FileSystemFileHandle;
    try {
      handle = await show(options);
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return false;
      throw error;
    }
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes.slice());
      await writable.close();
    } catch (error) {
      // An unfinished write is discarded, so the chosen file keeps what it held before.
      await writable.abort().catch(() => {});
      throw error;
    }
    return true;
  }
}
