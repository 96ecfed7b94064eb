/*
 * Plays rounds of random offline world-book edits on two devices and requires both to reach the
 * same library after syncing. One seeded generator makes all the choices, from the edits to the
 * sync order and the lost answers, so a run can be repeated from its seed. Books are owned by one
 * side, which keeps edits from conflicting and makes the expected content known before the sync.
 * Every round records that content, syncs in passes until both libraries match, then compares each
 * side's books on both devices.
 */
import { afterEach, expect, test } from "vitest";
import { CHAT_REPOSITORY_TASKS } from "#core/chat-sync/testing/chat-sync-push-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeFileStore } from "#device/node/node-file-store.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { WorldBook } from "#packages/world-books/world-book.ts";
import { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import { ChatSyncProjectionBlocked } from "./projection/chat-sync-projection-receiver.ts";
import { type ChatSyncProductionDevice, ChatSyncProductionRig } from "./testing/chat-sync-production-rig.ts";
import { libraryText, twoSyncedDevices } from "./testing/world-book-two-device-edits.ts";

/**
 * Changing the seed, or adding a draw anywhere, changes the whole schedule that follows.
 */
const SEED = 20_261_229;
const ROUNDS = 32;

/** Devices of one account on the real node adapters. */
function worldBookDeviceRig(): ChatSyncProductionRig {
  return new ChatSyncProductionRig({
    databases: (folder) => new NodeSqlDatabaseFactory(folder),
    secureStorage: (folder) => new FileSecureStorage(folder),
    files: (folder) => NodeFileStore.open(folder),
    worker: () => new WorkerThreadsBackgroundWorker(CHAT_REPOSITORY_TASKS),
  });
}

/**
 * Stays undefined until the test builds it, so the cleanup must cope with a setup that failed
 * earlier.
 */
let rig: ChatSyncProductionRig | undefined;

afterEach(async () => {
  await rig?.close();
});

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The shift by zero keeps the state an unsigned 32-bit number, so the sequence does not drift
    // into inexact large values.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index computed from
    // it stays below the list length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test("offline world-book edits on two devices, with lost push answers, converge after every full sync", async () => {
  console.log(`world-book random schedule seed ${SEED}`);
  const next = random(SEED);
  // The list must not be empty. With the seven kinds of edit below, a draw of 0.5 gives floor(3.5)
  // = 3, which is "entry delete".
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  rig = worldBookDeviceRig();
  const devices = await twoSyncedDevices(rig);
  // Each device edits only the books it owns, so no two edits meet; places move on both sides freely.
  const owners = new Map<string, number>([
    ["p", 0],
    ["q", 0],
    ["r", 0],
    ["s", 1],
    ["t", 1],
  ]);
  // Shared by both devices, so no tag or new id repeats. The fifth edit, made on side 0, has the
  // tag 甲5 and, for a new book, the id a-5.
  let counter = 0;

  const edit = async (device: ChatSyncProductionDevice, side: number) => {
    const library = await device.worldBooks.load();
    const own = library.books.filter((book) => owners.get(book.id) === side);
    // A side that has deleted all its books has nothing to pick from, so it makes a new one.
    const kind =
      own.length === 0
        ? "new book"
        : pick(["rename", "entry edit", "entry add", "entry delete", "book delete", "book move", "new book"]);
    counter += 1;
    const tag = `${side === 0 ? "甲" : "乙"}${counter}`;
    if (kind === "new book") {
      const id = `${side === 0 ? "a" : "b"}-${counter}`;
      // Registered along with the save, or ownBooks would leave the new book out of the
      // comparison.
      owners.set(id, side);
      await device.worldBooks.save(
        new WorldBook({ id, name: tag, entries: [new WorldBookEntry({ id: "e0", content: tag })] }),
      );
      return;
    }
    const book = pick(own);
    const update = async (change: (book: WorldBook) => WorldBook) => {
      expect(await device.worldBooks.updateExisting(book.id, change)).toBe("updated");
    };
    switch (kind) {
      case "rename":
        return update((it) => new WorldBook({ ...it, name: tag }));
      case "entry edit":
      case "entry delete": {
        // A book without entries gets a new description instead, which keeps the round's edit real
        // and pick away from an empty list.
        if (book.entries.length === 0) return update((it) => new WorldBook({ ...it, description: tag }));
        const target = pick(book.entries).id;
        return update(
          (it) =>
            new WorldBook({
              ...it,
              entries:
                kind === "entry delete"
                  ? it.entries.filter((entry) => entry.id !== target)
                  : it.entries.map((entry) =>
                      entry.id === target ? new WorldBookEntry({ ...entry, content: tag }) : entry,
                    ),
            }),
        );
      }
      case "entry add":
        return update(
          (it) =>
            new WorldBook({ ...it, entries: [...it.entries, new WorldBookEntry({ id: `e${counter}`, content: tag })] }),
        );
      case "book delete":
        return device.worldBooks.delete(book.id);
      case "book move":
        // Deleting and saving the same book keeps its id and content, so ownBooks expects no
        // difference from a move.
        await device.worldBooks.delete(book.id);
        await device.worldBooks.save(book);
        return;
    }
  };

  /** Each device's own books as it left them, places aside: what the other must end up with too. */
  const ownBooks = async (device: ChatSyncProductionDevice, side: number) =>
    (await device.worldBooks.load()).books
      .filter((book) => owners.get(book.id) === side)
      .map((book) => JSON.stringify(book.toJson()))
      .sort();

  for (let round = 1; round <= ROUNDS; round += 1) {
    for (const [side, device] of devices.entries()) {
      // Gives one to three edits per device: a draw of 0.9 makes 1 + floor(2.7) = 3.
      const edits = 1 + Math.floor(next() * 3);
      for (let index = 0; index < edits; index += 1) await edit(device, side);
    }
    // Taken before any sync, from the device that owns the books, so a sync that loses an edit
    // cannot also change what is expected.
    const expected = [await ownBooks(devices[0], 0), await ownBooks(devices[1], 1)];
    const order = next() < 0.5 ? devices : [devices[1], devices[0]];
    let settled = false;
    for (let pass = 0; pass < 8 && !settled; pass += 1) {
      let quiet = true;
      for (const device of order) {
        // Answers are lost in the first pass only, leaving up to seven undisturbed passes to
        // recover.
        if (pass === 0 && next() < 0.35) rig.loseNextPushAnswer = true;
        const status = await device.syncUntilSettled("w").catch((error: unknown) => {
          // A blocked projection ends the test at once with its round number. Other errors, such
          // as a lost answer, just make the pass count as not quiet.
          if (error instanceof ChatSyncProjectionBlocked) throw new Error(`round ${round}: ${error.message}`);
          return "failed";
        });
        // Cleared even if no push used it up; otherwise it would hit the other device or a later
        // pass.
        rig.loseNextPushAnswer = false;
        if (status !== "complete") quiet = false;
      }
      const [left, right] = [await devices[0].worldBooks.load(), await devices[1].worldBooks.load()];
      // Equal libraries are not enough: both syncs of the pass must also have completed.
      settled = quiet && libraryText(left) === libraryText(right);
    }
    expect(settled, `round ${round} settles`).toBe(true);
    for (const side of [0, 1]) {
      // Two devices could agree on a library that lost an edit, so the content is also compared
      // with what each owner had before the sync.
      for (const device of devices) expect(await ownBooks(device, side), `round ${round}`).toEqual(expected[side]);
    }
  }
}, 240_000);
