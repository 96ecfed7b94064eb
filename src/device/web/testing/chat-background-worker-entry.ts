import { backgroundTasks } from "#core/chat/repository/chat-repository-background-tasks.ts";
import { serveWebBackgroundTasks } from "../web-background-worker.ts";

// What the app's worker entry will be: the chat engine's task list served in a module Web Worker.
serveWebBackgroundTasks(backgroundTasks);
