import { act } from "react";
import { createRoot, type Root } from "react-dom/client";

/** Two React roots in the page: one for a reply as it is written, one for the same text rendered at once. */
export interface PairedRoots {
  readonly streamed: HTMLElement;
  readonly once: HTMLElement;
  readonly streamedRoot: Root;
  readonly onceRoot: Root;
}

/** Runs `body` with two fresh roots, and takes them out of the page afterwards whatever it did. */
export async function withPairedRoots(body: (roots: PairedRoots) => Promise<void>): Promise<void> {
  const streamed = document.body.appendChild(document.createElement("div"));
  const once = document.body.appendChild(document.createElement("div"));
  const streamedRoot = createRoot(streamed);
  const onceRoot = createRoot(once);
  try {
    await body({ streamed, once, streamedRoot, onceRoot });
  } finally {
    await act(async () => {
      streamedRoot.unmount();
      onceRoot.unmount();
    });
    streamed.remove();
    once.remove();
  }
}
