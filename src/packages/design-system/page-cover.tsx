import { createContext, useContext } from "react";
import type { MotionSetting } from "./motion-environment.tsx";

/**
 * Whether another page lies over this part of the tree. A page under a cover is laid out and painted but nobody
 * sees it, so what it shows only once it is seen (an entrance, the status-bar colour, a drift) waits for the cover
 * to lift. It changes without a render: lifting it renders nothing again.
 */
export class PageCover implements MotionSetting {
  #covered: boolean;
  readonly #listeners = new Set<() => void>();

  constructor(covered: boolean) {
    this.#covered = covered;
  }

  get value(): boolean {
    return this.#covered;
  }

  set(covered: boolean): void {
    if (covered === this.#covered) return;
    this.#covered = covered;
    for (const listener of [...this.#listeners]) listener();
  }

  listen(onChange: () => void): { dispose(): void } {
    const listener = () => onChange();
    this.#listeners.add(listener);
    return { dispose: () => this.#listeners.delete(listener) };
  }
}

const NEVER_COVERED: MotionSetting = { value: false, listen: () => ({ dispose() {} }) };

export const PageCoverContext = createContext<MotionSetting>(NEVER_COVERED);

export function usePageCover(): MotionSetting {
  return useContext(PageCoverContext);
}

/**
 * Runs `start` once nothing covers the page: now, or when the cover lifts. The returned dispose stops waiting, or
 * undoes what `start` did through the function it returned.
 */
export function whenUncovered(cover: MotionSetting, start: () => (() => void) | undefined): { dispose(): void } {
  let undo: (() => void) | undefined;
  let started = false;
  const run = () => {
    if (started || cover.value) return;
    started = true;
    subscription?.dispose();
    undo = start();
  };
  let subscription: { dispose(): void } | undefined;
  if (!cover.value) run();
  else subscription = cover.listen(run);
  return {
    dispose: () => {
      subscription?.dispose();
      undo?.();
    },
  };
}
