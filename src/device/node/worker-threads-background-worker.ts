import { Worker } from "node:worker_threads";
import {
  BackgroundTaskDispatcher,
  type BackgroundTaskRequest,
  type BackgroundTaskResponse,
} from "#device/common/background-task-protocol.ts";
import type { BackgroundTask, BackgroundWorker } from "#device/ports/background-worker.ts";

const THREAD_ENTRY = new URL("./worker-threads-background-worker-thread.mjs", import.meta.url);

/**
 * Runs background tasks on one worker thread, started on the first run. The thread is plain Node: it
 * cannot use Vitest's transform, and Node 20 cannot load TypeScript, so its entry is a JavaScript module that
 * installs `typescript-module-hooks.mjs` before it imports the task list. The same works under Vitest and in
 * a plain `node` run. An idle thread does not keep the process alive.
 */
export class WorkerThreadsBackgroundWorker implements BackgroundWorker {
  readonly #dispatcher: BackgroundTaskDispatcher;

  /** `tasksModule`: the module whose `backgroundTasks` the thread serves. */
  constructor(tasksModule: URL, name = "ovra-background") {
    this.#dispatcher = new BackgroundTaskDispatcher((events) => {
      const worker = new Worker(THREAD_ENTRY, { name, workerData: { tasksModule: tasksModule.href } });
      worker.unref();
      worker.on("message", (response: BackgroundTaskResponse) => events.response(response));
      worker.on("error", (error) => events.lost(`the worker thread failed (${error.name}: ${error.message})`));
      worker.on("messageerror", () => events.lost("the worker thread sent an unreadable message"));
      worker.on("exit", (code) => events.lost(`the worker thread exited with code ${code}`));
      return {
        post: (request: BackgroundTaskRequest, transfer) => worker.postMessage(request, [...transfer]),
        setBusy: (busy) => (busy ? worker.ref() : worker.unref()),
        terminate: () => void worker.terminate(),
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
