import { useEffect, useReducer } from "react";
import { loadOnce } from "#base/load-once.ts";

/**
 * A module the chat screen does without until something shows what it draws (formulas, highlighted code): its
 * import starts on first need, and what rendered without it renders again once it is there.
 */
export class LazyModule<T> {
  #value: T | undefined;
  readonly #listeners = new Set<() => void>();
  readonly #load: () => Promise<T>;

  constructor(importer: () => Promise<T>) {
    this.#load = loadOnce(async () => {
      const value = await importer();
      this.#value = value;
      for (const listener of [...this.#listeners]) listener();
      this.#listeners.clear();
      return value;
    });
  }

  /** The module once loaded. */
  get loaded(): T | undefined {
    return this.#value;
  }

  /**
   * The module if it is loaded; else undefined, after starting its import and noting the need in the render
   * being collected (`collectNeeds`), which renders again once it is there.
   */
  need(): T | undefined {
    if (this.#value !== undefined) return this.#value;
    void this.load().catch(() => {});
    collecting?.add(this);
    return undefined;
  }

  /** Imports the module, once; a failed import (a lost connection) is tried again by the next call. */
  load(): Promise<T> {
    return this.#load();
  }

  /** Calls `listener` once the module is loaded (at once if it is); the returned function cancels that. */
  whenLoaded(listener: () => void): () => void {
    if (this.#value !== undefined) {
      listener();
      return () => {};
    }
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

export type Needs = ReadonlySet<LazyModule<unknown>>;

const NO_NEEDS: Needs = new Set();
let collecting: Set<LazyModule<unknown>> | undefined;

/** What `render` returns, and the modules it went without (the same empty set when none). */
export function collectNeeds<T>(render: () => T): { readonly value: T; readonly needs: Needs } {
  const outer = collecting;
  const needs = new Set<LazyModule<unknown>>();
  collecting = needs;
  try {
    const value = render();
    return { value, needs: needs.size === 0 ? NO_NEEDS : needs };
  } finally {
    collecting = outer;
    // A render nested in another also needs what its inner renders needed.
    if (outer !== undefined) for (const need of needs) outer.add(need);
  }
}

/** A version to key memoized work by, and the function that raises it (for `useUpgradeOnLoad`). */
export function useUpgradeVersion(): readonly [number, () => void] {
  return useReducer((count: number) => count + 1, 0);
}

/** Raises the version as each module of `needs` loads, so that what rendered without it renders again with it. */
export function useUpgradeOnLoad(needs: Needs, upgrade: () => void): void {
  useEffect(() => {
    if (needs.size === 0) return;
    const cancels = [...needs].map((module) => module.whenLoaded(upgrade));
    return () => {
      for (const cancel of cancels) cancel();
    };
  }, [needs, upgrade]);
}

/** What `render` returns; the component renders again when a module it went without has loaded. */
export function useNeedingRender<T>(render: () => T): T {
  const [, upgrade] = useUpgradeVersion();
  const { value, needs } = collectNeeds(render);
  useUpgradeOnLoad(needs, upgrade);
  return value;
}
