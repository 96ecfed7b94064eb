import { ArgumentError } from "#base/argument-error.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { ChatMessageRecord } from "../records/chat-message-record.ts";
import type { ChatWindowRecord } from "../records/chat-window-record.ts";
import type { ChatContextArchive } from "./chat-context-archive.ts";
import { frameGeneratedSummary, includeTranscriptMessage } from "./chat-context-prefix.ts";
import type { ChatContextState } from "./chat-context-state.ts";

/**
 * The key under which a request message map carries its image records. It never leaves the device: the send
 * path replaces it by image parts or references.
 */
export const IMAGE_ATTACHMENTS_KEY = "_ovraImageAttachments";

export const CHAT_CONTEXT_SEGMENT_KINDS = ["generatedSummary", "history", "currentInput"] as const;
export type ChatContextSegmentKind = (typeof CHAT_CONTEXT_SEGMENT_KINDS)[number];

export type ChatContextPromptRole = "user" | "assistant" | "system";

/** One message of a composed prompt, with the images that travel with it. */
export class ChatContextPromptMessage {
  readonly role: ChatContextPromptRole;
  readonly content: string;
  readonly imageAttachments: readonly ChatAttachmentRecord[];

  constructor(role: ChatContextPromptRole, content: string, imageAttachments: readonly ChatAttachmentRecord[] = []) {
    this.role = role;
    this.content = content;
    this.imageAttachments = Object.freeze([...imageAttachments]);
    Object.freeze(this);
  }

  toJson(): { readonly role: ChatContextPromptRole; readonly content: string } {
    return { role: this.role, content: this.content };
  }
}

export class ChatContextSegment {
  readonly kind: ChatContextSegmentKind;
  readonly messages: readonly ChatContextPromptMessage[];

  constructor(kind: ChatContextSegmentKind, messages: readonly ChatContextPromptMessage[]) {
    this.kind = kind;
    this.messages = Object.freeze([...messages]);
    Object.freeze(this);
  }
}

/** A request message map: {role, content}, and the images under `IMAGE_ATTACHMENTS_KEY` when there are any. */
export type ContextRequestMessage = Record<string, unknown>;

/** The base of a request: at most one summary, then the history it does not cover, then the input. */
export class ChatContextComposition {
  readonly segments: readonly ChatContextSegment[];

  constructor(segments: readonly ChatContextSegment[]) {
    this.segments = Object.freeze([...segments]);
    Object.freeze(this);
  }

  /** New maps in a new list, which the caller may change. */
  toRequestMessages(): ContextRequestMessage[] {
    const messages: ContextRequestMessage[] = [];
    for (const segment of this.segments) {
      for (const message of segment.messages) messages.push(requestMessage(message));
    }
    return messages;
  }
}

export interface ChatContextComposeRequest {
  readonly attachments: readonly ChatAttachmentRecord[];
  /** The input's prompt text: its typed text with the text attachments framed. */
  readonly inputText: string;
  readonly useArchives: boolean;
  /** Keeps only the last that many history messages; all of them when omitted. */
  readonly maxHistoryMessages?: number | undefined;
  readonly state: ChatContextState;
  readonly window: ChatWindowRecord;
  /** A line added to a finished assistant message of the history (the interrupted tool calls' note). */
  readonly assistantNote?: ((message: ChatMessageRecord) => string) | undefined;
}

export const ChatContextComposer = {
  compose(request: ChatContextComposeRequest): ChatContextComposition {
    const limit = request.maxHistoryMessages;
    if (limit !== undefined && !(Number.isInteger(limit) && limit >= 0)) {
      throw new ArgumentError("maxHistoryMessages must be a non-negative integer", "maxHistoryMessages", limit);
    }
    const { window } = request;
    const messages = window.contextMessages;
    let archive: ChatContextArchive | undefined = request.useArchives
      ? request.state.forWindow(window.id).latestValidArchiveFor(window)
      : undefined;
    // A summary is text only: it cannot stand for images the model would then never see.
    if (archive !== undefined && messages.slice(0, archive.coveredMessageCount).some(hasImage)) archive = undefined;

    const segments: ChatContextSegment[] = [];
    if (archive !== undefined) {
      segments.push(
        new ChatContextSegment("generatedSummary", [
          new ChatContextPromptMessage("assistant", frameGeneratedSummary(archive.summary)),
        ]),
      );
    }
    let history: ChatContextPromptMessage[] = [];
    for (const message of messages.slice(archive?.coveredMessageCount ?? 0)) {
      const note = message.role === "assistant" ? (request.assistantNote?.(message) ?? "") : "";
      if (note !== "" && message.status !== "pending" && message.status !== "streaming") {
        const content = [message.text, note].filter((text) => text !== "").join("\n\n");
        history.push(new ChatContextPromptMessage("assistant", content));
        continue;
      }
      if (!includeTranscriptMessage(message)) continue;
      history.push(
        new ChatContextPromptMessage(
          message.role,
          ChatMessageRecord.promptTextFor(message.text, message.attachments),
          images(message.attachments),
        ),
      );
    }
    if (limit !== undefined) history = limit === 0 ? [] : history.slice(-limit);
    if (history.length > 0) segments.push(new ChatContextSegment("history", history));

    const inputImages = images(request.attachments);
    if (request.inputText !== "" || inputImages.length > 0) {
      segments.push(
        new ChatContextSegment("currentInput", [new ChatContextPromptMessage("user", request.inputText, inputImages)]),
      );
    }
    return new ChatContextComposition(segments);
  },
};

function images(attachments: readonly ChatAttachmentRecord[]): ChatAttachmentRecord[] {
  return attachments.filter((attachment) => attachment.kind === "image");
}

function hasImage(message: ChatMessageRecord): boolean {
  return message.attachments.some((attachment) => attachment.kind === "image");
}

function requestMessage(message: ChatContextPromptMessage): ContextRequestMessage {
  const map: ContextRequestMessage = { role: message.role, content: message.content };
  if (message.imageAttachments.length > 0) map[IMAGE_ATTACHMENTS_KEY] = [...message.imageAttachments];
  return map;
}
