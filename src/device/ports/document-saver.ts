/** The platform's save dialog: the user chooses where a document goes. */
export interface DocumentSaver {
  /** True when the user saved the bytes, false when the dialog was cancelled. */
  saveDocument(bytes: Uint8Array, suggestedName: string, mimeType: string): Promise<boolean>;
}
