/** What a context page reads of the session: its navigation generation. */
export interface NavigationGenerationSource {
  readonly navigationGeneration: number;
}

/**
 * Whether a page opened from the home still acts for the owner that opened it: the navigation generation it
 * captured, the home's predicate, and once lost never again.
 */
export class ContextPageOwner {
  readonly #session: NavigationGenerationSource;
  readonly navigationGeneration: number;
  readonly #homeOwnerIsCurrent: () => boolean;
  #stale = false;

  constructor(session: NavigationGenerationSource, navigationGeneration: number, homeOwnerIsCurrent: () => boolean) {
    this.#session = session;
    this.navigationGeneration = navigationGeneration;
    this.#homeOwnerIsCurrent = homeOwnerIsCurrent;
  }

  get stale(): boolean {
    return this.#stale;
  }

  /** The session moved to another navigation generation (sign-out, another account). */
  get generationMoved(): boolean {
    return this.#session.navigationGeneration !== this.navigationGeneration;
  }

  get isCurrent(): boolean {
    if (this.#stale || this.generationMoved) return false;
    try {
      return this.#homeOwnerIsCurrent();
    } catch {
      return false;
    }
  }

  markStale(): void {
    this.#stale = true;
  }
}

export const CONTEXT_OWNER_STALE = "登录状态已更新，请返回聊天后重新打开上下文管理。";
