import type { AttachmentCandidate } from "#core/attachments/attachment-candidate.ts";
import { type FilePicker, FilePickerPlatformError, type PickedFile } from "#device/ports/file-picker.ts";

/** The three buttons of the attachment panel, in their order. */
export const ATTACHMENT_PICK_SOURCES = ["files", "gallery", "camera"] as const;
export type AttachmentPickSource = (typeof ATTACHMENT_PICK_SOURCES)[number];

export const PICKER_PERMISSION_TEXT = "没有获得所需权限，请检查系统设置后重试。";
export const PICKER_UNAVAILABLE_TEXT = "无法打开选择器，请稍后重试。";
export const PICKER_UNREADABLE_TEXT = "无法读取所选内容，请重新选择。";

/** A pick that failed, with the text the user sees. */
export class AttachmentPickerFailure extends Error {
  override readonly name: string = "AttachmentPickerFailure";

  constructor(message: string) {
    super(message);
  }
}

/**
 * The platform's chooser as candidates the attachment store can import. It copies nothing: a candidate names
 * the file and opens its stream. Every source is available in the browser build (a camera without a camera is
 * the browser's own file chooser).
 */
export class NativeAttachmentPicker {
  readonly #files: FilePicker;

  constructor(files: FilePicker) {
    this.#files = files;
  }

  unavailableMessage(_source: AttachmentPickSource): string | undefined {
    return undefined;
  }

  /** The chosen files, or null when the user chose nothing. Rejects with `AttachmentPickerFailure`. */
  async pick(source: AttachmentPickSource): Promise<AttachmentCandidate[] | null> {
    const unavailable = this.unavailableMessage(source);
    if (unavailable !== undefined) throw new AttachmentPickerFailure(unavailable);
    try {
      const picked = await this.#files.pickFiles(
        source === "files"
          ? { multiple: true }
          : source === "gallery"
            ? { multiple: true, imagesOnly: true }
            : { multiple: false, imagesOnly: true, capture: "environment" },
      );
      if (picked.length === 0) return null;
      return (source === "camera" ? picked.slice(0, 1) : picked).map(candidateOf);
    } catch (error) {
      throw pickerFailure(error);
    }
  }
}

// No MIME type: the store decides the kind from the bytes and the name.
function candidateOf(file: PickedFile): AttachmentCandidate {
  return { name: file.name, byteLength: file.byteLength, openRead: () => file.openRead() };
}

function pickerFailure(error: unknown): AttachmentPickerFailure {
  if (error instanceof AttachmentPickerFailure) return error;
  if (error instanceof FilePickerPlatformError) {
    const code = error.code.toLowerCase();
    return new AttachmentPickerFailure(
      code.includes("permission") || code.includes("denied") ? PICKER_PERMISSION_TEXT : PICKER_UNAVAILABLE_TEXT,
    );
  }
  return new AttachmentPickerFailure(PICKER_UNREADABLE_TEXT);
}
