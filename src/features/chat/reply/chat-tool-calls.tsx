import { Box, Typography } from "@mui/material";
import { useEffect } from "react";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { TOOL_TRANSCRIPT_PART_KIND, ToolTranscriptCodec } from "#core/chat-tools/transcript/tool-transcript-codec.ts";
import { ToolTranscriptToolResult } from "#core/chat-tools/transcript/tool-transcript-event.ts";
import { interruptedToolCalls } from "#core/chat-tools/transcript/tool-transcript-interrupted-calls.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { callNameKey, type SessionHomeTools } from "../tools/session-home-tools.ts";

interface ShownCall {
  readonly name: string;
  readonly result: string;
  readonly isError: boolean;
  /** Cut off before its result reached the reply: it may or may not have run. */
  readonly unknown?: boolean;
  /** Refused before it was dispatched: it did not run. */
  readonly refused?: boolean;
}

const UNKNOWN_RESULT = "结果未知：调用被中断，可能已执行，也可能没有。";
const REFUSED_RESULT = "已拒绝：调用没有执行。";
/** The model-facing alias means nothing to the user: a call whose own name is not known is shown without one. */
const UNNAMED_TOOL = "未知工具";

/** What the home knows of the account's recorded calls, by `callNameKey`. */
export interface KnownCalls {
  readonly callNames: ReadonlyMap<string, string>;
  wasRefused(runId: string, alias: string): boolean;
}

/** The text of a recorded tool result: its text items, or the JSON as it stands. */
function resultText(resultJson: string): string {
  try {
    const value: unknown = JSON.parse(resultJson);
    if (typeof value === "object" && value !== null) {
      const { content, text } = value as { content?: unknown; text?: unknown };
      const items = Array.isArray(content)
        ? content.map((item) => (item as { text?: unknown }).text)
        : Array.isArray(text)
          ? text
          : [];
      const texts = items.filter((item): item is string => typeof item === "string");
      if (texts.length > 0) return texts.join("\n");
    }
  } catch {}
  return resultJson;
}

/**
 * Each recorded call of a reply, by the tool step names of its trace and the results of its transcript, then the
 * calls cut off before their result, named from the recorded runs (run id and alias, `callNameKey`) where known.
 */
export function shownCalls(message: ChatMessageRecord, known?: KnownCalls): ShownCall[] {
  const names = (message.replyTrace?.steps ?? []).filter((step) => step.kind === "tool").map((step) => step.label);
  const results: ToolTranscriptToolResult[] = [];
  for (const part of message.parts) {
    if (part.kind !== TOOL_TRANSCRIPT_PART_KIND) continue;
    try {
      const event = ToolTranscriptCodec.decodeEvent(part.payload);
      if (event instanceof ToolTranscriptToolResult) results.push(event);
    } catch {}
  }
  const answered: ShownCall[] = results.map((result, index) => ({
    name: names[index] ?? UNNAMED_TOOL,
    result: resultText(result.resultJson),
    isError: result.isError,
  }));
  const interrupted = interruptedToolCalls(message).map((call): ShownCall => {
    const key = callNameKey(call.runId, call.alias);
    const name = call.name !== call.alias ? call.name : (known?.callNames.get(key) ?? UNNAMED_TOOL);
    return known?.wasRefused(call.runId, call.alias) === true
      ? { name, result: REFUSED_RESULT, isError: false, refused: true }
      : { name, result: UNKNOWN_RESULT, isError: false, unknown: true };
  });
  return [...answered, ...interrupted];
}

/** The keys of the calls of a reply that were cut off before their result. */
function interruptedKeys(message: ChatMessageRecord): string[] {
  return interruptedToolCalls(message).map((call) => callNameKey(call.runId, call.alias));
}

/** A reply's tool calls and workspace changes, plainly. */
export function ChatToolCalls({
  message,
  tools,
}: {
  readonly message: ChatMessageRecord;
  /** Names the calls cut off before their result. */
  readonly tools?: SessionHomeTools | undefined;
}) {
  useListenable(tools);
  const calls = shownCalls(message, tools);
  // A run that ended while the home was open is not in the home's last read of the recorded runs.
  const keys = interruptedKeys(message).join("\u0000");
  useEffect(() => {
    if (keys !== "") tools?.lookUpCalls(keys.split("\u0000"));
  }, [keys, tools]);
  const changes = message.replyTrace?.changes ?? [];
  if (calls.length === 0 && changes.length === 0) return null;
  return (
    <Box sx={{ borderLeft: 2, borderColor: "divider", pl: 1, my: 0.5 }}>
      {calls.map((call, index) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: calls are shown in their recorded order and never move
          key={index}
          data-testid="tool-call"
          data-error={call.isError}
          data-state={call.refused ? "refused" : call.unknown ? "unknown" : "known"}
        >
          <Typography variant="body2" data-testid="tool-call-name" sx={{ fontWeight: 600 }}>
            工具 {call.name}
          </Typography>
          <Typography
            variant="body2"
            color={call.isError ? "error" : "text.secondary"}
            data-testid="tool-call-result"
            sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
          >
            {call.result}
          </Typography>
        </Box>
      ))}
      {changes.map((change) => (
        <Typography key={change.path} variant="body2" data-testid="workspace-change">
          文件变更：{change.path}（{change.kind}）
        </Typography>
      ))}
    </Box>
  );
}
