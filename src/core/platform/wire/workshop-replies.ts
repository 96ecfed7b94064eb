// The decoders of the workshop endpoints' replies, loaded by the first workshop request.
export { AuthorizedWorkshopSourceReceipt } from "#core/workshop/authorized-workshop-source-receipt.ts";
export { WorkshopEditorDraft } from "#core/workshop/workshop-editor-draft.ts";
export { WorkshopOwnedWorkDetail } from "#core/workshop/workshop-owned-work-detail.ts";
export { WorkshopOwnedWorkList } from "#core/workshop/workshop-owned-work-list.ts";
export { WorkshopWorldBookImport } from "#core/workshop/workshop-world-book-import.ts";
