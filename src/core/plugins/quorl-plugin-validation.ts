/** What a valid plugin package declares, with its normalised UTF-8 bytes. */
export class QuorlPluginValidation {
  readonly #bytes: Uint8Array;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly version: string,
    readonly description: string,
    readonly pluginApi: number,
    readonly permissions: readonly string[],
    readonly domains: readonly string[],
    readonly capabilities: readonly string[],
    normalizedUtf8: Uint8Array,
  ) {
    Object.freeze(permissions);
    Object.freeze(domains);
    Object.freeze(capabilities);
    this.#bytes = normalizedUtf8.slice();
  }

  /** A fresh copy each time, so a caller cannot change what a later export saves. */
  get normalizedUtf8(): Uint8Array {
    return this.#bytes.slice();
  }

  get suggestedFileName(): string {
    return `${this.id.replaceAll(".", "-")}.quorlplugin`;
  }
}
