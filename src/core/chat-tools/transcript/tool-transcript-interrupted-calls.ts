import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { TOOL_TRANSCRIPT_PART_KIND, ToolTranscriptCodec } from "./tool-transcript-codec.ts";
import { ToolTranscriptAssistantBatch, ToolTranscriptToolResult } from "./tool-transcript-event.ts";

/** A tool call that a reply's model round proposed and whose result never reached the reply. */
export interface InterruptedToolCall {
  readonly runId: string;
  /** The name the model was offered the tool under. */
  readonly alias: string;
  /** The tool's own name, from the reply's steps, when it is known. */
  readonly name: string;
}

/**
 * The calls of a settled reply that were proposed but have no result in it: cut off (a closed page, a lost
 * session) before their outcome was known. A reply still running has none yet.
 */
export function interruptedToolCalls(message: ChatMessageRecord): readonly InterruptedToolCall[] {
  if (message.role !== "assistant" || message.status === "pending" || message.status === "streaming") return [];
  const proposed: { readonly runId: string; readonly alias: string; readonly transcriptCallId: string }[] = [];
  const answered = new Set<string>();
  for (const part of message.parts) {
    if (part.kind !== TOOL_TRANSCRIPT_PART_KIND) continue;
    try {
      const event = ToolTranscriptCodec.decodeEvent(part.payload);
      if (event instanceof ToolTranscriptAssistantBatch) {
        for (const { alias, transcriptCallId } of event.roundResult.proposals) {
          proposed.push({ runId: event.runId, alias, transcriptCallId });
        }
      } else if (event instanceof ToolTranscriptToolResult) answered.add(event.transcriptCallId);
    } catch {}
  }
  const names = (message.replyTrace?.steps ?? []).filter((step) => step.kind === "tool").map((step) => step.label);
  const calls: InterruptedToolCall[] = [];
  proposed.forEach((proposal, index) => {
    if (answered.has(proposal.transcriptCallId)) return;
    calls.push({ runId: proposal.runId, alias: proposal.alias, name: names[index] ?? proposal.alias });
  });
  return calls;
}
