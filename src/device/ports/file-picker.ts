/** A file the user picked, readable once as a stream. */
export interface PickedFile {
  readonly name: string;
  /** The type the platform reports; absent when it reports none. */
  readonly mimeType?: string | undefined;
  readonly byteLength: number;
  /** Streams the bytes; ending the iteration early cancels the read. */
  openRead(): AsyncIterable<Uint8Array>;
}

/** The platform's document picker. */
export interface FilePicker {
  /** The files the user picked, in the order given; empty when the user cancelled. */
  pickFiles(): Promise<readonly PickedFile[]>;
}
