import { expect } from "vitest";
import { UtcInstant } from "#base/utc-instant.ts";
import { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { WorldBook } from "#packages/world-books/world-book.ts";
import { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import type { WorldBookLibrary } from "#packages/world-books/world-book-library.ts";
import { type ChatSyncProductionDevice, type ChatSyncProductionRig, textWindow } from "./chat-sync-production-rig.ts";

/** Two devices that both synced the five starting books and the window "w". */
export async function twoSyncedDevices(
  rig: ChatSyncProductionRig,
): Promise<[ChatSyncProductionDevice, ChatSyncProductionDevice]> {
  const a = await rig.device("a");
  const b = await rig.device("b");
  await a.putWindow(textWindow("w", ["一", "二"]));
  for (const book of STARTING_BOOKS) await a.worldBooks.save(book);
  expect(await a.syncUntilSettled("w")).toBe("complete");
  expect(await b.syncUntilSettled("w")).toBe("complete");
  expect(libraryText(await b.worldBooks.load())).toBe(libraryText(await a.worldBooks.load()));
  return [a, b];
}

/** Syncs the devices in turn, `rounds` times over; every sync must complete. */
export async function syncInTurn(devices: readonly ChatSyncProductionDevice[], rounds = 2): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    for (const device of devices) expect(await device.syncUntilSettled("w")).toBe("complete");
  }
}

/** Appends a user message to the window "w". */
export async function addMessage(device: ChatSyncProductionDevice, id: string, text: string): Promise<void> {
  const window = (await device.chat.load()).windows.find((item) => item.id === "w")!;
  const at = window.messages.at(-1)!.createdAt.epochMicroseconds + 1000;
  const message = new ChatMessageRecord({ id, role: "user", text, createdAt: UtcInstant.fromEpochMicroseconds(at) });
  await device.putWindow(window.copyWith({ messages: [...window.messages, message] }));
}

/** The offline world-book changes the two-device tests combine. */
export const WORLD_BOOK_EDITS = [
  "rename",
  "entry edit",
  "entry add",
  "entry delete",
  "book delete",
  "book move",
  "new book",
] as const;
export type WorldBookEdit = (typeof WORLD_BOOK_EDITS)[number];

/** Five books of two entries each, "p" to "t". */
export const STARTING_BOOKS: readonly WorldBook[] = ["p", "q", "r", "s", "t"].map(
  (id) =>
    new WorldBook({
      id,
      name: `书${id}`,
      entries: [0, 1].map((index) => new WorldBookEntry({ id: `${id}-e${index}`, content: `${id} 的第${index}条` })),
    }),
);

async function update(device: ChatSyncProductionDevice, bookId: string, change: (book: WorldBook) => WorldBook) {
  const result = await device.worldBooks.updateExisting(bookId, change);
  if (result !== "updated") throw new Error(`Updating ${bookId} ended ${result}`);
}

/** Makes `edit` on `bookId` as the user would, tagged with `tag` where it writes text. */
export async function makeWorldBookEdit(
  device: ChatSyncProductionDevice,
  edit: WorldBookEdit,
  bookId: string,
  tag: string,
): Promise<void> {
  const entries = (book: WorldBook, list: readonly WorldBookEntry[]) => new WorldBook({ ...book, entries: list });
  switch (edit) {
    case "rename":
      return update(device, bookId, (book) => new WorldBook({ ...book, name: `${tag}改的名` }));
    case "entry edit":
      return update(device, bookId, (book) =>
        entries(
          book,
          book.entries.map((entry, index) =>
            index === 0 ? new WorldBookEntry({ ...entry, content: `${tag}改的内容` }) : entry,
          ),
        ),
      );
    case "entry add":
      return update(device, bookId, (book) =>
        entries(book, [...book.entries, new WorldBookEntry({ id: `${bookId}-${tag}`, content: `${tag}加的` })]),
      );
    case "entry delete":
      return update(device, bookId, (book) => entries(book, book.entries.slice(1)));
    case "book delete":
      return device.worldBooks.delete(bookId);
    case "book move": {
      // Moving a book to the end: the library keeps its books in order, so it goes and comes back last.
      const book = (await device.worldBooks.load()).books.find((item) => item.id === bookId)!;
      await device.worldBooks.delete(bookId);
      await device.worldBooks.save(book);
      return;
    }
    case "new book":
      await device.worldBooks.save(
        new WorldBook({
          id: `new-${tag}`,
          name: `${tag}的新书`,
          entries: [new WorldBookEntry({ id: "n-e0", content: `${tag}新书的条目` })],
        }),
      );
      return;
  }
}

/** Whether `library` shows `edit` on `bookId` as made with `tag`. */
export function showsWorldBookEdit(library: WorldBookLibrary, edit: WorldBookEdit, bookId: string, tag: string) {
  const book = library.books.find((item) => item.id === bookId);
  switch (edit) {
    case "rename":
      return book?.name === `${tag}改的名`;
    case "entry edit":
      return book?.entries[0]?.content === `${tag}改的内容`;
    case "entry add":
      return book?.entries.at(-1)?.id === `${bookId}-${tag}`;
    case "entry delete":
      return book !== undefined && !book.entries.some((entry) => entry.id === `${bookId}-e0`);
    case "book delete":
      return book === undefined;
    case "book move": {
      const original = library.books.filter((item) => STARTING_BOOKS.some((start) => start.id === item.id));
      return original.at(-1)?.id === bookId;
    }
    case "new book":
      return library.books.some((item) => item.id === `new-${tag}` && item.entries[0]?.content === `${tag}新书的条目`);
  }
}

/** The library as text, to compare two devices (books in order with their entries, and the bindings). */
export function libraryText(library: WorldBookLibrary): string {
  const bindings = [...library.bindings].map(([agent, ids]) => [agent, [...ids].sort()]).sort();
  return JSON.stringify({ books: library.books.map((book) => book.toJson()), bindings });
}
