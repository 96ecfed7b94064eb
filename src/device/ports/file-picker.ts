/** A file the user picked, readable once as a stream. */
export interface PickedFile {
  readonly name: string;
  /** The type the platform reports; absent when it reports none. */
  readonly mimeType?: string | undefined;
  readonly byteLength: number;
  /** Streams the bytes; ending the iteration early cancels the read. */
  openRead(): AsyncIterable<Uint8Array>;
}

export interface FilePickOptions {
  /** Extensions the dialog offers, without the dot; a filter the user may still get round. */
  readonly extensions?: readonly string[];
  /** Whether the dialog lets the user pick more than one file (the default). */
  readonly multiple?: boolean;
  /** Offer images only (a gallery); a filter the user may still get round. */
  readonly imagesOnly?: boolean;
  /** Asks for a photo from the rear camera where the platform has one; elsewhere the ordinary chooser opens. */
  readonly capture?: "environment";
}

/** The platform refused or failed to open its picker; `code` names why (for example "permission_denied"). */
export class FilePickerPlatformError extends Error {
  override readonly name: string = "FilePickerPlatformError";
  readonly code: string;

  constructor(code: string, message = `File picker failed: ${code}`) {
    super(message);
    this.code = code;
  }
}

/** The platform's document picker. */
export interface FilePicker {
  /**
   * The files the user picked, in the order given; empty when the user cancelled. Rejects with
   * `FilePickerPlatformError` when the picker cannot be opened.
   */
  pickFiles(options?: FilePickOptions): Promise<readonly PickedFile[]>;
}
