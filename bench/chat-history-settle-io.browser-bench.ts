import { test } from "vitest";
import type { SqlDatabase } from "../src/device/ports/sql-database.ts";
import { SqlUtf8Text } from "../src/device/ports/sql-database.ts";
import { WebSqlDatabaseFactory } from "../src/device/web/sql-database-factory.ts";

// What a partial save costs SQLite on OPFS alone: the statements a streaming reply's save sends (a new piece for
// the active window, the old one deleted, the layout swapped, in one transaction), replayed on the SQLite worker
// with other windows stored beside them. The journal and sync settings the app opens with are the reference;
// beside them in the same run, the same file under other settings and page sizes. Printed, never asserted.

const WINDOWS = `CREATE TABLE w (piece INTEGER PRIMARY KEY, window_json TEXT NOT NULL)`;
const LAYOUT = `CREATE TABLE l (singleton INTEGER PRIMARY KEY, windows TEXT NOT NULL, next_piece INTEGER NOT NULL)`;
const REPLY_BYTES = 200_000;
const PARTIAL_SAVES = 20;
const ROUNDS = 3;
const encoder = new TextEncoder();
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * The label is also the key under which the times are collected, so two settings must not share
 * one.
 */
interface Setting {
  readonly label: string;
  readonly pageSize: number;
  readonly pragmas: readonly string[];
}

const APP = {
  label: "as the app opens it (64 KiB pages, journal DELETE, synchronous FULL)",
  pageSize: 65_536,
  pragmas: [],
};
/**
 * The app's own setting has to stay first: the report takes entry 0 as the reference for every
 * ratio.
 */
const SETTINGS: readonly Setting[] = [
  APP,
  { label: "journal TRUNCATE", pageSize: 65_536, pragmas: ["PRAGMA journal_mode = TRUNCATE"] },
  { label: "journal PERSIST", pageSize: 65_536, pragmas: ["PRAGMA journal_mode = PERSIST"] },
  { label: "locking_mode EXCLUSIVE", pageSize: 65_536, pragmas: ["PRAGMA locking_mode = EXCLUSIVE"] },
  // Bounds, not candidates: without the syncs or the journal file a save is not kept through a crash.
  { label: "synchronous OFF (bound)", pageSize: 65_536, pragmas: ["PRAGMA synchronous = OFF"] },
  {
    label: "journal PERSIST, synchronous OFF (bound: no flush at all)",
    pageSize: 65_536,
    pragmas: ["PRAGMA journal_mode = PERSIST", "PRAGMA synchronous = OFF"],
  },
  { label: "journal MEMORY (bound: no journal file)", pageSize: 65_536, pragmas: ["PRAGMA journal_mode = MEMORY"] },
  {
    label: "journal MEMORY, synchronous OFF (bound)",
    pageSize: 65_536,
    pragmas: ["PRAGMA journal_mode = MEMORY", "PRAGMA synchronous = OFF"],
  },
  { label: "16 KiB pages", pageSize: 16_384, pragmas: [] },
];

/**
 * Gives exactly the asked number of bytes: all characters are ASCII, and the filler alone is at
 * least that long before the cut. For 100 bytes and seed 0 that is the 6-character opening and 94
 * zeros. The closing quote and brace are cut off, which does not matter to a column that is only
 * written here.
 */
const text = (bytes: number, seed: number) =>
  new SqlUtf8Text(encoder.encode(`{"w":"${String(seed).repeat(bytes)}"}`.slice(0, bytes)));

/**
 * Returns the first unused piece number. For 5,000,000 bytes it stores four windows of 1,250,000
 * as pieces 1 to 4 and returns 5; for 0 bytes it stores none and returns 1.
 */
async function seeded(db: SqlDatabase, storedBytes: number): Promise<number> {
  await db.transaction(async (tx) => {
    await tx.execute(WINDOWS);
    await tx.execute(LAYOUT);
    await tx.execute("INSERT INTO l VALUES (1, '[]', 1)");
  });
  let piece = 1;
  const perWindow = 1_250_000;
  for (let stored = 0; stored < storedBytes; stored += perWindow) {
    await db.transaction((tx) =>
      tx.execute("INSERT INTO w VALUES (?, ?)", [piece++, text(perWindow, piece)]).then(() => {}),
    );
  }
  return piece;
}

/** One reply's partial saves, each a transaction as the repository sends it; per-save milliseconds. */
async function partialSaves(db: SqlDatabase, firstPiece: number): Promise<number[]> {
  const times: number[] = [];
  let piece = firstPiece;
  // A small untimed piece, so that the first timed save already has an old one to delete, like
  // those after it.
  await db.transaction((tx) => tx.execute("INSERT INTO w VALUES (?, ?)", [piece, text(100, 0)]).then(() => {}));
  for (let save = 1; save <= PARTIAL_SAVES; save++) {
    // The reply grows by 10,000 bytes a save, and each save writes all of it again: 10,000 bytes
    // first, 200,000 at the twentieth.
    const bytes = Math.round((REPLY_BYTES * save) / PARTIAL_SAVES);
    const start = performance.now();
    await db.transaction(async (tx) => {
      // The four statements are issued without waiting for one another's results. With piece 5
      // stored, the first save inserts 6, deletes 5 and sets the layout to [6] with next_piece 7,
      // so one active piece is left after each commit.
      await Promise.all([
        tx.execute("SAVEPOINT p"),
        tx.execute("INSERT INTO w VALUES (?, ?)", [piece + 1, text(bytes, save)]),
        tx.execute("DELETE FROM w WHERE piece IN (SELECT value FROM json_each(?))", [JSON.stringify([piece])]),
        tx.execute("UPDATE l SET windows = ?, next_piece = ? WHERE singleton = 1", [`[${piece + 1}]`, piece + 2]),
      ]);
    });
    // Read once the transaction has resolved, so the time covers the commit as well as the
    // statements.
    times.push(performance.now() - start);
    piece += 1;
  }
  return times;
}

test("a partial save's SQLite work on OPFS under journal, sync and page-size settings, in Chromium", {
  timeout: 1_200_000,
}, async () => {
  for (const storedBytes of [0, 5_000_000]) {
    // New lists for each stored size, so that the two sizes are never mixed. Each list ends with 3
    // rounds × 20 saves = 60 times.
    const results = new Map<string, number[]>(SETTINGS.map(({ label }) => [label, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const setting of SETTINGS) {
        // A random directory name gives each run an empty database, whatever an earlier run left
        // behind.
        const poolDirectory = `.bench-io-${crypto.randomUUID()}`;
        const factory = new WebSqlDatabaseFactory({ poolDirectory, pageSize: setting.pageSize });
        const db = await factory.open("io.db", { version: 1 });
        // Applied before seeding, on the connection that also runs the saves: settings such as
        // synchronous belong to the connection, not to the file.
        for (const pragma of setting.pragmas) await db.query(pragma);
        if (setting === APP && round === 0 && storedBytes === 0) {
          const value = async (name: string) => (await db.query(`PRAGMA ${name}`))[0]?.[name];
          console.log(
            `the app's settings: page_size ${await value("page_size")}, journal_mode ${await value("journal_mode")}, ` +
              `synchronous ${await value("synchronous")}, locking_mode ${await value("locking_mode")}`,
          );
        }
        const first = await seeded(db, storedBytes);
        results.get(setting.label)!.push(...(await partialSaves(db, first)));
        await db.close();
        await factory.dispose();
        const root = await navigator.storage.getDirectory();
        // A failed removal is ignored: no later run uses the same directory name, so leftovers
        // cost only space.
        await root.removeEntry(poolDirectory, { recursive: true }).catch(() => {});
      }
    }
    // Taken anew for each stored size, so the app's own line reads 1.00x in both reports.
    const reference = median(results.get(SETTINGS[0]!.label)!);
    for (const { label } of SETTINGS) {
      const times = results.get(label)!;
      const ms = median(times);
      console.log(
        `partial save on OPFS, ${(storedBytes / 1e6).toFixed(0)} MB beside it, ${label}: ${ms.toFixed(1)} ms ` +
          `(${Math.min(...times).toFixed(1)}–${Math.max(...times).toFixed(1)}), ${(ms / reference).toFixed(2)}x the app's`,
      );
    }
  }
});
