import type { DeepLinks } from "#device/ports/deep-links.ts";

/** Deep links that a test hands in: a fixed launch link and `push` for links that arrive later. */
export class MemoryDeepLinks implements DeepLinks {
  readonly #initial: string | null;
  readonly #listeners = new Set<(link: string) => void>();

  constructor(initialLink: string | null = null) {
    this.#initial = initialLink;
  }

  async initialLink(): Promise<string | null> {
    return this.#initial;
  }

  listen(onLink: (link: string) => void): { dispose(): void } {
    // Wrapped so the same function can listen twice and be disposed once.
    const listener = (link: string) => onLink(link);
    this.#listeners.add(listener);
    return { dispose: () => this.#listeners.delete(listener) };
  }

  /** Delivers a link to every current listener, at once and in order. */
  push(link: string): void {
    for (const listener of [...this.#listeners]) listener(link);
  }
}
