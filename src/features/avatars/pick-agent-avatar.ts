import { FormatException } from "#base/format-exception.ts";
import type { FilePicker, PickedFile } from "#device/ports/file-picker.ts";

/** The most a picked photo may hold: 25 MiB. */
export const MAX_AVATAR_SOURCE_BYTES = 26_214_400;
const IMAGE_EXTENSIONS = ["png", "jpg", "jpeg", "webp", "gif", "bmp", "heic", "heif"] as const;

/** One photo from the system picker, or undefined when the user picked none (or several). */
export async function pickAgentAvatar(picker: FilePicker): Promise<Uint8Array | undefined> {
  const files = await picker.pickFiles({ extensions: IMAGE_EXTENSIONS, multiple: false });
  if (files.length !== 1) return undefined;
  return readAvatarSource(files[0]!);
}

/** Reads the whole file, stopping the read at the first chunk that would pass the limit. */
export async function readAvatarSource(file: PickedFile): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of file.openRead()) {
    if (total + chunk.byteLength > MAX_AVATAR_SOURCE_BYTES) {
      // Leaving the loop ends the iteration, which cancels the platform's read.
      throw new FormatException("Avatar source is too large");
    }
    chunks.push(chunk);
    total += chunk.byteLength;
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
