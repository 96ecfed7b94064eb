import {
  type AnyBackgroundTask,
  type BackgroundTask,
  BackgroundTaskFailure,
  BackgroundWorkerUnavailable,
} from "#device/ports/background-worker.ts";

// The messages between a background worker adapter and its worker, and both ends of them. Nothing here
// touches a runtime API: each adapter supplies the channel (a Web Worker, a worker thread).

export interface BackgroundTaskRequest {
  readonly id: number;
  readonly label: string;
  readonly task: string;
  readonly input: unknown;
}

export type BackgroundTaskResponse =
  | { readonly id: number; readonly outcome: "completed"; readonly output: unknown }
  | { readonly id: number; readonly outcome: "failed"; readonly errorName: string; readonly errorMessage: string }
  | { readonly id: number; readonly outcome: "unavailable"; readonly detail: string };

/** The worker's side of the channel. */
export interface BackgroundTaskHostChannel {
  onRequest(listener: (request: BackgroundTaskRequest) => void): void;
  /** Throws when the response cannot be cloned; `transfer` lists buffers that move instead of being copied. */
  post(response: BackgroundTaskResponse, transfer: readonly ArrayBuffer[]): void;
}

/** Answers every request with the named task of `tasks`; runs of async tasks may overlap. */
export function serveBackgroundTasks(channel: BackgroundTaskHostChannel, tasks: readonly AnyBackgroundTask[]): void {
  const byName = new Map<string, AnyBackgroundTask>();
  for (const task of tasks) {
    if (byName.has(task.name)) throw new Error(`Background task "${task.name}" is listed twice`);
    byName.set(task.name, task);
  }
  channel.onRequest((request) => {
    void answer(channel, byName.get(request.task), request);
  });
}

async function answer(
  channel: BackgroundTaskHostChannel,
  task: AnyBackgroundTask | undefined,
  request: BackgroundTaskRequest,
): Promise<void> {
  const { id } = request;
  if (task === undefined) {
    channel.post({ id, outcome: "unavailable", detail: `no task "${request.task}" in the worker's list` }, []);
    return;
  }
  let response: BackgroundTaskResponse;
  let transfer: readonly ArrayBuffer[] = [];
  try {
    const output = await task.run(request.input);
    response = { id, outcome: "completed", output };
    transfer = task.transferOutput?.(output) ?? [];
  } catch (error) {
    response = { id, outcome: "failed", ...describeError(error) };
  }
  try {
    channel.post(response, transfer);
  } catch (error) {
    channel.post(
      {
        id,
        outcome: "unavailable",
        detail: `its result could not be sent (${describeError(error).errorName})`,
      },
      [],
    );
  }
}

function describeError(error: unknown): { errorName: string; errorMessage: string } {
  if (error instanceof Error) return { errorName: error.name, errorMessage: error.message };
  return { errorName: typeof error, errorMessage: String(error) };
}

/** The adapter's side of one started worker. */
export interface BackgroundWorkerConnection {
  /** Throws when the request cannot be cloned; `transfer` lists buffers that move instead of being copied. */
  post(request: BackgroundTaskRequest, transfer: readonly ArrayBuffer[]): void;
  /** Whether runs are pending, for adapters whose worker would otherwise keep the process alive. */
  setBusy(busy: boolean): void;
  terminate(): void;
}

export interface BackgroundWorkerEvents {
  response(response: BackgroundTaskResponse): void;
  /** The worker died or cannot be used; the adapter drops it and starts a new one for the next run. */
  lost(detail: string): void;
}

interface Pending {
  readonly label: string;
  resolve(output: unknown): void;
  reject(error: unknown): void;
}

/**
 * Both adapters' bookkeeping: one worker, started on the first run and again after it was lost, with the
 * runs waiting for it.
 */
export class BackgroundTaskDispatcher {
  readonly #connect: (events: BackgroundWorkerEvents) => BackgroundWorkerConnection;
  readonly #pending = new Map<number, Pending>();
  #connection: BackgroundWorkerConnection | undefined;
  #nextId = 1;
  #closed = false;

  constructor(connect: (events: BackgroundWorkerEvents) => BackgroundWorkerConnection) {
    this.#connect = connect;
  }

  run<I, O>(label: string, task: BackgroundTask<I, O>, input: I): Promise<O> {
    if (this.#closed) return Promise.reject(new BackgroundWorkerUnavailable(label, "the worker is closed"));
    let connection: BackgroundWorkerConnection;
    try {
      connection = this.#started();
    } catch (error) {
      return Promise.reject(new BackgroundWorkerUnavailable(label, `the worker did not start (${String(error)})`));
    }
    const id = this.#nextId++;
    return new Promise<O>((resolve, reject) => {
      try {
        connection.post({ id, label, task: task.name, input }, task.transferInput?.(input) ?? []);
      } catch (error) {
        reject(new BackgroundWorkerUnavailable(label, `its input could not be sent (${String(error)})`));
        return;
      }
      this.#pending.set(id, { label, resolve: resolve as (output: unknown) => void, reject });
      connection.setBusy(true);
    });
  }

  close(): Promise<void> {
    this.#closed = true;
    this.#drop("the worker was closed");
    return Promise.resolve();
  }

  #started(): BackgroundWorkerConnection {
    if (this.#connection !== undefined) return this.#connection;
    const connection = this.#connect({
      response: (response) => {
        if (this.#connection === connection) this.#settle(response);
      },
      lost: (detail) => {
        if (this.#connection === connection) this.#drop(detail);
      },
    });
    this.#connection = connection;
    return connection;
  }

  #settle(response: BackgroundTaskResponse): void {
    const pending = this.#pending.get(response.id);
    if (pending === undefined) return;
    this.#pending.delete(response.id);
    if (this.#pending.size === 0) this.#connection?.setBusy(false);
    switch (response.outcome) {
      case "completed":
        pending.resolve(response.output);
        break;
      case "failed":
        pending.reject(new BackgroundTaskFailure(pending.label, response.errorName, response.errorMessage));
        break;
      case "unavailable":
        pending.reject(new BackgroundWorkerUnavailable(pending.label, response.detail));
        break;
      default:
        response satisfies never;
    }
  }

  #drop(detail: string): void {
    const connection = this.#connection;
    this.#connection = undefined;
    connection?.terminate();
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const { label, reject } of pending) reject(new BackgroundWorkerUnavailable(label, detail));
  }
}
