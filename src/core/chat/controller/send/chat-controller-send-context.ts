import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { WorldBookActivationState } from "#packages/worldbook/world-book-activation-state.ts";
import { ChatMessageRecord } from "../../records/chat-message-record.ts";
import type { ChatSource } from "../../records/chat-turn-record.ts";
import type { ChatWindowRecord } from "../../records/chat-window-record.ts";
import type { ChatWorkshopTurnSource } from "../chat-controller-active-turn.ts";
import { IMAGE_ATTACHMENTS_KEY } from "./chat-controller-image-parts.ts";
import type { RequestMessage } from "./chat-controller-request-limits.ts";

/** What a send asks of the context composition. */
export interface ContextPromptRequest {
  readonly attachments: readonly ChatAttachmentRecord[];
  readonly promptText: string;
  readonly lease: SessionLease;
  /** True for a send, false for a preview. */
  readonly sending: boolean;
  readonly generation: number;
  readonly skills: unknown;
  readonly source: ChatSource;
  readonly fingerprint: string;
  readonly cloudMemory: boolean;
  /** The window to compose from: the window itself, or the cut copy of a regeneration. */
  readonly window: ChatWindowRecord;
}

/** The composed context of one send. */
export interface PreparedContextPrompt {
  /** {role, content} maps; user messages with images carry them under `IMAGE_ATTACHMENTS_KEY`. */
  readonly messages: readonly RequestMessage[];
  readonly activation: WorldBookActivationState;
  readonly boundWorldBookCount: number;
  readonly workshopSources: readonly ChatWorkshopTurnSource[];
}

/**
 * The plain composition: the window's finished user messages and the assistant messages with text, each with
 * its attachments framed, then the new input. No world books, skills, memory or archives take part.
 */
export function composePlainContext(
  request: ContextPromptRequest,
  interruptedToolCallNames?: (message: ChatMessageRecord) => readonly string[],
): PreparedContextPrompt {
  const messages: RequestMessage[] = [];
  for (const message of request.window.contextMessages) {
    if (message.status === "pending" || message.status === "streaming") continue;
    if (message.role === "assistant") {
      const content = [message.text, interruptedCallsNote(interruptedToolCallNames?.(message) ?? [])]
        .filter((text) => text !== "")
        .join("\n\n");
      if (content !== "") messages.push({ role: "assistant", content });
      continue;
    }
    messages.push(userMessage(ChatMessageRecord.promptTextFor(message.text, message.attachments), message.attachments));
  }
  messages.push(userMessage(request.promptText, request.attachments));
  return {
    messages,
    activation: request.window.worldBookActivation,
    boundWorldBookCount: 0,
    workshopSources: [],
  };
}

/** Tells the model which of its earlier tool calls were cut off: what they did, if anything, is not known. */
function interruptedCallsNote(names: readonly string[]): string {
  if (names.length === 0) return "";
  return `（工具调用 ${names.join("、")} 被中断，结果未知：它可能已经执行，也可能没有。）`;
}

function userMessage(content: string, attachments: readonly ChatAttachmentRecord[]): RequestMessage {
  const images = attachments.filter((attachment) => attachment.kind === "image");
  return images.length === 0 ? { role: "user", content } : { role: "user", content, [IMAGE_ATTACHMENTS_KEY]: images };
}
