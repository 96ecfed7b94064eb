/** The windows the production session's kill child syncs, in its order. */
export const KILL_CHILD_WINDOWS = ["w-0", "w-1", "w-2", "w-3"] as const;

/** How many synced messages each window starts with in the edit-and-delete runs. */
export const KILL_CHILD_MESSAGES = 8;

/** The message one edit-and-delete run edits, and its new text: each run its own, over the windows in turn. */
export function killChildEdited(run: number): { windowId: string; messageId: string; text: string } {
  const windowId = KILL_CHILD_WINDOWS[run % KILL_CHILD_WINDOWS.length]!;
  const index = (2 * Math.floor(run / KILL_CHILD_WINDOWS.length)) % KILL_CHILD_MESSAGES;
  return { windowId, messageId: `${windowId}-m${index}`, text: `第 ${run} 次运行改过` };
}

/** The message one edit-and-delete run deletes: the one after the message it edits. */
export function killChildDeleted(run: number): { windowId: string; messageId: string } {
  const windowId = KILL_CHILD_WINDOWS[run % KILL_CHILD_WINDOWS.length]!;
  const index = (2 * Math.floor(run / KILL_CHILD_WINDOWS.length)) % KILL_CHILD_MESSAGES;
  return { windowId, messageId: `${windowId}-m${index + 1}` };
}
