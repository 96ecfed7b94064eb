import { FormatException } from "#base/format-exception.ts";
import { frozenJsonCopy } from "#base/frozen-json.ts";
import type { PreservingJsonObject, PreservingJsonValue } from "#base/preserving-json.ts";
import { workshopRecord } from "./workshop-wire.ts";

/**
 * A world book as a workshop reply carries it: a deeply frozen JSON object in the world-book format, which
 * the world-book store decodes when it keeps the book.
 */
export type WorkshopWorldBookJson = Readonly<PreservingJsonObject>;

export function workshopWorldBookJson(value: PreservingJsonValue | undefined): WorkshopWorldBookJson {
  return frozenJsonCopy(workshopRecord(value, "workshop world book")) as WorkshopWorldBookJson;
}

/** The book's id as the world-book decoder reads it: absent is empty, and a non-text id is refused. */
export function workshopWorldBookId(book: WorkshopWorldBookJson): string {
  const id = Object.hasOwn(book, "id") ? book.id : "";
  if (typeof id !== "string") throw new FormatException("Invalid workshop world-book identity");
  return id;
}
