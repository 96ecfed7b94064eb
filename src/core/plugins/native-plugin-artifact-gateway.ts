import { FormatException } from "#base/format-exception.ts";
import type { DocumentSaver } from "#device/ports/document-saver.ts";
import type { FilePicker } from "#device/ports/file-picker.ts";
import { QUORL_PLUGIN_PACKAGE_MAX_BYTES } from "./quorl-plugin-package-text.ts";

/** The picked file's name and its bytes. */
export interface PluginArtifactSelection {
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

const EXTENSION = ".quorlplugin";

/** The platform's document picker and document saver, as the plugin package page uses them. */
export class NativePluginArtifactGateway {
  readonly #picker: FilePicker;
  readonly #saver: DocumentSaver;

  constructor(picker: FilePicker, saver: DocumentSaver) {
    this.#picker = picker;
    this.#saver = saver;
  }

  /** Undefined when the user cancelled; a `FormatException` with the reason to show otherwise. */
  async pickPackage(): Promise<PluginArtifactSelection | undefined> {
    const files = await this.#picker.pickFiles({ extensions: ["quorlplugin"], multiple: false });
    if (files.length === 0) return undefined;
    const [file] = files;
    if (file === undefined || files.length > 1) throw new FormatException("请一次选择一个 .quorlplugin 文件。");
    if (!file.name.toLowerCase().endsWith(EXTENSION)) throw new FormatException("所选文件扩展名不是 .quorlplugin。");
    // Some platforms report 0 for a size they do not know; only a positive size is a claim to check.
    const reported = file.byteLength >= 1 ? file.byteLength : undefined;
    if (reported !== undefined && reported > QUORL_PLUGIN_PACKAGE_MAX_BYTES) {
      throw new FormatException("插件包必须为 1 字节至 1 MiB。");
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    // Leaving the loop early ends the iteration, which cancels the platform's read.
    for await (const chunk of file.openRead()) {
      if (total + chunk.length > QUORL_PLUGIN_PACKAGE_MAX_BYTES) throw new FormatException("插件包不能超过 1 MiB。");
      chunks.push(chunk.slice());
      total += chunk.length;
    }
    if (total === 0 || (reported !== undefined && total !== reported)) {
      throw new FormatException("文件读取不完整，请重新选择。");
    }
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return { fileName: file.name, bytes };
  }

  /** True when the user saved the file, false when the save dialog was cancelled. */
  savePackage(bytes: Uint8Array, fileName: string): Promise<boolean> {
    return this.#saver.saveDocument(bytes, fileName, "application/json");
  }
}
