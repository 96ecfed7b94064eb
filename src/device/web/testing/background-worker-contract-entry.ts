/*
 * Serves the contract's background task list inside a module Web Worker.
 */
import { backgroundTasks } from "#device/contract/background-worker-contract-tasks.ts";
import { serveWebBackgroundTasks } from "../web-background-worker.ts";

serveWebBackgroundTasks(backgroundTasks);
