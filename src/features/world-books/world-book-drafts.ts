import { WorldBook } from "#packages/world-books/world-book.ts";
import { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";

export const BOOK_DRAFT_FIELDS = ["name", "description"] as const;
export type BookDraftField = (typeof BOOK_DRAFT_FIELDS)[number];

export const ENTRY_DRAFT_FIELDS = ["name", "content", "keywords", "priority", "constantActive"] as const;
export type EntryDraftField = (typeof ENTRY_DRAFT_FIELDS)[number];

/** The edited book and the fields the user changed, in the order first touched. */
export interface BookDraftSubmission {
  readonly book: WorldBook;
  readonly touched: ReadonlySet<BookDraftField>;
}

export interface EntryDraftSubmission {
  readonly entry: WorldBookEntry;
  readonly touched: ReadonlySet<EntryDraftField>;
}

/** What a new entry's priority field shows. */
export const NEW_ENTRY_PRIORITY_TEXT = "100";

/** The empty id marks the record as new: the save path gives it one. */
export function newWorldBook(): WorldBook {
  return new WorldBook({ id: "", name: "", description: "", enabled: true, entries: [] });
}

export function newWorldBookEntry(): WorldBookEntry {
  return new WorldBookEntry({ id: "", priority: 0 });
}

/** Keywords as typed: cut at "、", "," and "，", trimmed, empty ones dropped, order and repetitions kept. */
export function splitKeywords(text: string): string[] {
  return text
    .split(/[、,，]/u)
    .map((keyword) => keyword.trim())
    .filter((keyword) => keyword !== "");
}

/**
 * A whole number (sign and digits, white space around), else undefined. Stored priorities are JSON numbers,
 * so a value past 2^53 would be stored as another number: such values are refused like any non-integer.
 */
export function parsePriority(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/u.test(trimmed)) return undefined;
  const value = BigInt(trimmed);
  if (value < BigInt(Number.MIN_SAFE_INTEGER) || value > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
  return Number(value);
}

export function bookSubmission(
  input: WorldBook | undefined,
  text: { readonly name: string; readonly description: string },
  touched: Iterable<BookDraftField>,
): BookDraftSubmission {
  const book = (input ?? newWorldBook()).copyWith({ name: text.name.trim(), description: text.description.trim() });
  return { book, touched: new Set(touched) };
}

/** Expects a priority text that `parsePriority` accepts. */
export function entrySubmission(
  input: WorldBookEntry | undefined,
  fields: {
    readonly name: string;
    readonly content: string;
    readonly keywords: string;
    readonly priority: string;
    readonly constantActive: boolean;
  },
  touched: Iterable<EntryDraftField>,
): EntrySubmissionResult {
  const priority = parsePriority(fields.priority);
  if (priority === undefined) return undefined;
  const entry = (input ?? newWorldBookEntry()).copyWith({
    name: fields.name.trim(),
    content: fields.content,
    keywords: splitKeywords(fields.keywords),
    priority,
    constantActive: fields.constantActive,
  });
  return { entry, touched: new Set(touched) };
}

type EntrySubmissionResult = EntryDraftSubmission | undefined;

/** The stored book with only the fields the user changed taken from the draft. */
export function applyBookDraft(stored: WorldBook, submission: BookDraftSubmission): WorldBook {
  const { book, touched } = submission;
  return stored.copyWith({
    ...(touched.has("name") ? { name: book.name } : {}),
    ...(touched.has("description") ? { description: book.description } : {}),
  });
}

/** The stored entry with only the fields the user changed taken from the draft. */
export function applyEntryDraft(stored: WorldBookEntry, submission: EntryDraftSubmission): WorldBookEntry {
  const { entry, touched } = submission;
  return stored.copyWith({
    ...(touched.has("name") ? { name: entry.name } : {}),
    ...(touched.has("content") ? { content: entry.content } : {}),
    ...(touched.has("keywords") ? { keywords: entry.keywords } : {}),
    ...(touched.has("priority") ? { priority: entry.priority } : {}),
    ...(touched.has("constantActive") ? { constantActive: entry.constantActive } : {}),
  });
}
