/*
 * Turns one home, or none, into a plain object of callbacks that the screen's parts can hold on
 * to. The callbacks look up the home's fields when they run, so a controller or attachment draft
 * that is replaced later is still reached through the same function. With a null home they do
 * nothing, and the ones whose callers wait for a promise hand back a resolved one.
 */
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ArchiveEntryRef } from "#core/attachments/file-account-archive-browser.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import type { ChatWindowAction } from "../history/chat-window-action.ts";
import type { SessionHomeState } from "./state/session-home-state.ts";

/** The screen's callbacks into the home; made once per home, so the memoised parts skip a streaming reply's renders. */
export function homeActions(home: SessionHomeState | null) {
  return {
    // Without a home this resolves to false.
    runWindowAction: (action: ChatWindowAction, windows: readonly ChatWindowRecord[]) =>
      home?._runWindowAction(action, windows) ?? Promise.resolve(false),
    // Shares `_runReplyAction` with `branchReply`, which passes false as the second argument.
    runReplyAction: (bubbleId: string) => void home?._runReplyAction(bubbleId, true),
    branchReply: (replyId: string) => void home?._runReplyAction(replyId, false),
    decideInterruptedToolRuns: () => void home?.decideInterruptedToolRuns(),
    selectReplyVersion: (bubbleId: string, versionId: string) => void home?.selectReplyVersion(bubbleId, versionId),
    removeQuote: () => {
      // Looked up at the click, so the quote is removed from the window that is active then.
      const windowId = home?.controller?.activeWindowId;
      if (windowId !== undefined) home?.composer.removeQuote(windowId);
    },
    syncCurrentConversation: () => void home?._syncCurrentConversation(),
    quoteReply: (windowId: string, text: string) => home?._quoteReply(windowId, text),
    send: () => void home?._send(),
    stop: () => void home?.stop(),
    // The composer's attach button opens and closes the attachment panel.
    attach: () => home?.attachmentDraft?.toggle(),
    closeAttachments: () => home?.attachmentDraft?.close(),
    removeAttachment: (id: string) => void home?.removeDraftAttachment(id),
    attachmentPreview: () => home?.attachmentPreviewSource(),
    archives: {
      browse: (archive: ChatAttachmentRecord) => home?.browseArchive(archive) ?? Promise.resolve(undefined),
      importEntry: (archive: ChatAttachmentRecord, entry: ArchiveEntryRef) =>
        home?.importArchiveEntry(archive, entry) ?? Promise.resolve(),
    },
  };
}

/**
 * Derived from the result, so a callback added above reaches the components' props without a
 * second list.
 */
export type HomeActions = ReturnType<typeof homeActions>;
