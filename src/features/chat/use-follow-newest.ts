import { type RefObject, useLayoutEffect, useRef } from "react";

/** Within this many pixels of the end, the reader counts as following the newest message. */
const FOLLOW_SLACK_PX = 48;

/**
 * Keeps a scrolling timeline at its newest message: it opens there for each window, and while the reader stays
 * at the end it follows what is added (a streaming reply grows at the end). A reader who scrolled up is left
 * where they are until they come back down.
 */
export function useFollowNewest(
  container: RefObject<HTMLElement | null>,
  windowId: string | undefined,
  content: unknown,
): () => void {
  const following = useRef(true);
  const shownWindow = useRef<string | undefined>(undefined);
  // `content` is what changed: the effect runs after each change of the shown window.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useLayoutEffect(() => {
    const element = container.current;
    if (element === null) return;
    if (shownWindow.current !== windowId) {
      shownWindow.current = windowId;
      following.current = true;
    }
    // One layout read per frame of changes; the frame listenables batch a streaming reply's updates.
    if (following.current) element.scrollTop = element.scrollHeight;
  }, [container, windowId, content]);
  return () => {
    const element = container.current;
    if (element === null) return;
    following.current = element.scrollHeight - element.scrollTop - element.clientHeight <= FOLLOW_SLACK_PX;
  };
}
