import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { WorldBookRepository } from "#core/world-books/world-book-repository.ts";

/** The account objects a world-book screen borrows from the home, captured together before each step. */
export interface WorldBookResourceSnapshot {
  readonly binding: SessionStoreBinding;
  readonly repository: WorldBookRepository;
  /** The chat-history scope's binding generation when the home built the snapshot. */
  readonly storeGeneration: number;
}
