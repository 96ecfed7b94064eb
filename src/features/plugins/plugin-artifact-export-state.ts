/*
 * Takes a picked plugin package through validation and saves its normalized text as a document. A
 * successful choice fills the selection and the validation together, and exporting reads the
 * validation, so a choice has to succeed first. Choosing and exporting share one busy flag, which
 * turns away a second operation while one runs. After awaiting, both check again that the state is
 * undisposed and its owner current, and drop their outcome if not.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import { FormatException } from "#base/format-exception.ts";
import {
  NativePluginArtifactGateway,
  type PluginArtifactSelection,
} from "#core/plugins/native-plugin-artifact-gateway.ts";
import {
  type QuorlPluginCatalogLoader,
  QuorlPluginPackageValidator,
} from "#core/plugins/quorl-plugin-package-validator.ts";
import type { QuorlPluginValidation } from "#core/plugins/quorl-plugin-validation.ts";
import type { DocumentSaver } from "#device/ports/document-saver.ts";
import type { FilePicker } from "#device/ports/file-picker.ts";

export interface PluginArtifactMessage {
  readonly text: string;
  readonly error: boolean;
}

export interface PluginArtifactExportParts {
  /** True while the account store that opened the page is still current. */
  readonly ownerCheck: () => boolean;
  readonly picker: FilePicker;
  readonly saver: DocumentSaver;
  readonly loadCatalog: QuorlPluginCatalogLoader;
}

export const CHOOSE_FAILED = "插件文件暂时无法读取，请重新选择。";
export const EXPORT_FAILED = "插件包暂时无法导出，请重试。";
export const EXPORTED = "已另存为 UTF-8 .quorlplugin 文件。";
export const EXPORT_CANCELLED = "已取消导出。";

/** The export page's state; disposed when the page goes, after which nothing it awaited changes it. */
export class PluginArtifactExportState extends ChangeNotifier {
  readonly #parts: PluginArtifactExportParts;
  #gateway: NativePluginArtifactGateway | undefined;
  #validator: QuorlPluginPackageValidator | undefined;
  #selection: PluginArtifactSelection | undefined;
  #validation: QuorlPluginValidation | undefined;
  #busy = false;
  #message: PluginArtifactMessage | undefined;

  constructor(parts: PluginArtifactExportParts) {
    super();
    this.#parts = parts;
  }

  get selection(): PluginArtifactSelection | undefined {
    return this.#selection;
  }

  get validation(): QuorlPluginValidation | undefined {
    return this.#validation;
  }

  get busy(): boolean {
    return this.#busy;
  }

  get message(): PluginArtifactMessage | undefined {
    return this.#message;
  }

  /**
   * Built on first use and then kept, so choosing and exporting go through the same gateway.
   */
  get _gateway(): NativePluginArtifactGateway {
    this.#gateway ??= new NativePluginArtifactGateway(this.#parts.picker, this.#parts.saver);
    return this.#gateway;
  }

  get _validator(): QuorlPluginPackageValidator {
    this.#validator ??= new QuorlPluginPackageValidator(this.#parts.loadCatalog);
    return this.#validator;
  }

  /**
   * An owner check that throws counts as a lost owner, so callers stop instead of failing.
   */
  _ownerIsCurrent(): boolean {
    try {
      return this.#parts.ownerCheck();
    } catch {
      return false;
    }
  }

  #current(): boolean {
    return !this.isDisposed && this._ownerIsCurrent();
  }

  async _choose(): Promise<void> {
    if (this.#busy || !this.#current()) return;
    this.#set({ busy: true, message: undefined });
    try {
      const picked = await this._gateway.pickPackage();
      if (!this.#current()) return;
      // A pick that yields nothing leaves the earlier selection and validation in place, so that
      // package can still be exported.
      if (picked === undefined) {
        this.#set({ busy: false });
        return;
      }
      const validation = await this._validator.validate(picked.bytes);
      if (!this.#current()) return;
      // Both fields change after validation succeeds and with no await between them, so listeners
      // are not told of a new selection beside an old validation.
      this.#selection = picked;
      this.#validation = validation;
      this.#set({ busy: false, message: undefined });
    } catch (error) {
      if (!this.#current()) return;
      // A failed choice drops the earlier package too; exporting then returns at once until
      // another choice succeeds.
      this.#selection = undefined;
      this.#validation = undefined;
      const text = error instanceof FormatException ? error.message : CHOOSE_FAILED;
      this.#set({ busy: false, message: { text, error: true } });
    }
  }

  async _export(): Promise<void> {
    const validation = this.#validation;
    if (this.#busy || validation === undefined || !this.#current()) return;
    this.#set({ busy: true, message: undefined });
    let message: PluginArtifactMessage;
    try {
      const saved = await this._gateway.savePackage(validation.normalizedUtf8, validation.suggestedFileName);
      // A cancelled save is an ordinary outcome, not an error.
      message = { text: saved ? EXPORTED : EXPORT_CANCELLED, error: false };
    } catch (error) {
      message = { text: error instanceof FormatException ? error.message : EXPORT_FAILED, error: true };
    }
    if (this.#current()) this.#set({ busy: false, message });
  }

  #set(change: { busy: boolean; message?: PluginArtifactMessage | undefined }): void {
    this.#busy = change.busy;
    // Tests for the key, not its value: `{ busy: false }` keeps the message, while `{ busy: true,
    // message: undefined }` clears it.
    if ("message" in change) this.#message = change.message;
    this.notifyListeners();
  }
}
