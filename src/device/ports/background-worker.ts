/**
 * A pure function that a background worker runs by name. It depends on nothing but its input; input and
 * output cross to the worker and back by structured clone, so they are plain data (no class instances, no
 * functions).
 *
 * A worker cannot receive functions, so each worker loads its functions itself from a task list: a module
 * that exports `backgroundTasks: readonly BackgroundTask[]`. The list belongs to the layer that owns the
 * tasks (the chat history decode lives with the chat repository); the app hands it to the adapter, which
 * never imports it.
 */
export interface BackgroundTask<I, O> {
  /** Unique within a task list; the worker finds the function by it. */
  readonly name: string;
  readonly run: (input: I) => O | Promise<O>;
  /** Buffers of the input that move to the worker instead of being copied: the caller gives them up. */
  transferInput?(input: I): readonly ArrayBuffer[];
  /** Buffers of the output that move back instead of being copied. */
  transferOutput?(output: O): readonly ArrayBuffer[];
}

/** A task of a task list, whatever its types. */
// biome-ignore lint/suspicious/noExplicitAny: a list holds tasks of every input and output type.
export type AnyBackgroundTask = BackgroundTask<any, unknown>;

/** Runs tasks in memory of its own, so that long work never blocks the caller's event loop. */
export interface BackgroundWorker {
  /**
   * Runs `task` on `input` in the worker. `label` names the run in errors and diagnostics ("chat-history").
   * Rejects with `BackgroundTaskFailure` when the task threw, and with `BackgroundWorkerUnavailable` when the
   * worker could not run it (closed, crashed, the task is not in its list, or a value could not be cloned).
   */
  run<I, O>(label: string, task: BackgroundTask<I, O>, input: I): Promise<O>;
  /** Stops the worker; runs still pending reject with `BackgroundWorkerUnavailable`. Idempotent. */
  close(): Promise<void>;
}

/** The task threw inside the worker. Its error cannot cross as itself, so its name and message are kept. */
export class BackgroundTaskFailure extends Error {
  override readonly name: string = "BackgroundTaskFailure";
  /** The `name` of the error the task threw ("FormatException", "TypeError", …). */
  readonly errorName: string;
  /** The message of the error the task threw, as it was. */
  readonly errorMessage: string;
  readonly label: string;

  constructor(label: string, errorName: string, errorMessage: string) {
    super(`Background task "${label}" failed: ${errorName}: ${errorMessage}`);
    this.label = label;
    this.errorName = errorName;
    this.errorMessage = errorMessage;
  }
}

/** The worker could not run the task at all. */
export class BackgroundWorkerUnavailable extends Error {
  override readonly name: string = "BackgroundWorkerUnavailable";
  readonly label: string;

  constructor(label: string, detail: string) {
    super(`Background task "${label}" could not run: ${detail}`);
    this.label = label;
  }
}
