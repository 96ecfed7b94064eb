import { FormatException } from "#base/format-exception.ts";
import { WorldBook, type WorldBookJson } from "#packages/world-books/world-book.ts";
import { isWorldBookJsonObject, worldBookJsonMember } from "#packages/world-books/world-book-json-text.ts";

/** The binding key of the books every window uses. */
export const GLOBAL_WORLD_BOOK_BINDING_KEY = "model.default";

const LIBRARY_VERSION = 1;

export interface WorldBookLibraryJson {
  readonly version: 1;
  readonly books: readonly WorldBookJson[];
  /** A null-prototype object, so that any binding key stays an own member. */
  readonly bindings: { readonly [bindingKey: string]: readonly string[] };
}

/**
 * The world books of one account and their bindings: "model.default" for every window, or the canonical id
 * of a server agent for that agent's windows. The two collections are edited in place by the one store that
 * owns the library, between a read and a write.
 */
export class WorldBookLibrary {
  /** In library order: the order shown and the tie-break of activation. */
  readonly books: WorldBook[];
  /** Binding key to book ids, both in insertion order; a key stays when its set is empty. */
  readonly bindings: Map<string, Set<string>>;

  constructor(books: WorldBook[] = [], bindings: Map<string, Set<string>> = new Map()) {
    this.books = books;
    this.bindings = bindings;
  }

  /**
   * Strict: no document is the empty library; otherwise version 1, a books array of objects with unique
   * non-empty ids, and a bindings object of id arrays. Ids in a binding that name no book are dropped.
   */
  static fromJson(json: unknown): WorldBookLibrary {
    if (json === null || json === undefined) return new WorldBookLibrary();
    if (!isWorldBookJsonObject(json)) throw new FormatException("Invalid stored world-book library");
    const storedBooks = worldBookJsonMember(json, "books");
    const storedBindings = worldBookJsonMember(json, "bindings");
    if (
      worldBookJsonMember(json, "version") !== LIBRARY_VERSION ||
      !Array.isArray(storedBooks) ||
      !isWorldBookJsonObject(storedBindings)
    ) {
      throw new FormatException("Invalid stored world-book library");
    }
    const books = storedBooks.map((item) => {
      if (!isWorldBookJsonObject(item)) throw new TypeError("Invalid stored world book: not an object");
      return WorldBook.fromJson(item);
    });
    const ids = new Set(books.map((book) => book.id));
    if (ids.size !== books.length || ids.has("")) throw new FormatException("Invalid stored world-book identities");
    const bindings = new Map<string, Set<string>>();
    for (const [key, value] of Object.entries(storedBindings)) {
      if (!Array.isArray(value)) throw new FormatException("Invalid stored world-book binding");
      const bound = new Set<string>();
      for (const id of value) {
        if (typeof id !== "string") throw new TypeError("Invalid stored world-book binding: not a text");
        if (ids.has(id)) bound.add(id);
      }
      bindings.set(key, bound);
    }
    return new WorldBookLibrary(books, bindings);
  }

  toJson(): WorldBookLibraryJson {
    const bindings = Object.setPrototypeOf({}, null) as { [bindingKey: string]: readonly string[] };
    for (const [key, ids] of this.bindings) bindings[key] = [...ids];
    return { version: LIBRARY_VERSION, books: this.books.map((book) => book.toJson()), bindings };
  }

  /** The books bound under `bindingKey`, in library order, disabled ones included. */
  booksFor(bindingKey: string): WorldBook[] {
    const bound = this.bindings.get(bindingKey);
    if (bound === undefined) return [];
    return this.books.filter((book) => bound.has(book.id));
  }

  /**
   * The books of a window whose server agent is `agentId`: the global books first, then the agent's that
   * are not global, each part in library order. Disabled books are included; activation skips them.
   */
  booksForWindow(agentId: string | null | undefined): readonly WorldBook[] {
    const result: WorldBook[] = [];
    const seen = new Set<string>();
    const add = (books: readonly WorldBook[]) => {
      for (const book of books) {
        if (seen.has(book.id)) continue;
        seen.add(book.id);
        result.push(book);
      }
    };
    add(this.booksFor(GLOBAL_WORLD_BOOK_BINDING_KEY));
    if (agentId !== null && agentId !== undefined && agentId !== "" && agentId !== GLOBAL_WORLD_BOOK_BINDING_KEY) {
      add(this.booksFor(agentId));
    }
    return Object.freeze(result);
  }
}
