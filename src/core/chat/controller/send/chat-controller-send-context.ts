import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { WorldBookActivationState } from "#packages/worldbook/world-book-activation-state.ts";
import { ChatContextComposer } from "../../context/chat-context-composer.ts";
import type { ChatContextState } from "../../context/chat-context-state.ts";
import type { ChatMessageRecord } from "../../records/chat-message-record.ts";
import type { ChatSource } from "../../records/chat-turn-record.ts";
import type { ChatWindowRecord } from "../../records/chat-window-record.ts";
import type { ChatWorkshopTurnSource } from "../chat-controller-active-turn.ts";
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
  /** {role, content} maps; messages with images carry them under `IMAGE_ATTACHMENTS_KEY`. */
  readonly messages: readonly RequestMessage[];
  readonly activation: WorldBookActivationState;
  readonly boundWorldBookCount: number;
  readonly workshopSources: readonly ChatWorkshopTurnSource[];
}

/** Under the service's cloud memory the service remembers the rest; only the recent turns are sent. */
const CLOUD_MEMORY_HISTORY_MESSAGES = 12;

/**
 * The window's base composition over the context state: its latest valid summary in place of the history it
 * covers, the rest of the history, then the input. No world books, skills or personas take part yet.
 */
export function composeContextPrompt(
  request: ContextPromptRequest,
  state: ChatContextState,
  interruptedToolCallNames?: (message: ChatMessageRecord) => readonly string[],
): PreparedContextPrompt {
  const composition = ChatContextComposer.compose({
    attachments: request.attachments,
    inputText: request.promptText,
    useArchives: !request.cloudMemory,
    maxHistoryMessages: request.cloudMemory ? CLOUD_MEMORY_HISTORY_MESSAGES : undefined,
    state,
    window: request.window,
    assistantNote: (message) => interruptedCallsNote(interruptedToolCallNames?.(message) ?? []),
  });
  return {
    messages: composition.toRequestMessages(),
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
