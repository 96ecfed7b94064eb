import { isWorldBookJsonObject } from "./world-book-json-text.ts";

/** The local key of a message under which its context segments are listed; never sent to a model. */
// "tarsel" is the client's internal name; the prefix keeps this key apart from any a provider defines.
export const CONTEXT_SEGMENTS_KEY = "_tarsel_ctx_segments";
/** The wire name of the world-book segment source. */
export const WORLD_BOOK_SEGMENT_SOURCE = "worldBook";

/** A message of a request list, changed in place. */
export type ContextMessage = { [key: string]: unknown };

export type ContextSegmentTag = { [key: string]: unknown };

/**
 * The tags that tell which characters of a message came from world books: a tag at the front of the list
 * covers the first "length" UTF-16 code units of the content, a tag at the end the last ones.
 */
export const ContextSegmentTags = {
  /** The tag objects under the key, each copied; anything but a list reads as none. */
  read(message: ContextMessage): ContextSegmentTag[] {
    const value = Object.hasOwn(message, CONTEXT_SEGMENTS_KEY) ? message[CONTEXT_SEGMENTS_KEY] : undefined;
    if (!Array.isArray(value)) return [];
    return value.filter(isWorldBookJsonObject).map((tag) => ({ ...tag }));
  },

  /** Stores a non-empty list; an empty one removes the key. */
  write(message: ContextMessage, tags: readonly ContextSegmentTag[]): void {
    if (tags.length === 0) delete message[CONTEXT_SEGMENTS_KEY];
    else message[CONTEXT_SEGMENTS_KEY] = [...tags];
  },

  item(length: number, meta: { readonly [key: string]: unknown }): ContextSegmentTag {
    return Object.keys(meta).length === 0
      ? { source: WORLD_BOOK_SEGMENT_SOURCE, length }
      : { source: WORLD_BOOK_SEGMENT_SOURCE, length, meta };
  },

  append(message: ContextMessage, length: number, meta: { readonly [key: string]: unknown }): void {
    ContextSegmentTags.write(message, [...ContextSegmentTags.read(message), ContextSegmentTags.item(length, meta)]);
  },

  prepend(message: ContextMessage, length: number, meta: { readonly [key: string]: unknown }): void {
    ContextSegmentTags.write(message, [ContextSegmentTags.item(length, meta), ...ContextSegmentTags.read(message)]);
  },

  replaceWithSingle(message: ContextMessage, length: number, meta: { readonly [key: string]: unknown }): void {
    ContextSegmentTags.write(message, [ContextSegmentTags.item(length, meta)]);
  },
} as const;
