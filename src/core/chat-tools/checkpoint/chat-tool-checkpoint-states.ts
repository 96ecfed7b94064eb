/** A run: "active" while the loop works on it; the others end it ("reconciliationRequired" may still become "stopped"). */
export const CHAT_TOOL_RUN_STATES = [
  "active",
  "completed",
  "stopped",
  "stale",
  "limitReached",
  "reconciliationRequired",
] as const;
export type ChatToolRunState = (typeof CHAT_TOOL_RUN_STATES)[number];

/** From which run state to which; "completed" (and "stopped" after reconciliation) only with nothing open. */
export const RUN_TRANSITIONS: Readonly<Record<ChatToolRunState, readonly ChatToolRunState[]>> = {
  active: ["completed", "stopped", "stale", "limitReached", "reconciliationRequired"],
  reconciliationRequired: ["stopped"],
  completed: [],
  stopped: [],
  stale: [],
  limitReached: [],
};

/** A model round: written "prepared" before its request starts. */
export const CHAT_TOOL_ROUND_STATES = ["prepared", "notDispatched", "outcomeUnknown", "completed"] as const;
export type ChatToolRoundState = (typeof CHAT_TOOL_ROUND_STATES)[number];

/** Which round state may follow which; writing the same state again is allowed. */
export const ROUND_TRANSITIONS: Readonly<Record<ChatToolRoundState, readonly ChatToolRoundState[]>> = {
  prepared: ["prepared", "notDispatched", "outcomeUnknown", "completed"],
  notDispatched: ["notDispatched"],
  outcomeUnknown: ["outcomeUnknown", "notDispatched", "completed"],
  completed: ["completed"],
};

/** A tool call: written "prepared" before it is dispatched. */
export const CHAT_TOOL_CALL_STATES = ["prepared", "notDispatched", "outcomeUnknown", "known"] as const;
export type ChatToolCallState = (typeof CHAT_TOOL_CALL_STATES)[number];

/** Which call state may follow which; writing the same state again is allowed. */
export const CALL_TRANSITIONS: Readonly<Record<ChatToolCallState, readonly ChatToolCallState[]>> = {
  prepared: ["prepared", "notDispatched", "outcomeUnknown", "known"],
  notDispatched: ["notDispatched"],
  outcomeUnknown: ["outcomeUnknown", "notDispatched", "known"],
  known: ["known"],
};

/** What the tool provider's write-ahead audit says of a call. */
export const CHAT_TOOL_AUDIT_STATES = [
  "notChecked",
  "intent",
  "completed",
  "notDispatched",
  "missing",
  "unavailable",
] as const;
export type ChatToolAuditState = (typeof CHAT_TOOL_AUDIT_STATES)[number];
