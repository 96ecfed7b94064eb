// The entry of `WorkerThreadsBackgroundWorker`'s thread. Plain JavaScript: the hooks that let Node load the
// TypeScript sources must be installed before the first of them is imported.
import { parentPort, workerData } from "node:worker_threads";
import "./register-typescript-module-hooks.mjs";

const { serveBackgroundTasks } = await import("../common/background-task-protocol.ts");
const { backgroundTasks } = await import(workerData.tasksModule);
serveBackgroundTasks(
  {
    onRequest: (listener) => parentPort.on("message", listener),
    post: (response, transfer) => parentPort.postMessage(response, transfer),
  },
  backgroundTasks,
);
