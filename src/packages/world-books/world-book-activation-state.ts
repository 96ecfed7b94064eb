/**
 * The activation state a chat window carries from one turn to the next, as stored with the window. It is
 * handed back to the next evaluation unchanged and may hold anything an older build wrote, so readers
 * test every member before they trust it.
 */
export type WorldBookActivationState = { readonly [key: string]: unknown };

/** A sticky or cooldown effect of one entry. */
export type WorldBookActivationEffect = {
  /** SHA-256 (lower-case hex) of the entry's own JSON: any change to the entry voids the effect. */
  readonly signature: string;
  /** The history length at the turn on which the entry last matched. */
  readonly activatedAt: number;
};

/** The state an evaluation returns; a type literal, so that it is a `WorldBookActivationState` as it is. */
export type WorldBookActivationSnapshot = {
  /** The number of history messages the state was computed over. */
  readonly messageCount: number;
  /** SHA-256 (lower-case hex) of those messages' JSON array, or "" when there are no effects. */
  readonly historyHash: string;
  /** By `worldBookEntryKey`. */
  readonly effects: { readonly [entryKey: string]: WorldBookActivationEffect };
};

/** The state of a window on which nothing has been evaluated yet. */
export const EMPTY_WORLD_BOOK_ACTIVATION_STATE: WorldBookActivationState = Object.freeze(
  Object.setPrototypeOf({}, null) as WorldBookActivationState,
);

/** The key of an entry's effect: the compact JSON array [book id, entry id]. */
export function worldBookEntryKey(bookId: string, entryId: string): string {
  return JSON.stringify([bookId, entryId]);
}
