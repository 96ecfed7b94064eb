import type { ChatWorkspaceChange } from "#core/chat/records/chat-workspace-change.ts";

/** What the loop is doing when it reports; the reply trace opens and closes its steps on these. */
export const CHAT_TOOL_LOOP_STAGES = [
  "reconciling",
  "modelRound",
  "previewing",
  "callingTool",
  "stepFinished",
  "modelUsage",
  "workspaceChanged",
] as const;
export type ChatToolLoopStage = (typeof CHAT_TOOL_LOOP_STAGES)[number];

/** One progress report of a running tool loop. At most one of the optional members is set. */
export interface ChatToolLoopEvent {
  readonly stage: ChatToolLoopStage;
  /** Progress text of the model, at `modelRound`. */
  readonly text?: string | undefined;
  /** At `callingTool`. */
  readonly toolName?: string | undefined;
  /** The round's reported token counts by name, at `modelUsage`. */
  readonly usage?: ReadonlyMap<string, number> | undefined;
  /** At `workspaceChanged`. */
  readonly workspaceChange?: ChatWorkspaceChange | undefined;
}
