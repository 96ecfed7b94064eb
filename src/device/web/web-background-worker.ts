import {
  BackgroundTaskDispatcher,
  type BackgroundTaskRequest,
  type BackgroundTaskResponse,
  serveBackgroundTasks,
} from "#device/common/background-task-protocol.ts";
import type { AnyBackgroundTask, BackgroundTask, BackgroundWorker } from "#device/ports/background-worker.ts";

/**
 * Runs background tasks on one module Web Worker, started on the first run and again after it was lost.
 *
 * A bundler finds a worker only through a literal `new Worker(new URL("./entry.ts", import.meta.url), …)`
 * next to its entry, so the owner of the task list writes that line and the entry (see
 * `serveWebBackgroundTasks`); this adapter takes it as a factory:
 *
 *     new WebBackgroundWorker(() => new Worker(new URL("./background-worker.ts", import.meta.url), { type: "module" }))
 */
export class WebBackgroundWorker implements BackgroundWorker {
  readonly #dispatcher: BackgroundTaskDispatcher;

  constructor(createWorker: () => Worker) {
    this.#dispatcher = new BackgroundTaskDispatcher((events) => {
      const worker = createWorker();
      worker.onmessage = (event: MessageEvent<BackgroundTaskResponse>) => events.response(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        events.lost(`the worker failed (${event.message || "it could not start"})`);
      };
      worker.onmessageerror = () => events.lost("the worker sent an unreadable message");
      return {
        post: (request: BackgroundTaskRequest, transfer) => worker.postMessage(request, [...transfer]),
        setBusy: () => {},
        terminate: () => worker.terminate(),
      };
    });
  }

  run<I, O>(label: string, task: BackgroundTask<I, O>, input: I): Promise<O> {
    return this.#dispatcher.run(label, task, input);
  }

  close(): Promise<void> {
    return this.#dispatcher.close();
  }
}

/** The whole of a worker entry for `WebBackgroundWorker`: `serveWebBackgroundTasks(backgroundTasks);`. */
export function serveWebBackgroundTasks(tasks: readonly AnyBackgroundTask[]): void {
  const scope = globalThis as unknown as {
    onmessage: ((event: MessageEvent<BackgroundTaskRequest>) => void) | null;
    postMessage(message: BackgroundTaskResponse, transfer: Transferable[]): void;
  };
  serveBackgroundTasks(
    {
      onRequest: (listener) => {
        scope.onmessage = (event) => listener(event.data);
      },
      post: (response, transfer) => scope.postMessage(response, [...transfer]),
    },
    tasks,
  );
}
