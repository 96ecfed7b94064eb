import type { ChatAttachmentRecord } from "./chat-attachment-record.ts";

/** The private attachment store of one account, as far as its users outside the attachments area reach it. */
export interface FileAccountAttachmentService {
  /** The storage id of the account whose files it holds. */
  readonly accountStorageId: string;
  /**
   * Deletes the file of an attachment that was never sent, after verifying that it is the file the record
   * names; a file already gone is no error. Rejects with `AttachmentOperationFailure`.
   */
  discardDraft(record: ChatAttachmentRecord): Promise<void>;
}
