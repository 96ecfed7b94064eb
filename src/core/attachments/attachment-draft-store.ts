import type { ChatAttachmentRecord } from "./chat-attachment-record.ts";

/** What the built-in archive tool needs of the account's attachment store: its account and draft removal. */
export interface AttachmentDraftStore {
  /** The storage id of the account whose files it holds. */
  readonly accountStorageId: string;
  /**
   * Deletes the file of an attachment that was never sent, after verifying that it is the file the record
   * names; a file already gone is no error. Rejects with `AttachmentOperationFailure`.
   */
  discardDraft(record: ChatAttachmentRecord): Promise<void>;
}
