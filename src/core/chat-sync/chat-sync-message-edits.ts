/*
 * Replaces the text of a synced chat message or deletes a message, storing the new history
 * together with the sync change that goes with it. Both operations load the history through
 * `loadForChange`, check the message, build the next history in memory and have the outbox session
 * prepare a change. They then commit against the digest of the history they loaded, so a write
 * that came in between is not overwritten, and report success only once the write is confirmed as
 * stored. `_requireCurrent` is called again after several awaits because the session can stop
 * being current while they wait.
 */
import { StateError } from "#base/state-error.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import type { ChatHistoryRecord } from "#core/chat/records/chat-history-record.ts";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { ChatPartRecord } from "#core/chat/records/chat-part-record.ts";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import type { ChatRepository } from "#core/chat/repository/chat-repository.ts";
import { chatSyncHistoryDigestAsync } from "#core/chat-sync/outbox/chat-sync-history-digest.ts";
import { type ChatSyncOutbox, ChatSyncUnsupportedMessageParts } from "#core/chat-sync/outbox/chat-sync-outbox.ts";
import type { ChatSyncOutboxSession } from "#core/chat-sync/outbox/chat-sync-outbox-session.ts";
import { chatSyncMessagePartsLosslessEligible } from "#core/sync/chat-v1/chat-sync-local-payload.ts";
import type { SyncInboxLog } from "#core/sync/inbox/sync-inbox-log.ts";
import type { SyncChange } from "#core/sync/wire/sync-change.ts";
import { chatSyncPayloadDigest } from "#core/sync/wire/sync-digest.ts";
import type { Clock } from "#device/ports/clock.ts";
import { syncHistoryWriteStored } from "./chat-sync-history-write-settlement.ts";

/** Whether the chat screen may offer edit and delete of a message that is not a reply version. */
export function chatSyncMessageMutationEligible(message: ChatMessageRecord, attachmentSyncAvailable: boolean): boolean {
  // These are the conditions `requireMutable` enforces by throwing. The two have to change
  // together, or the screen would offer an action that is then refused.
  return (
    chatSyncMessagePartsLosslessEligible(message) &&
    (message.attachments.length === 0 || attachmentSyncAvailable) &&
    message.status !== "pending" &&
    message.status !== "streaming"
  );
}

/** The parts after the text was replaced: one text part where the first was, every other part in place. */
export function _partsAfterPlainTextEdit(parts: readonly ChatPartRecord[], text: string): readonly ChatPartRecord[] {
  // A message without parts carries its content in `text` alone, and it keeps that form.
  if (parts.length === 0) return parts;
  const next: ChatPartRecord[] = [];
  let replaced = false;
  for (const part of parts) {
    // With "新" as the new text, the parts reasoning "想", text "甲", text "乙" become reasoning "想",
    // text "新": "甲" is replaced in place and "乙" is left out, since "新" already stands for both.
    if (part.kind !== "text") next.push(part);
    else if (!replaced) {
      next.push(new ChatPartRecord("text", text));
      replaced = true;
    }
  }
  // With parts but no text part among them, the new text goes last; otherwise `text` and the parts
  // would disagree.
  if (!replaced) next.push(new ChatPartRecord("text", text));
  return Object.freeze(next);
}

/** What the edits need of the production session. */
export interface ChatSyncMessageEditsSession {
  readonly chat: ChatRepository;
  readonly attachmentSyncAvailable: boolean;
  _requireCurrent(): void;
  _window(history: ChatHistoryRecord, windowId: string): ChatWindowRecord;
  _historyOperationId(
    history: ChatHistoryRecord,
    changes: readonly SyncChange[],
    expectedPreviousHistorySha256?: string,
  ): Promise<string>;
}

/**
 * Passed as a whole or as undefined; undefined is refused in the same way as an account that has
 * no sync cursor yet.
 */
export interface ChatSyncMessageEditsParts {
  readonly inbox: SyncInboxLog;
  readonly outbox: ChatSyncOutbox;
  readonly preparation: ChatSyncOutboxSession;
}

async function loadForChange(
  session: ChatSyncMessageEditsSession,
  parts: ChatSyncMessageEditsParts | undefined,
  unsynced: string,
): Promise<{ readonly parts: ChatSyncMessageEditsParts; readonly history: ChatHistoryRecord }> {
  session._requireCurrent();
  // Without a cursor there is no synced state to prepare a change against. The test for undefined
  // must come first, since the cursor is read from `parts`.
  if (parts === undefined || (await parts.inbox.readCursor()) === undefined) throw new StateError(unsynced);
  session._requireCurrent();
  const history = await session.chat.load();
  session._requireCurrent();
  return { parts, history };
}

/**
 * Unsupported parts are tested first, so a streaming message with such parts gives
 * `ChatSyncUnsupportedMessageParts` and not the caller's refusal text.
 */
function requireMutable(session: ChatSyncMessageEditsSession, message: ChatMessageRecord, refusal: string): void {
  if (!chatSyncMessagePartsLosslessEligible(message)) throw new ChatSyncUnsupportedMessageParts();
  if (
    (message.attachments.length > 0 && !session.attachmentSyncAvailable) ||
    message.status === "pending" ||
    message.status === "streaming"
  ) {
    throw new StateError(refusal);
  }
}

/**
 * Windows are matched by id and keep their order; an id that matches none leaves the list as it
 * was.
 */
function replaceWindow(history: ChatHistoryRecord, window: ChatWindowRecord): ChatHistoryRecord {
  return history.copyWith({ windows: history.windows.map((item) => (item.id === window.id ? window : item)) });
}

/** Replaces a synced message's text and queues its put with the history write; false when nothing changed. */
export async function editSyncedMessage(
  session: ChatSyncMessageEditsSession,
  components: ChatSyncMessageEditsParts | undefined,
  clock: Pick<Clock, "now">,
  messageId: string,
  text: string,
  windowId: string,
): Promise<boolean> {
  const { parts, history } = await loadForChange(
    session,
    components,
    "Sync this account once before editing shared messages",
  );
  const window = session._window(history, windowId);
  const index = window.messages.findIndex((message) => message.id === messageId);
  if (index < 0) throw new StateError("The message is no longer available");
  const message = window.messages[index]!;
  requireMutable(session, message, "This message cannot be safely edited for sync");
  // `text` and the parts are replaced in one copy, because a message whose parts differ from its
  // text is not eligible for sync.
  const edited = message.copyWith({ text, parts: _partsAfterPlainTextEdit(message.parts, text) });
  const messages = window.messages.map((item, position) => (position === index ? edited : item));
  const next = replaceWindow(
    history,
    window.copyWith({ messages, updatedAt: UtcInstant.fromEpochMilliseconds(clock.now()) }),
  );
  const change = await parts.preparation.prepareLocalPut(windowId, messageId, "message", next);
  // Nothing has been written at this point, so an edit that makes no difference to sync also
  // leaves `updatedAt` untouched in storage.
  if (change === undefined) return false;
  // The digest of the history as loaded is the precondition of the commit.
  const expected = await chatSyncHistoryDigestAsync(history);
  // Made here, a task at a time, so that the commit's own digests of both histories answer at once.
  await chatSyncHistoryDigestAsync(next);
  const operationId = await session._historyOperationId(next, [change], expected);
  const receipt = await parts.outbox.commitLocalChanges([change], session.chat, expected, next, operationId);
  // The receipt alone is not taken as success; the repository is asked whether the write was
  // really stored.
  const stored = await syncHistoryWriteStored(session.chat, receipt);
  session._requireCurrent();
  if (!stored) throw new StateError("The message edit is not durably confirmed");
  return true;
}

/**
 * Deletes a message and queues its delete with the history write; a message the service never had is deleted
 * here only, and the answer is then false.
 */
export async function deleteSyncedMessage(
  session: ChatSyncMessageEditsSession,
  components: ChatSyncMessageEditsParts | undefined,
  messageId: string,
  windowId: string,
): Promise<boolean> {
  const { parts, history } = await loadForChange(
    session,
    components,
    "Sync this account once before deleting shared messages",
  );
  const window = session._window(history, windowId);
  const matching = window.messages.filter((message) => message.id === messageId);
  // No match and several matches are both refused. The filter below removes by id, so with a
  // duplicate id it would take out more than one message.
  if (matching.length !== 1) throw new StateError("The message is no longer available");
  requireMutable(session, matching[0]!, "This message cannot be safely deleted for sync");
  const next = replaceWindow(
    history,
    window.copyWith({ messages: window.messages.filter((message) => message.id !== messageId) }),
  );
  // Gets the history from before the delete as well, because `next` no longer contains the
  // message. Undefined means there is nothing to delete at the service.
  const change = await parts.preparation.prepareLocalDelete(windowId, messageId, next, history);
  session._requireCurrent();
  const expected = await chatSyncHistoryDigestAsync(history);
  const nextDigest = await chatSyncHistoryDigestAsync(next);
  const operationId = await session._historyOperationId(next, change === undefined ? [] : [change], expected);
  session._requireCurrent();
  // With a change, the outbox commits history and queue entry together. Without one, only the
  // history is written, and the side effect below supplies the check against `expected` that the
  // outbox call is otherwise given.
  const receipt =
    change === undefined
      ? await session.chat.writeHistoryWithReceipt(next, operationId, nextDigest, {
          atomicSideEffect: async (_tx, _database, previous) => {
            if ((await chatSyncHistoryDigestAsync(previous)) !== expected) {
              throw new StateError("Chat history changed before the local delete");
            }
          },
          atomicSideEffectFingerprint: chatSyncPayloadDigest({ localDeleteHistoryPreimage: expected }),
        })
      : await parts.outbox.commitLocalChange(change, session.chat, expected, next, operationId);
  const stored = await syncHistoryWriteStored(session.chat, receipt);
  session._requireCurrent();
  if (!stored) throw new StateError("The message delete is not durably confirmed");
  // False still means the message is gone from the local history; it only says that no delete was
  // queued.
  return change !== undefined;
}
