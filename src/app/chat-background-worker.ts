import { backgroundTasks } from "#core/chat/controller/chat-controller-background-tasks.ts";
import { serveWebBackgroundTasks } from "#device/web/web-background-worker.ts";

// The page's background worker: the chat engine's whole task list, the repository's and the controller's.
serveWebBackgroundTasks(backgroundTasks);
