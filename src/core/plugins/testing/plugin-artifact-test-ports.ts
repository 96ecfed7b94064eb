import type { DocumentSaver } from "#device/ports/document-saver.ts";
import type { FilePicker, FilePickOptions, PickedFile } from "#device/ports/file-picker.ts";

/** A picked file over bytes in memory, streamed in the given chunk size; records whether its read ended early. */
export class MemoryPickedFile implements PickedFile {
  readonly mimeType = undefined;
  cancelled = false;

  constructor(
    readonly name: string,
    readonly bytes: Uint8Array,
    readonly byteLength: number = bytes.length,
    readonly chunkSize = 65_536,
  ) {}

  async *openRead(): AsyncGenerator<Uint8Array> {
    let done = false;
    try {
      for (let start = 0; start < this.bytes.length; start += this.chunkSize) {
        yield this.bytes.slice(start, start + this.chunkSize);
      }
      done = true;
    } finally {
      if (!done) this.cancelled = true;
    }
  }
}

/** A picker whose dialog stays open until the test answers it. */
export class ScriptedFilePicker implements FilePicker {
  readonly requests: (FilePickOptions | undefined)[] = [];
  #answer: ((files: readonly PickedFile[]) => void) | undefined;

  get open(): boolean {
    return this.#answer !== undefined;
  }

  pickFiles(options?: FilePickOptions): Promise<readonly PickedFile[]> {
    this.requests.push(options);
    return new Promise((resolve) => {
      this.#answer = resolve;
    });
  }

  answer(...files: PickedFile[]): void {
    const answer = this.#answer;
    if (answer === undefined) throw new Error("No dialog is open");
    this.#answer = undefined;
    answer(files);
  }
}

/** A save dialog that keeps what it saved; `cancelNext` makes the next save a cancel. */
export class RecordingDocumentSaver implements DocumentSaver {
  readonly saved: { readonly bytes: Uint8Array; readonly name: string; readonly mimeType: string }[] = [];
  cancelNext = false;

  async saveDocument(bytes: Uint8Array, suggestedName: string, mimeType: string): Promise<boolean> {
    if (this.cancelNext) {
      this.cancelNext = false;
      return false;
    }
    this.saved.push({ bytes: bytes.slice(), name: suggestedName, mimeType });
    return true;
  }
}
