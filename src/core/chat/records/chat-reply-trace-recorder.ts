import { utf8Length } from "#base/utf8.ts";
import type { Clock } from "#device/ports/clock.ts";
import {
  ChatReplyStep,
  type ChatReplyStepKind,
  ChatReplyTrace,
  isToolLabel,
  MAX_REPLY_TRACE_ITEMS,
  type ReportedTurnUsage,
  reportedTurnUsage,
} from "./chat-reply-trace.ts";
import { ChatWorkspaceChange, MAX_WORKSPACE_CHANGE_PATCHES } from "./chat-workspace-change.ts";

/** The UTF-8 bytes of patch text one reply may keep, over all its changed files. */
export const REPLY_TRACE_PATCH_BUDGET = 131_072;

interface OpenStep {
  readonly kind: ChatReplyStepKind;
  readonly label: string | undefined;
  readonly startMs: number;
}

/**
 * Collects the trace of one reply while it runs: its timed model and tool steps, when its first text came, the
 * token usage its model rounds reported and the workspace files its tool calls changed. Times are whole
 * milliseconds of the clock's monotonic reading, so that setting the device's time can neither make a step
 * negative nor longer than the reply. Nothing here throws on bad input; limits drop the excess silently.
 */
export class ChatReplyTraceRecorder {
  readonly #clock: Pick<Clock, "monotonicNow">;
  readonly #steps: ChatReplyStep[] = [];
  readonly #changes = new Map<string, ChatWorkspaceChange>();
  #patchBudget = REPLY_TRACE_PATCH_BUDGET;
  #open: OpenStep | undefined;
  #firstTextMs: number | undefined;
  #usage: ReportedTurnUsage | undefined;
  /** The monotonic reading at the last `start` while running; undefined while stopped. */
  #runningSince: number | undefined;
  /** What earlier runs of the stopwatch counted. */
  #stoppedElapsed = 0;

  constructor(clock: Pick<Clock, "monotonicNow">) {
    this.#clock = clock;
  }

  /** Starts the stopwatch; a running one goes on. */
  start(): void {
    this.#runningSince ??= this.#clock.monotonicNow();
  }

  /** Closes the open step, then opens one of `kind`; a tool name that is no valid label is left out. */
  begin(kind: ChatReplyStepKind, toolName?: string): void {
    this.end();
    this.#open = { kind, label: isToolLabel(toolName) ? toolName : undefined, startMs: this.#elapsedMs() };
  }

  /** Records the open step, unless 256 are recorded; the step is closed either way. */
  end(): void {
    const open = this.#open;
    this.#open = undefined;
    if (open === undefined || this.#steps.length >= MAX_REPLY_TRACE_ITEMS) return;
    this.#steps.push(new ChatReplyStep(open.kind, open.startMs, this.#elapsedMs() - open.startMs, open.label));
  }

  /** The first non-empty text sets the first-text time. */
  observeText(text: string): void {
    if (text !== "" && this.#firstTextMs === undefined) this.#firstTextMs = this.#elapsedMs();
  }

  /**
   * Adds a usage report: its four counters that are integers ≥ 0. Later reports add to the totals, and a
   * counter that one report lacks leaves the totals for good, so that no total counts only some rounds.
   */
  observeModelUsage(usage: unknown): void {
    const report = reportedTurnUsage(usage) ?? {};
    const totals = this.#usage;
    if (totals === undefined) {
      this.#usage = report;
      return;
    }
    const sum: Record<string, number> = {};
    for (const [key, value] of Object.entries(totals) as [keyof ReportedTurnUsage, number][]) {
      const added = report[key];
      if (added !== undefined) sum[key] = value + added;
    }
    this.#usage = Object.freeze(sum);
  }

  /** Merges a change into the one recorded for its path; a 257th path is dropped. */
  addChange(change: ChatWorkspaceChange): void {
    const previous = this.#changes.get(change.path);
    if (previous === undefined && this.#changes.size >= MAX_REPLY_TRACE_ITEMS) return;
    const merged = mergeChange(change, previous, this.#patchBudget);
    if (merged.patches.length === (previous?.patches.length ?? 0) + 1) {
      this.#patchBudget -= utf8Length(merged.patches[merged.patches.length - 1]!);
    }
    this.#changes.set(change.path, merged);
  }

  /** Closes the open step and stops the stopwatch; a reply with neither steps nor changes has no trace. */
  finish(): ChatReplyTrace | undefined {
    this.end();
    const since = this.#runningSince;
    if (since !== undefined) {
      this.#stoppedElapsed = this.#elapsedMs();
      this.#runningSince = undefined;
    }
    if (this.#steps.length === 0 && this.#changes.size === 0) return undefined;
    return new ChatReplyTrace({
      elapsedMs: this.#elapsedMs(),
      firstTextMs: this.#firstTextMs,
      steps: this.#steps,
      changes: [...this.#changes.values()],
      usage: this.#usage,
    });
  }

  #elapsedMs(): number {
    const since = this.#runningSince;
    if (since === undefined) return this.#stoppedElapsed;
    return this.#stoppedElapsed + Math.max(0, Math.floor(this.#clock.monotonicNow() - since));
  }
}

/**
 * `change` folded into what was recorded for its path: a file once created stays created, its pending patch is
 * kept while fewer than five are and the budget allows, and a patch that is missing or not kept marks the
 * path's diff incomplete for good. Only an empty patch (a file created empty) needs no keeping.
 */
function mergeChange(
  change: ChatWorkspaceChange,
  previous: ChatWorkspaceChange | undefined,
  budget: number,
): ChatWorkspaceChange {
  const patches = previous?.patches ?? [];
  const pending = change.latestPatch;
  const keep =
    pending !== undefined &&
    pending !== "" &&
    patches.length < MAX_WORKSPACE_CHANGE_PATCHES &&
    utf8Length(pending) <= budget;
  return new ChatWorkspaceChange({
    path: change.path,
    kind: change.kind === "created" || previous?.kind === "created" ? "created" : change.kind,
    patches: keep ? [...patches, pending] : patches,
    diffIncomplete: (previous?.diffIncomplete ?? false) || (!keep && pending !== ""),
  });
}
