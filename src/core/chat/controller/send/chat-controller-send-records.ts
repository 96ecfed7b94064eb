import type { UtcInstant } from "#base/utc-instant.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { newDeviceId } from "#domain/new-device-id.ts";
import type { RandomSource } from "#domain/random-source.ts";
import type { WorldBookActivationState } from "#packages/world-books/world-book-activation-state.ts";
import { PLATFORM_DEFAULT_CARD_ID } from "../../platform-chat/platform-chat-snapshot.ts";
import { ChatMessageRecord } from "../../records/chat-message-record.ts";
import { ChatPartRecord } from "../../records/chat-part-record.ts";
import { ChatTurnRecord } from "../../records/chat-turn-record.ts";
import { type ChatWindowRecord, NEW_WINDOW_TITLE } from "../../records/chat-window-record.ts";
import { sameJsonMap, titleFrom } from "../state/chat-controller-composition.ts";
import type { ChatControllerCore } from "../state/chat-controller-core.ts";

export const ATTACHMENT_WINDOW_TITLE = "附件对话";

/** The model a send resolved: a service model with its output limit, or an own-key model. */
export type ChatSendModel =
  | {
      readonly source: "platform";
      readonly modelId: string;
      readonly rateVersion: string | undefined;
      readonly maxCompletionTokens: number;
    }
  | { readonly source: "byok"; readonly modelId: string };

/** The turn record a send starts with; a service turn is billed to the default card, whatever was chosen. */
export function newTurnRecord(model: ChatSendModel, random: RandomSource | undefined): ChatTurnRecord {
  if (model.source === "byok") return new ChatTurnRecord({ source: "byok", modelId: model.modelId });
  return new ChatTurnRecord({
    source: "platform",
    modelId: model.modelId,
    logicalId: newDeviceId(random),
    cardId: PLATFORM_DEFAULT_CARD_ID,
    cancelRequested: false,
    needsReconciliation: true,
    rateVersion: model.rateVersion,
    maxCompletionTokens: model.maxCompletionTokens,
    generationState: "unknown",
    ledgerState: "unknown",
    toolRoundStatuses: [],
  });
}

export interface SendRecordsInput {
  readonly window: ChatWindowRecord;
  readonly now: UtcInstant;
  readonly text: string;
  readonly attachments: readonly ChatAttachmentRecord[];
  readonly turn: ChatTurnRecord;
  /** The bubble of the reply being regenerated; none for a new message. */
  readonly bubbleId: string | undefined;
  readonly userMessageId: string | undefined;
  /** The activation the prepared context gives; a regeneration keeps the window's. */
  readonly activation: WorldBookActivationState;
  readonly random: RandomSource | undefined;
}

export interface SendRecords {
  readonly window: ChatWindowRecord;
  readonly userMessage: ChatMessageRecord | undefined;
  readonly assistant: ChatMessageRecord;
}

/** The window with the send's user message (not for a regeneration) and its pending reply appended. */
export function buildSendRecords(input: SendRecordsInput): SendRecords {
  const { window, now, text, bubbleId } = input;
  const userMessage =
    bubbleId !== undefined
      ? undefined
      : new ChatMessageRecord({
          id: input.userMessageId ?? newDeviceId(input.random),
          role: "user",
          createdAt: now,
          text,
          parts: [new ChatPartRecord("text", text)],
          attachments: input.attachments,
          status: "complete",
          reasoning: "",
        });
  const assistant = new ChatMessageRecord({
    id: newDeviceId(input.random),
    role: "assistant",
    createdAt: now,
    status: "pending",
    text: "",
    reasoning: "",
    parts: [],
    turn: input.turn,
    replyVersionOf: bubbleId,
  });
  let title = window.title;
  if (title === NEW_WINDOW_TITLE) title = text.trim() === "" ? ATTACHMENT_WINDOW_TITLE : titleFrom(text);
  const messages = window.messages.map((message) =>
    bubbleId !== undefined && message.id === bubbleId && message.replyVersionOf === undefined
      ? message.copyWith({ selectedReplyVersionId: assistant.id })
      : message,
  );
  if (userMessage !== undefined) messages.push(userMessage);
  messages.push(assistant);
  return {
    window: window.copyWith({ title, updatedAt: now, messages, worldBookActivation: input.activation }),
    userMessage,
    assistant,
  };
}

export interface UncommittedSend {
  readonly assistantId: string;
  /** The window as the send replaced it. */
  readonly replaced: ChatWindowRecord;
  readonly createdAt: UtcInstant;
  /** The window as it was before the send. */
  readonly before: ChatWindowRecord;
  /** None for a regeneration, whose source message stays. */
  readonly userMessageId: string | undefined;
  readonly windowId: string;
  readonly activation: WorldBookActivationState;
}

/**
 * Takes a send's records, which were never stored, back out of its window. Title, `updatedAt`, activation and
 * the bubble's shown version go back only where they are still what the send set; what others changed
 * meanwhile stays. Nothing is saved. `notice` is shown when given.
 */
export function rollbackUncommittedSend(
  core: ChatControllerCore,
  send: UncommittedSend,
  notice: string | undefined,
): void {
  if (!core.ownsAccountOwner) return;
  const current = core.windowById(send.windowId);
  if (current === undefined) return;
  const bubbleId = send.replaced.messages.at(-1)?.replyVersionOf;
  const formerVersion =
    bubbleId === undefined
      ? undefined
      : send.before.messages.find((message) => message.id === bubbleId && message.replyVersionOf === undefined)
          ?.selectedReplyVersionId;
  const messages: ChatMessageRecord[] = [];
  for (const message of current.messages) {
    if (message.id === send.assistantId) continue;
    if (send.userMessageId !== undefined && message.id === send.userMessageId && message.role === "user") continue;
    if (
      bubbleId !== undefined &&
      message.id === bubbleId &&
      message.replyVersionOf === undefined &&
      message.selectedReplyVersionId === send.assistantId
    ) {
      messages.push(
        formerVersion === undefined
          ? message.copyWith({ clearSelectedReplyVersion: true })
          : message.copyWith({ selectedReplyVersionId: formerVersion }),
      );
      continue;
    }
    messages.push(message);
  }
  const restored = current.copyWith({
    messages,
    ...(current.title === send.replaced.title && { title: send.before.title }),
    ...(current.updatedAt.equals(send.createdAt) && { updatedAt: send.before.updatedAt }),
    ...(sameJsonMap(current.worldBookActivation, send.activation) && {
      worldBookActivation: send.before.worldBookActivation,
    }),
  });
  core.history = core.replaceWindow(restored);
  if (notice !== undefined) core.notice = notice;
  core.hooks.notify();
}
