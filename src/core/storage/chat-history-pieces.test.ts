/*
 * Runs the piecewise storage of the chat history against an SQLite file and checks both the tables
 * it leaves and the text it reads back. Each test gets a fresh database that starts with the cache
 * table alone; the piece tables come with the first write in pieces. One group seeds two windows
 * and saves over the layout the seed returned, with or without another change committed in
 * between. The other reads chosen windows out of a stored history. Document texts are compared
 * exactly, so head, tail and separators count as much as the windows.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import type { SqlDatabase, SqlTransaction } from "#device/ports/sql-database.ts";
import {
  CHAT_HISTORY_DOCUMENT_KEY,
  type HistoryLayout,
  type HistoryPiecesWrite,
  readHistoryLayout,
  readStoredHistoryText,
  readStoredHistoryTextOfWindows,
  writeHistoryPieces,
  writeHistoryPiecesOver,
} from "./chat-history-pieces.ts";

let directory: string;
let database: SqlDatabase;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), "ovra-history-pieces-"));
  database = await new NodeSqlDatabaseFactory(directory).open("pieces.sqlite", {
    version: 1,
    // The cache table has to exist before any test runs, because the history reads and writes look
    // there for a whole-document row. The piece tables are left out: writeHistoryPieces creates
    // them when it is given no layout.
    onCreate: async (tx) => {
      await tx.execute("CREATE TABLE cache_entries (key TEXT PRIMARY KEY, value_json TEXT NOT NULL)");
    },
  });
});

afterEach(async () => {
  await database.close();
  rmSync(directory, { recursive: true, force: true });
});

const utf8 = (text: string) => new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
/**
 * The head stops inside the windows array and the tail closes it, so the two joined with nothing
 * between them are still valid JSON, with an empty list.
 */
const HEAD = '{"version":1,"windows":[';
const TAIL = '],"activeWindowId":null}';
const write = (...windows: HistoryPiecesWrite["windows"]): HistoryPiecesWrite => ({ head: HEAD, tail: TAIL, windows });
const windowText = (id: string, text: string) => `{"id":"${id}","text":"${text}"}`;

/** Everything of the history the file holds: the document and the rows it is kept in. */
async function stored() {
  // One transaction, so the four reads see the same state. The layout and window queries fail
  // while their tables are missing, so something must have been written in pieces first.
  return database.transaction(async (tx) => ({
    document: await readStoredHistoryText(tx),
    layout: await tx.query("SELECT * FROM chat_history_v1_layout"),
    pieces: await tx.query("SELECT piece, window_json FROM chat_history_v1_windows ORDER BY piece"),
    row: await tx.query("SELECT value_json FROM cache_entries"),
  }));
}

/**
 * With no earlier layout, numbering starts at 1: "a" becomes piece 1, "b" piece 2, and the
 * returned layout has nextPiece 3. The tests below count on these numbers.
 */
async function seed(): Promise<HistoryLayout> {
  return database.transaction((tx) =>
    writeHistoryPieces(
      tx,
      undefined,
      write({ id: "a", utf8: utf8(windowText("a", "一")) }, { id: "b", utf8: utf8(windowText("b", "二")) }),
    ),
  );
}

/** A save of window "b" anew over `known`, keeping "a". */
const saveOver = (tx: SqlTransaction, known: HistoryLayout) =>
  writeHistoryPiecesOver(
    tx,
    known,
    write({ id: "a", piece: known.windows[0]!.piece }, { id: "b", utf8: utf8(windowText("b", "三")) }),
  );

describe("a save over the layout last committed", () => {
  test("stores the history as a save after a read would", async () => {
    const known = await seed();
    const next = await database.transaction((tx) => saveOver(tx, known));
    expect(next).toBeDefined();
    const after = await stored();
    expect(after.document).toBe(`${HEAD}${windowText("a", "一")},${windowText("b", "三")}${TAIL}`);
    // Window "a" keeps piece 1, the new "b" takes 3, and piece 2 is deleted since the new layout
    // no longer names it.
    expect(after.pieces.map(({ piece }) => piece)).toEqual([1, 3]);
    expect(await database.transaction((tx) => readHistoryLayout(tx))).toMatchObject({
      windows: next!.windows,
      nextPiece: 4,
    });
  });

  // Each change breaks a different condition of the save. The first leaves nextPiece at 3 but
  // drops "b" from the layout, so the comparison of the windows fails; the second trips the check
  // for a whole-document row; the third makes the insert of piece 3 hit the primary key.
  test.each<[string, (tx: SqlTransaction, known: HistoryLayout) => Promise<unknown>]>([
    [
      "another writer's layout",
      (tx, known) => writeHistoryPieces(tx, { ...known, documentRow: false }, write({ id: "a", piece: 1 })),
    ],
    [
      "a whole-document row written since",
      (tx) =>
        tx.execute("INSERT INTO cache_entries (key, value_json) VALUES (?, ?)", [
          CHAT_HISTORY_DOCUMENT_KEY,
          `${HEAD}${TAIL}`,
        ]),
    ],
    [
      "the piece it would write stored already",
      (tx) => tx.execute("INSERT INTO chat_history_v1_windows (piece, window_json) VALUES (3, '{}')"),
    ],
  ])("over %s changes nothing and asks for a read", async (_, change) => {
    const known = await seed();
    await database.transaction((tx) => change(tx, known));
    // Taken after the other change, so the comparison below demands that this change survives and
    // that only the failed save is undone.
    const before = await stored();
    const outcome = await database.transaction(async (tx) => {
      const next = await saveOver(tx, known);
      // The transaction goes on after the undo: what it writes next stays.
      await tx.execute("INSERT INTO cache_entries (key, value_json) VALUES ('after', '1')");
      return next;
    });
    expect(outcome).toBeUndefined();
    const after = await stored();
    // The 'after' row is filtered out by its value, since it was written after the snapshot; a
    // whole-document row stays in the comparison.
    expect({ ...after, row: after.row.filter(({ value_json }) => value_json !== "1") }).toEqual(before);
    expect(after.row).toContainEqual({ value_json: "1" });
  });
});

describe("the text of some windows", () => {
  // Asking for "c" then "a" still gives "a" first, and the comma stored with "c" joins them
  // although "b" is gone. An unknown id gives an empty window list, not undefined.
  test.each<[string, string[], string]>([
    ["one window", ["b"], `${HEAD}${windowText("b", "二")}${TAIL}`],
    ["windows in their stored order", ["c", "a"], `${HEAD}${windowText("a", "一")},${windowText("c", "三")}${TAIL}`],
    ["a window not stored", ["z"], `${HEAD}${TAIL}`],
  ])("%s is a history of those windows alone", async (_name, ids, expected) => {
    await database.transaction((tx) =>
      writeHistoryPieces(
        tx,
        undefined,
        write(
          { id: "a", utf8: utf8(windowText("a", "一")) },
          { id: "b", utf8: utf8(windowText("b", "二")) },
          { id: "c", utf8: utf8(windowText("c", "三")) },
        ),
      ),
    );
    const text = await database.transaction((tx) => readStoredHistoryTextOfWindows(tx, new Set(ids)));
    expect(text).toBe(expected);
    expect(JSON.parse(text!)).toMatchObject({ version: 1, activeWindowId: null });
  });

  test("a history kept whole, or none, reads as it is", async () => {
    // Nothing is stored yet, neither a whole-document row nor a layout table.
    expect(await database.transaction((tx) => readStoredHistoryTextOfWindows(tx, new Set(["a"])))).toBeUndefined();
    const whole = `${HEAD}${windowText("a", "一")},${windowText("b", "二")}${TAIL}`;
    await database.transaction((tx) =>
      tx.execute("INSERT INTO cache_entries (key, value_json) VALUES (?, ?)", [CHAT_HISTORY_DOCUMENT_KEY, whole]),
    );
    // Window "b" comes back although only "a" was asked for: a whole document is not cut down.
    expect(await database.transaction((tx) => readStoredHistoryTextOfWindows(tx, new Set(["a"])))).toBe(whole);
  });
});
