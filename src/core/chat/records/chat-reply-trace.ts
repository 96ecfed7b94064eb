import { asJsonObject, isJsonInteger, member } from "#base/json/json-shape.ts";
import { ChatWorkspaceChange, type ChatWorkspaceChangeJson } from "./chat-workspace-change.ts";

/** A step is one model call or one tool call. */
export const CHAT_REPLY_STEP_KINDS = ["model", "tool"] as const;
export type ChatReplyStepKind = (typeof CHAT_REPLY_STEP_KINDS)[number];

/** A trace keeps at most this many steps, and at most this many changed files. */
export const MAX_REPLY_TRACE_ITEMS = 256;

/** The token counts a trace keeps, in the order it keeps them. */
export const REPORTED_USAGE_KEYS = ["promptTokens", "completionTokens", "cachedTokens", "totalTokens"] as const;
export type ReportedTurnUsage = { readonly [K in (typeof REPORTED_USAGE_KEYS)[number]]?: number };

const toolLabel = /^[a-zA-Z0-9_.-]{1,96}$/;

/** A tool name that a step may carry as its label. */
export function isToolLabel(value: unknown): value is string {
  return typeof value === "string" && toolLabel.test(value);
}

/** Those of the four token counts that are integers ≥ 0, or undefined when the value is not an object. */
export function reportedTurnUsage(value: unknown): ReportedTurnUsage | undefined {
  const json = asJsonObject(value);
  if (json === undefined) return undefined;
  const usage: Record<string, number> = {};
  for (const key of REPORTED_USAGE_KEYS) {
    const count = member(json, key);
    if (isJsonInteger(count) && count >= 0) usage[key] = count;
  }
  return Object.freeze(usage);
}

export type ChatReplyStepJson =
  readonly [ChatReplyStepKind, number, number] | readonly [ChatReplyStepKind, number, number, string];

/** One timed step of a reply, in milliseconds from the reply's start. */
export class ChatReplyStep {
  readonly kind: ChatReplyStepKind;
  readonly startMs: number;
  readonly durationMs: number;
  /** For a tool step, the tool's name when it is a valid label. */
  readonly label: string | undefined;

  constructor(kind: ChatReplyStepKind, startMs: number, durationMs: number, label?: string) {
    this.kind = kind;
    this.startMs = startMs;
    this.durationMs = durationMs;
    this.label = label;
  }

  /** Undefined unless the value is a usable step of a reply that took `elapsedMs`. */
  static fromJson(value: unknown, elapsedMs: number): ChatReplyStep | undefined {
    if (!Array.isArray(value) || (value.length !== 3 && value.length !== 4)) return undefined;
    const [kind, startMs, durationMs, label] = value as unknown[];
    if (kind !== "model" && kind !== "tool") return undefined;
    if (!isJsonInteger(startMs) || !isJsonInteger(durationMs) || startMs < 0 || durationMs < 0) return undefined;
    if (startMs + durationMs > elapsedMs) return undefined;
    return new ChatReplyStep(kind, startMs, durationMs, isToolLabel(label) ? label : undefined);
  }

  toJson(): ChatReplyStepJson {
    return this.label === undefined
      ? [this.kind, this.startMs, this.durationMs]
      : [this.kind, this.startMs, this.durationMs, this.label];
  }
}

export interface ChatReplyTraceFields {
  readonly elapsedMs: number;
  readonly firstTextMs?: number | undefined;
  readonly steps?: readonly ChatReplyStep[];
  readonly changes?: readonly ChatWorkspaceChange[];
  readonly usage?: ReportedTurnUsage | undefined;
}

export interface ChatReplyTraceJson {
  readonly elapsedMs: number;
  readonly firstTextMs?: number;
  readonly usage?: ReportedTurnUsage;
  readonly steps: readonly ChatReplyStepJson[];
  readonly changes: readonly ChatWorkspaceChangeJson[];
}

/**
 * How a reply went: its duration, when its first text came, the token usage the model reported, its timed
 * steps and the workspace files its tool calls changed. Decoded leniently, so that a damaged trace never
 * keeps a history from loading.
 */
export class ChatReplyTrace {
  readonly elapsedMs: number;
  /** From the start of the reply to its first non-empty text. */
  readonly firstTextMs: number | undefined;
  readonly steps: readonly ChatReplyStep[];
  readonly changes: readonly ChatWorkspaceChange[];
  readonly usage: ReportedTurnUsage | undefined;

  constructor(fields: ChatReplyTraceFields) {
    this.elapsedMs = fields.elapsedMs;
    this.firstTextMs = fields.firstTextMs;
    this.steps = Object.freeze([...(fields.steps ?? [])]);
    this.changes = Object.freeze([...(fields.changes ?? [])]);
    this.usage = fields.usage === undefined ? undefined : Object.freeze({ ...fields.usage });
  }

  /**
   * The trace, or undefined when the value is not an object with an "elapsedMs" integer ≥ 0. Unusable
   * members are dropped; at most 256 stored steps and 256 stored changes are read.
   */
  static fromJson(value: unknown): ChatReplyTrace | undefined {
    const json = asJsonObject(value);
    if (json === undefined) return undefined;
    const elapsedMs = member(json, "elapsedMs");
    if (!isJsonInteger(elapsedMs) || elapsedMs < 0) return undefined;
    const firstTextMs = member(json, "firstTextMs");
    const storedSteps = member(json, "steps");
    const steps: ChatReplyStep[] = [];
    if (Array.isArray(storedSteps)) {
      for (const item of storedSteps.slice(0, MAX_REPLY_TRACE_ITEMS)) {
        const step = ChatReplyStep.fromJson(item, elapsedMs);
        if (step !== undefined) steps.push(step);
      }
    }
    const storedChanges = member(json, "changes");
    const changes: ChatWorkspaceChange[] = [];
    if (Array.isArray(storedChanges)) {
      for (const item of storedChanges.slice(0, MAX_REPLY_TRACE_ITEMS)) {
        const change = ChatWorkspaceChange.fromJson(item);
        if (change !== undefined) changes.push(change);
      }
    }
    return new ChatReplyTrace({
      elapsedMs,
      firstTextMs: isJsonInteger(firstTextMs) && firstTextMs >= 0 && firstTextMs <= elapsedMs ? firstTextMs : undefined,
      steps,
      changes,
      usage: reportedTurnUsage(member(json, "usage")),
    });
  }

  toJson(): ChatReplyTraceJson {
    return {
      elapsedMs: this.elapsedMs,
      ...(this.firstTextMs === undefined ? {} : { firstTextMs: this.firstTextMs }),
      ...(this.usage === undefined ? {} : { usage: this.usage }),
      steps: this.steps.map((step) => step.toJson()),
      changes: this.changes.map((change) => change.toJson()),
    };
  }
}
