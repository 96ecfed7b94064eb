/*
 * Drives the JSON import dialog through a real lease, navigator and SQLite store, with only the
 * page's import handler swapped where a case needs it. The DOM installer must stay the first
 * import, because modules are evaluated in import order and React has to find the globals it sets
 * up. Each test opens the dialog through the lease, pastes text and submits, then checks the
 * notice, the retained text, the calls made or whether the dialog closed. A deferred promise holds
 * an import open while the account's resources change beneath it.
 */
import "./testing/install-happy-dom.ts";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { deferred } from "#base/deferred.ts";
import type { ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { afterFrame } from "#packages/design-system/motion-environment.tsx";
import { JSON_IMPORT_NOTICES, type WorldBookJsonImport } from "./json-import-dialog.tsx";
import { dialogElements } from "./testing/dialog-elements.tsx";
import { WorldBooksLeaseRig } from "./testing/world-books-lease-rig.ts";

// Read from the repository's root, where the tests run.
const LOREBOOK = readFileSync(join("src", "packages", "world-books", "testing", "lorebook-export.json"), "utf8");
const NATIVE = JSON.stringify({ name: "港口", entries: [{ name: "灯塔", content: "北堤的灯塔", keywords: ["灯塔"] }] });

/**
 * The rig takes its adapters from here, so the tests use real files and worker threads under Node.
 */
const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

let rig: WorldBooksLeaseRig;
let calls: string[];

beforeEach(async () => {
  rig = await WorldBooksLeaseRig.start(NODE);
  calls = [];
});

// React's tree is unmounted first, so the dialog has removed its listener from the lease before
// `close` disposes of it.
afterEach(async () => {
  cleanup();
  await rig.close();
});

/** The page's import as the world books page does it: store through the snapshot's repository. */
const storeImport: WorldBookJsonImport = async (text, snapshot) => {
  // Recorded before the store is touched, so `calls` shows that the handler was reached even if
  // the import then fails.
  calls.push(text);
  await snapshot.repository.importJson(text);
  return undefined;
};

function openDialog(onImport: WorldBookJsonImport = storeImport) {
  render(dialogElements.host(rig.navigator));
  let closed = false;
  act(() => {
    // The push promise settles only when the dialog is popped, so it isn't awaited; its `then` is
    // what flips `closed`. Awaiting it here would hang the test.
    void rig.lease
      .pushDialog(rig.navigator, (pop) =>
        dialogElements.importDialog({ lease: rig.lease, onImport, onClose: () => pop() }),
      )
      .then(() => {
        closed = true;
      });
  });
  // A function rather than the boolean, because the value would otherwise be copied as false at
  // the time of opening.
  return { isClosed: () => closed };
}

const field = () => screen.getByTestId("world-book-json-source") as HTMLTextAreaElement;
const submit = () => screen.getByTestId("world-book-import-submit") as HTMLButtonElement;
const paste = (text: string) => fireEvent.change(field(), { target: { value: text } });
const dialogShown = () => screen.queryByTestId("world-book-import-dialog") !== null;

describe("the world-book JSON import dialog", () => {
  // The cases fail at different stages: the first isn't JSON, the next two are JSON of the wrong
  // shape, and the last is too large. Its 700,000 characters take three UTF-8 bytes each,
  // 2,100,000 in all against 2,097,152 for 2 MiB, so it also proves that bytes are counted and not
  // characters.
  test.each([
    ["invalid JSON", "{name:"],
    ["a JSON array", "[]"],
    ["a book the parser refuses", '{"entries":[1]}'],
    ["more than 2 MiB", JSON.stringify({ name: "大", description: "字".repeat(700_000), entries: [] })],
  ])("%s is refused here without calling the page, and the text stays", async (_name, text) => {
    openDialog();
    paste(text);
    fireEvent.click(submit());
    expect(await screen.findByText(JSON_IMPORT_NOTICES.invalid)).toBeTruthy();
    expect(calls).toEqual([]);
    expect(field().value).toBe(text);
    // Read back from the store, which shows that nothing was written by a route other than the
    // handler.
    expect((await rig.snapshot.repository.load()).books).toHaveLength(0);
  });

  // The expected lorebook name keeps its surrounding spaces, so this also pins that the import
  // doesn't trim names.
  test.each([
    ["the lorebook export", LOREBOOK, "  Harbour Town  "],
    ["a native book", NATIVE, "港口"],
  ])("%s is handed to the page with the current snapshot and the dialog closes", async (_name, text, bookName) => {
    const dialog = openDialog();
    paste(text);
    fireEvent.click(submit());
    await waitFor(() => expect(dialog.isClosed()).toBe(true));
    expect(calls).toEqual([text]);
    const books = (await rig.snapshot.repository.load()).books;
    expect(books.map((book) => book.name)).toEqual([bookName]);
    expect(dialogShown()).toBe(false);
  });

  // A message the handler returns is shown as it is, while a rejection is replaced by the fixed
  // notice; "disk full" never reaches the user.
  test.each([
    ["a message of the page", async () => "导入结果无法确认。", "导入结果无法确认。"],
    ["a failure of the page", async () => Promise.reject(new Error("disk full")), JSON_IMPORT_NOTICES.failed],
  ])("%s is shown in the dialog, which stays open with the text", async (_name, onImport, shown) => {
    const dialog = openDialog(onImport);
    paste(NATIVE);
    fireEvent.click(submit());
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(field().value).toBe(NATIVE);
    expect(submit().disabled).toBe(false);
    expect(dialog.isClosed()).toBe(false);
  });

  test("while the resources are gone the import is disabled; their loss during an import voids its outcome", async () => {
    const pending = deferred<string | undefined>();
    const dialog = openDialog(() => pending.promise);
    paste(NATIVE);
    fireEvent.click(submit());
    await screen.findByText("导入中…");
    // The import is still pending at this point. The rig's provider now gives undefined and the
    // lease is synchronized, but the home still owns the account, hence the notice about updating
    // and not the one about an ended sign-in.
    act(() => rig.setResourcesAvailable(false));
    expect(await screen.findByText(JSON_IMPORT_NOTICES.updating)).toBeTruthy();
    await act(async () => {
      pending.resolve(undefined);
      await afterFrame();
    });
    // The late success closes nothing: it belongs to the store that went.
    expect(dialog.isClosed()).toBe(false);
    // The label is back to idle because the loss itself cleared the busy state; the button stays
    // disabled since there is no snapshot to import into.
    expect(submit().textContent).toBe("导入");
    expect(submit().disabled).toBe(true);
    expect(field().value).toBe(NATIVE);
    act(() => rig.setResourcesAvailable(true));
    await act(afterFrame);
    expect(submit().disabled).toBe(false);
    expect(screen.queryByText(JSON_IMPORT_NOTICES.updating)).toBeNull();
  });

  test("when another home takes the account the dialog says the sign-in ended and closes after the frame", async () => {
    const pending = deferred<string | undefined>();
    const dialog = openDialog(() => pending.promise);
    paste(NATIVE);
    fireEvent.click(submit());
    await screen.findByText("导入中…");
    // Registering another home ends this owner's claim. The next line uses `getByText`, without
    // waiting, so the notice must be there before the frame in which the dialog closes.
    act(() => void rig.chat.registerHome());
    expect(screen.getByText(JSON_IMPORT_NOTICES.ended)).toBeTruthy();
    await act(afterFrame);
    expect(dialog.isClosed()).toBe(true);
    // The dialog closed while the import was still pending, so the lease caused it and not the
    // outcome; settling now just lets the waiting call finish.
    pending.resolve("late");
  });
});
