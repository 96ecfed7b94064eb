import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { BLOCK_GROUP_SELECTOR } from "../markdown/markdown-block-groups.ts";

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

/**
 * The element tree as markup, as a render at once would make it: the boxes that hold a growing reply's groups of
 * blocks give way to their blocks, and an inline style set and later cleared while updating (an empty style
 * attribute, which styles nothing) is left out.
 */
export function renderedMarkup(element: HTMLElement): string {
  const copy = element.cloneNode(true) as HTMLElement;
  for (const group of copy.querySelectorAll(BLOCK_GROUP_SELECTOR)) group.replaceWith(...group.childNodes);
  for (const styled of copy.querySelectorAll('[style=""]')) styled.removeAttribute("style");
  return copy.innerHTML;
}
