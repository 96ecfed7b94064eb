import { UtcInstant } from "#base/utc-instant.ts";
import type { AuthorizedWorkshopSourceReceipt } from "#core/workshop/authorized-workshop-source-receipt.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { type MessagePart, ReasoningPart, TextPart } from "#packages/chat-stream/message-part.ts";
import { StreamChunkHandler } from "#packages/chat-stream/stream-chunk-handler.ts";
import type { TokenUsage } from "#packages/chat-stream/token-usage.ts";
import type { DirectChatRun } from "../../byok/direct-chat-service.ts";
import type { PlatformChatRequest } from "../../platform-chat/platform-chat-request.ts";
import type { PlatformChatResult } from "../../platform-chat/platform-chat-result.ts";
import type { ChatMessageStatus } from "../../records/chat-message-record.ts";
import { ChatPartRecord } from "../../records/chat-part-record.ts";
import { ChatReplyTraceRecorder } from "../../records/chat-reply-trace-recorder.ts";
import type { ChatSource, ChatTurnRecord } from "../../records/chat-turn-record.ts";
import type { ChatControllerActiveTurn, ChatControllerCore } from "./chat-controller-core.ts";

/** What a prepared context used of one workshop world book; carried with the turn for its later use record. */
export interface ChatWorkshopTurnSource {
  readonly bookId: string | undefined;
  readonly receipt: AuthorizedWorkshopSourceReceipt;
}

export interface ChatActiveTurnInit {
  readonly ticket: string;
  readonly windowId: string;
  readonly assistantMessageId: string;
  readonly lease: SessionLease;
  readonly source: ChatSource;
  readonly turnRecord: ChatTurnRecord;
  readonly workshopSources: readonly ChatWorkshopTurnSource[];
  readonly recorder: ChatReplyTraceRecorder;
}

/** The one streaming plain turn of a controller, from its dispatch until it settles or is taken back. */
export class ChatActiveTurn implements ChatControllerActiveTurn {
  readonly ticket: string;
  readonly windowId: string;
  readonly assistantMessageId: string;
  readonly lease: SessionLease;
  readonly source: ChatSource;
  readonly workshopSources: readonly ChatWorkshopTurnSource[];
  readonly chunkHandler = new StreamChunkHandler();
  readonly traceRecorder: ChatReplyTraceRecorder;
  turnRecord: ChatTurnRecord;
  directRun: DirectChatRun | undefined;
  platformRequest: PlatformChatRequest | undefined;
  platformResult: Promise<PlatformChatResult> | undefined;
  /** The armed one-shot partial save on the clock, if any. */
  partialSaveTimer: { dispose(): void } | undefined;

  constructor(init: ChatActiveTurnInit) {
    this.ticket = init.ticket;
    this.windowId = init.windowId;
    this.assistantMessageId = init.assistantMessageId;
    this.lease = init.lease;
    this.source = init.source;
    this.turnRecord = init.turnRecord;
    this.workshopSources = init.workshopSources;
    this.traceRecorder = init.recorder;
  }

  static create(core: ChatControllerCore, init: Omit<ChatActiveTurnInit, "recorder">): ChatActiveTurn {
    return new ChatActiveTurn({ ...init, recorder: new ChatReplyTraceRecorder(core.clock) });
  }

  cancelPartialSave(): void {
    const timer = this.partialSaveTimer;
    if (timer === undefined) return;
    this.partialSaveTimer = undefined;
    timer.dispose();
  }

  /** Stops the model request; a run or request that fails to stop is left to end by itself. */
  cancelRun(): void {
    const run = this.directRun;
    if (run !== undefined) {
      try {
        run.cancel().catch(() => {});
      } catch {}
    }
    try {
      this.platformRequest?.close();
    } catch {}
  }

  /** The handler's parts as stored, with the texts of their text and reasoning parts joined. */
  streamed(): StoredReply {
    return storedReply(this.chunkHandler.parts);
  }
}

export interface StoredReply {
  readonly text: string;
  readonly reasoning: string;
  readonly parts: readonly ChatPartRecord[];
}

/** Parts as stored: the texts of the text parts joined without separator, likewise the reasoning parts. */
export function storedReply(parts: readonly MessagePart[]): StoredReply {
  let text = "";
  let reasoning = "";
  for (const part of parts) {
    if (part instanceof TextPart) text += part.text;
    else if (part instanceof ReasoningPart) reasoning += part.text;
  }
  return { text, reasoning, parts: parts.map((part) => new ChatPartRecord(part.kind, part.encodePayload())) };
}

export interface AssistantUpdate {
  readonly text?: string;
  readonly reasoning?: string;
  readonly parts?: readonly ChatPartRecord[];
  /** Set when given, cleared when not. */
  readonly error?: string | undefined;
  readonly finishReason?: string | undefined;
  readonly usage?: TokenUsage | undefined;
  readonly metadata?: ChatTurnRecord;
}

/** The turn is still the controller's streaming turn and the controller still owns the navigation. */
export function isActiveTurn(core: ChatControllerCore, turn: ChatControllerActiveTurn): boolean {
  return !core.disposed && core.activeTurn === turn && core.isNavigationOwner;
}

/**
 * Replaces the turn's reply in its window with `status` and the given fields, in memory only; a reply that
 * leaves pending and streaming gets its trace. Only while the controller owns the navigation.
 */
export function updateAssistant(
  core: ChatControllerCore,
  turn: ChatActiveTurn,
  status: ChatMessageStatus,
  update: AssistantUpdate,
): void {
  if (!core.isNavigationOwner) return;
  const window = core.windowById(turn.windowId);
  if (window === undefined) return;
  const trace = status === "pending" || status === "streaming" ? undefined : turn.traceRecorder.finish();
  const messages = window.messages.map((message) =>
    message.id === turn.assistantMessageId
      ? message.copyWith({
          status,
          ...(update.text !== undefined && { text: update.text }),
          ...(update.reasoning !== undefined && { reasoning: update.reasoning }),
          ...(update.parts !== undefined && { parts: update.parts }),
          ...(update.metadata !== undefined && { turn: update.metadata }),
          ...(update.finishReason !== undefined && { finishReason: update.finishReason }),
          ...(update.usage !== undefined && { usage: update.usage }),
          ...(trace !== undefined && { replyTrace: trace }),
          ...(update.error === undefined ? { clearError: true } : { error: update.error }),
        })
      : message,
  );
  const updatedAt = UtcInstant.fromEpochMilliseconds(core.clock.now());
  core.history = core.replaceWindow(window.copyWith({ messages, updatedAt }));
  core.hooks.notify();
}
