import {
  type FilePicker,
  FilePickerPlatformError,
  type FilePickOptions,
  type PickedFile,
} from "#device/ports/file-picker.ts";

/** The browser's file dialog, through a file input that lives only while the dialog is open. */
export class InputFilePicker implements FilePicker {
  readonly #document: Document;

  constructor(document: Document = globalThis.document) {
    this.#document = document;
  }

  pickFiles(options: FilePickOptions = {}): Promise<readonly PickedFile[]> {
    const input = this.#document.createElement("input");
    input.type = "file";
    input.multiple = options.multiple ?? true;
    if (options.extensions !== undefined)
      input.accept = options.extensions.map((extension) => `.${extension}`).join(",");
    if (options.imagesOnly === true) input.accept = "image/*";
    if (options.capture !== undefined) input.setAttribute("capture", options.capture);
    input.hidden = true;
    this.#document.body.append(input);
    return new Promise<readonly PickedFile[]>((resolve, reject) => {
      const finish = (files: readonly PickedFile[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener("change", () => finish([...(input.files ?? [])].map(pickedFile)), { once: true });
      input.addEventListener("cancel", () => finish([]), { once: true });
      try {
        input.click();
      } catch (error) {
        input.remove();
        reject(platformError(error));
      }
    });
  }
}

// The browser refuses a chooser without a user gesture or under a policy: both are a refused permission.
function platformError(error: unknown): FilePickerPlatformError {
  const name = error instanceof DOMException ? error.name : "unknown";
  const refused = name === "NotAllowedError" || name === "SecurityError";
  return new FilePickerPlatformError(refused ? "permission_denied" : name, String(error));
}

function pickedFile(file: File): PickedFile {
  return {
    name: file.name,
    mimeType: file.type === "" ? undefined : file.type,
    byteLength: file.size,
    openRead: () => streamOf(file),
  };
}

async function* streamOf(file: File): AsyncGenerator<Uint8Array> {
  const reader = file.stream().getReader();
  let done = false;
  try {
    for (;;) {
      const step = await reader.read();
      if (step.done) {
        done = true;
        return;
      }
      yield step.value;
    }
  } finally {
    // Ended early (the import failed or was stopped): the browser's read is cancelled, not left running.
    if (!done) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}
