import type { AccountStore } from "#core/storage/account-store.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import { StaleSession } from "#domain/stale-session.ts";

/** The opaque token of the home screen that currently owns the account's chat history. */
export type HomeOwnerToken = object;

/** What an operation was requested under: the store, its generation and the home screen of that moment. */
export interface HistoryOwnerLease {
  readonly database: AccountStore;
  readonly scope: AccountScope;
  readonly generation: number;
  readonly token: HomeOwnerToken;
}

export interface ChatRepositoryOwnerOptions {
  readonly scope: AccountScope;
  readonly database: () => AccountStore | undefined;
  readonly bindingIsCurrent: () => boolean;
  readonly homeOwnerToken: () => HomeOwnerToken | undefined;
}

/**
 * Who owns a repository's documents at a given moment, from the three callbacks of the history scope. A
 * callback that throws counts as no owner: no check here ever throws anything but `StaleSession`.
 */
export class ChatRepositoryOwner {
  readonly scope: AccountScope;
  readonly #database: () => AccountStore | undefined;
  readonly #bindingIsCurrent: () => boolean;
  readonly #homeOwnerToken: () => HomeOwnerToken | undefined;
  #lastDatabase: AccountStore | undefined;
  #storeGeneration = 0;

  constructor(options: ChatRepositoryOwnerOptions) {
    this.scope = options.scope;
    this.#database = options.database;
    this.#bindingIsCurrent = options.bindingIsCurrent;
    this.#homeOwnerToken = options.homeOwnerToken;
  }

  captureHomeOwnerToken(): HomeOwnerToken | undefined {
    try {
      return this.#homeOwnerToken();
    } catch {
      return undefined;
    }
  }

  homeOwnerIsCurrent(token: HomeOwnerToken | undefined): boolean {
    if (token === undefined) return false;
    try {
      return this.#homeOwnerToken() === token;
    } catch {
      return false;
    }
  }

  requireHomeOwner(token: HomeOwnerToken): void {
    if (!this.homeOwnerIsCurrent(token)) throw StaleSession.instance;
  }

  /** The store of the binding while it is current and serves this account. */
  currentStore(): AccountStore {
    try {
      if (this.#bindingIsCurrent()) {
        const database = this.#database();
        if (database?.scope.equals(this.scope)) return database;
      }
    } catch {}
    throw StaleSession.instance;
  }

  /** `store` is still the very store of the current binding, and serves this account. */
  requireOwner(store: AccountStore): void {
    let owns = false;
    try {
      owns = this.#bindingIsCurrent() && this.#database() === store && store.scope.equals(this.scope);
    } catch {}
    if (!owns) throw StaleSession.instance;
  }

  /** A lease on the current store for the current home screen; a store not seen before moves the generation. */
  captureHistoryOwner(): HistoryOwnerLease | undefined {
    try {
      if (!this.#bindingIsCurrent()) return undefined;
      const token = this.captureHomeOwnerToken();
      if (token === undefined || !this.homeOwnerIsCurrent(token)) return undefined;
      const database = this.#database();
      if (database === undefined || !database.scope.equals(this.scope)) return undefined;
      if (database !== this.#lastDatabase) {
        this.#lastDatabase = database;
        this.#storeGeneration += 1;
      }
      return { database, scope: this.scope, generation: this.#storeGeneration, token };
    } catch {
      return undefined;
    }
  }

  historyOwnerIsCurrent(lease: HistoryOwnerLease): boolean {
    try {
      if (lease.generation !== this.#storeGeneration || !lease.scope.equals(this.scope)) return false;
      if (!this.#bindingIsCurrent() || !this.homeOwnerIsCurrent(lease.token)) return false;
      const database = this.#database();
      return database === lease.database && database.scope.equals(this.scope);
    } catch {
      return false;
    }
  }

  requireHistoryOwner(lease: HistoryOwnerLease): void {
    if (!this.historyOwnerIsCurrent(lease)) throw StaleSession.instance;
  }
}
