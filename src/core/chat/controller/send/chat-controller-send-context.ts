import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { SkillSnapshot } from "#core/skills/skill-library.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { WorldBookActivationState } from "#packages/world-books/world-book-activation-state.ts";
import {
  ChatContextComposer,
  type ChatContextComposition,
  IMAGE_ATTACHMENTS_KEY,
} from "../../context/chat-context-composer.ts";
import type { ChatContextEstimateBreakdown } from "../../context/chat-context-estimate.ts";
import type { ChatContextState } from "../../context/chat-context-state.ts";
import type { ChatMessageRecord } from "../../records/chat-message-record.ts";
import type { ChatSource } from "../../records/chat-turn-record.ts";
import type { ChatWindowRecord } from "../../records/chat-window-record.ts";
import type { ChatWorkshopTurnSource } from "../state/chat-controller-active-turn.ts";
import type { RequestMessage } from "./chat-controller-request-limits.ts";

/** What a send or the context view asks of the context preparation. */
export interface ContextPromptRequest {
  readonly attachments: readonly ChatAttachmentRecord[];
  /** The input's typed text with its text attachments framed. */
  readonly promptText: string;
  readonly lease: SessionLease;
  /** True for a send, which asks the service to authorise workshop sources; false for the context view. */
  readonly sending: boolean;
  /** The controller's send generation, captured when the work began. */
  readonly generation: number;
  readonly skills: SkillSnapshot | undefined;
  readonly source: ChatSource;
  /** The window's source snapshot, captured when the work began. */
  readonly fingerprint: string;
  /** The service's cloud memory carries the window: only its recent turns are sent, no summary. */
  readonly cloudMemory: boolean;
  /** The window to compose from: the window itself, or the cut copy of a regeneration. */
  readonly window: ChatWindowRecord;
}

/** The composed context of one send or view. */
export interface PreparedContextPrompt {
  /** {role, content} maps; messages with images carry them under `IMAGE_ATTACHMENTS_KEY`. */
  readonly messages: readonly RequestMessage[];
  /** The window's new world-book activation state; a send stores it with its messages, a view never does. */
  readonly activation: WorldBookActivationState;
  readonly boundWorldBookCount: number;
  /** The workshop sources the turn reports as used once it is stored. */
  readonly workshopSources: readonly ChatWorkshopTurnSource[];
  readonly estimate: ChatContextEstimateBreakdown;
  /** A new list of new {role, content} maps, with their image lists. */
  readonly toRequestMessages: () => RequestMessage[];
}

export function preparedContextPrompt(fields: Omit<PreparedContextPrompt, "toRequestMessages">): PreparedContextPrompt {
  const messages = Object.freeze([...fields.messages]);
  return Object.freeze({
    ...fields,
    messages,
    workshopSources: Object.freeze([...fields.workshopSources]),
    toRequestMessages: () => messages.map(requestMessageCopy),
  });
}

/** {role, content}, and the image list when the message holds one; every other key stays behind. */
export function requestMessageCopy(message: RequestMessage): RequestMessage {
  const copy: Record<string, unknown> = { role: message.role, content: message.content };
  const images = message[IMAGE_ATTACHMENTS_KEY];
  if (Array.isArray(images)) copy[IMAGE_ATTACHMENTS_KEY] = images;
  return copy;
}

/** Under the service's cloud memory the service remembers the rest; only the recent turns are sent. */
const CLOUD_MEMORY_HISTORY_MESSAGES = 12;

/**
 * The window's base composition over the context state: its latest valid summary in place of the history it
 * covers (none under cloud memory, which keeps only the last 12 history messages), the rest of the history,
 * then the input; with the request messages it gives, which the caller may change.
 */
export function composeContextPrompt(
  request: Pick<ContextPromptRequest, "attachments" | "promptText" | "cloudMemory" | "window">,
  state: ChatContextState,
  interruptedToolCallNames?: (message: ChatMessageRecord) => readonly string[],
): { readonly composition: ChatContextComposition; readonly messages: Record<string, unknown>[] } {
  const composition = ChatContextComposer.compose({
    attachments: request.attachments,
    inputText: request.promptText,
    useArchives: !request.cloudMemory,
    maxHistoryMessages: request.cloudMemory ? CLOUD_MEMORY_HISTORY_MESSAGES : undefined,
    state,
    window: request.window,
    assistantNote: (message) => interruptedCallsNote(interruptedToolCallNames?.(message) ?? []),
  });
  return { composition, messages: composition.toRequestMessages() };
}

/** Tells the model which of its earlier tool calls were cut off: what they did, if anything, is not known. */
function interruptedCallsNote(names: readonly string[]): string {
  if (names.length === 0) return "";
  return `（工具调用 ${names.join("、")} 被中断，结果未知：它可能已经执行，也可能没有。）`;
}
