import type { StreamChunk } from "#packages/chat-stream/stream-chunk.ts";
import { type ChatActiveTurn, isActiveTurn, updateAssistant } from "./state/chat-controller-active-turn.ts";
import type { ChatControllerCore } from "./state/chat-controller-core.ts";

/** The stored partial reply lags the screen by at most this much plus the save. */
export const PARTIAL_SAVE_DELAY_MS = 350;

/** One chunk of the streaming turn: folded into its reply, which is saved at most once per delay. */
export function handleChunk(
  core: ChatControllerCore,
  turn: ChatActiveTurn,
  chunk: StreamChunk,
  persistCurrent: () => Promise<void>,
): void {
  if (!isActiveTurn(core, turn) || !core.isLeaseCurrent(turn.lease)) return;
  try {
    if (chunk.kind === "TextDelta") turn.traceRecorder.observeText(chunk.text);
    turn.chunkHandler.handle(chunk);
    updateAssistantFromHandler(core, turn);
    schedulePartialSave(core, turn, persistCurrent);
  } catch {
    // A chunk that cannot be applied is dropped; the turn goes on.
  }
}

/** The handler's parts so far, shown as the streaming reply. */
export function updateAssistantFromHandler(core: ChatControllerCore, turn: ChatActiveTurn): void {
  const { text, reasoning, parts } = turn.streamed();
  updateAssistant(core, turn, "streaming", { text, reasoning, parts });
}

/** Arms the turn's one pending partial save; chunks while it is armed do not move it. */
export function schedulePartialSave(
  core: ChatControllerCore,
  turn: ChatActiveTurn,
  persistCurrent: () => Promise<void>,
): void {
  // Ordinary saves are refused while a tool turn writes its own records.
  if (core.activeToolExecution !== undefined || turn.partialSaveTimer !== undefined) return;
  turn.partialSaveTimer = core.clock.schedule(() => {
    turn.partialSaveTimer = undefined;
    if (!isActiveTurn(core, turn) || !core.isLeaseCurrent(turn.lease)) return;
    void persistCurrent().catch(() => {});
  }, PARTIAL_SAVE_DELAY_MS);
}
