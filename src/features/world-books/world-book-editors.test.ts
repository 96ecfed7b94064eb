/*
 * Drives the book and entry editors in a simulated DOM on top of a world-book repository that a
 * rig builds from Node devices. `open` pushes an editor through the lease, the tests type and
 * click by test id, and then they look at the submission, the message shown or the stored book.
 * The save callbacks merge only touched fields into the stored record, which is what lets an edit
 * from `otherWriter` survive. The DOM import has to stay first, because Testing Library binds
 * `screen` to `document.body` when its module loads.
 */
import "./testing/install-happy-dom.ts";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { deferred } from "#base/deferred.ts";
import type { ChatControllerRigDevice } from "#core/chat/testing/chat-controller-rig.ts";
import { WorldBookRepository } from "#core/world-books/world-book-repository.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { WorkerThreadsBackgroundWorker } from "#device/node/worker-threads-background-worker.ts";
import { afterFrame } from "#packages/design-system/motion-environment.tsx";
import { WorldBook } from "#packages/world-books/world-book.ts";
import { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import { dialogElements } from "./testing/dialog-elements.tsx";
import { WorldBooksLeaseRig } from "./testing/world-books-lease-rig.ts";
import { DRAFT_NOTICES } from "./use-draft-save.ts";
import {
  applyBookDraft,
  applyEntryDraft,
  type BookDraftSubmission,
  type EntryDraftSubmission,
} from "./world-book-drafts.ts";
import type { WorldBookResourceSnapshot } from "./world-book-resource-snapshot.ts";

/**
 * Each member is a factory, so the rig decides which directory and which tasks to use.
 */
const NODE: ChatControllerRigDevice = {
  databases: (directory) => new NodeSqlDatabaseFactory(directory),
  secureStorage: (directory) => new FileSecureStorage(directory),
  backgroundWorker: (tasks) => new WorkerThreadsBackgroundWorker(tasks),
};

/**
 * Not in the store by itself: a test that reads it back must save it first. Its priority of 5
 * differs from the 100 shown for new entries, so the two cannot be confused.
 */
const STORED = new WorldBook({
  id: "harbour",
  name: "港口",
  description: "港口的人和地方",
  entries: [
    new WorldBookEntry({ id: "lighthouse", name: "灯塔", content: "北堤的灯塔", keywords: ["灯塔"], priority: 5 }),
  ],
});

let rig: WorldBooksLeaseRig;

beforeEach(async () => {
  rig = await WorldBooksLeaseRig.start(NODE);
});

afterEach(async () => {
  // Unmounts the dialogs while the rig is still open, so that no mounted component is left using a
  // lease or store that is being closed.
  cleanup();
  await rig.close();
});

/** Another writer of the same store, as sync projecting a pulled edit. */
function otherWriter(snapshot: WorldBookResourceSnapshot): WorldBookRepository {
  const { binding } = snapshot;
  // A second repository over the same scope and database: its writes reach the same records
  // without passing through the repository the dialog uses.
  return new WorldBookRepository({ scope: binding.scope, database: () => binding.database, isOwner: () => true });
}

/** The world books page's save: only the touched fields go onto the stored book. */
const saveBookDraft = async (submission: BookDraftSubmission, snapshot: WorldBookResourceSnapshot) => {
  // The callback receives the book as it is stored at the time of the save, not the copy the
  // dialog opened with. Any result but "updated" becomes a message, and the editor stays open when
  // it gets one.
  const result = await snapshot.repository.updateExisting(submission.book.id, (stored) =>
    applyBookDraft(stored, submission),
  );
  return result === "updated" ? undefined : "世界书已不存在。";
};

/** The detail page's save of an existing entry. */
const saveEntryDraft = async (submission: EntryDraftSubmission, snapshot: WorldBookResourceSnapshot) => {
  // Entries are stored inside their book, so the whole book is updated. The draft goes onto the
  // entry with the matching id, and the others pass through in their order.
  const result = await snapshot.repository.updateExisting(STORED.id, (stored) =>
    stored.copyWith({
      entries: stored.entries.map((entry) =>
        entry.id === submission.entry.id ? applyEntryDraft(entry, submission) : entry,
      ),
    }),
  );
  return result === "updated" ? undefined : "条目已不存在。";
};

/**
 * Mounts the navigator's host, then pushes the dialog that `build` makes around a `close`
 * callback. It returns a function instead of a boolean because `closed` changes later, and a
 * copied value would stay false.
 */
function open(build: (close: () => void) => ReturnType<typeof dialogElements.host>) {
  render(dialogElements.host(rig.navigator));
  let closed = false;
  act(() => {
    // This promise settles once the dialog is popped, so it is not awaited: waiting here would
    // block the test before it could type anything.
    void rig.lease
      .pushDialog(rig.navigator, (pop) => build(() => pop()))
      .then(() => {
        closed = true;
      });
  });
  return { isClosed: () => closed };
}

const input = (id: string) => screen.getByTestId(id) as HTMLInputElement | HTMLTextAreaElement;
/**
 * Replaces the field's whole value in one change event, so typing twice into a field leaves only
 * the second text.
 */
const type = (id: string, value: string) => fireEvent.change(input(id), { target: { value } });
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

/**
 * Reads the store afresh instead of trusting the dialog's copy. The non-null assertion relies on
 * the test having saved `STORED`.
 */
async function storedBook(): Promise<WorldBook> {
  const books = (await rig.snapshot.repository.load()).books;
  return books.find((book) => book.id === STORED.id)!;
}

describe("the book editor", () => {
  // In the first row only the description is touched, so the other device's name stays. In the
  // second the name is touched as well, so "我的港口" replaces the other device's name.
  test.each([
    ["only the description", { description: "新的简介" }, { name: "另一台设备的名字", description: "新的简介" }],
    ["the name as well", { name: "我的港口", description: "新的简介" }, { name: "我的港口", description: "新的简介" }],
  ])("editing %s while another device renamed the book writes only what was typed", async (_name, typed, expected) => {
    await rig.snapshot.repository.save(STORED);
    const dialog = open((close) =>
      dialogElements.bookEditor({ book: STORED, lease: rig.lease, onSave: saveBookDraft, onClose: close }),
    );
    expect(screen.getByText("编辑世界书")).toBeTruthy();
    // Runs after the editor has opened, so the draft still holds the old name "港口". Writing the
    // full draft back would undo this rename.
    await otherWriter(rig.snapshot).updateExisting(STORED.id, (book) => book.copyWith({ name: "另一台设备的名字" }));
    if ("name" in typed) type("world-book-editor-name", typed.name);
    type("world-book-editor-description", typed.description);
    fireEvent.click(button("world-book-editor-save"));
    // The dialog closes only after the save has been answered, so the store is read after this
    // wait.
    await waitFor(() => expect(dialog.isClosed()).toBe(true));
    const book = await storedBook();
    expect({ name: book.name, description: book.description }).toEqual(expected);
    expect(book.entries).toEqual(STORED.entries);
  });

  test("a blank name is refused at the field; a new book hands over a trimmed, id-less copy with the fields in the order first touched", async () => {
    const submissions: BookDraftSubmission[] = [];
    open((close) =>
      dialogElements.bookEditor({
        lease: rig.lease,
        onSave: async (submission) => {
          submissions.push(submission);
          return undefined;
        },
        onClose: close,
      }),
    );
    expect(screen.getByText("新建世界书")).toBeTruthy();
    type("world-book-editor-name", "   ");
    fireEvent.click(button("world-book-editor-save"));
    expect(await screen.findByText("请输入名称")).toBeTruthy();
    // The blank name is stopped in the editor, so the page's save is never called.
    expect(submissions).toEqual([]);
    type("world-book-editor-description", "  简介  ");
    type("world-book-editor-name", "  新书  ");
    fireEvent.click(button("world-book-editor-save"));
    await waitFor(() => expect(submissions).toHaveLength(1));
    const [{ book, touched }] = submissions as [BookDraftSubmission];
    expect([book.id, book.name, book.description, book.enabled, book.entries]).toEqual(["", "新书", "简介", true, []]);
    // The refused blank name already counted as the first touch. Typing the name again after the
    // description does not move it, so the order stays name, then description.
    expect([...touched]).toEqual(["name", "description"]);
  });

  // A save can fail in two ways: a returned string is shown as it is, while a rejection shows the
  // general notice and not the error's own text "disk full".
  test.each([
    ["a message of the page", async () => "世界书已不存在。", "世界书已不存在。"],
    ["a failure of the page", async () => Promise.reject(new Error("disk full")), DRAFT_NOTICES.failed],
  ])(
    "%s keeps the dialog open with what was typed, and a later save still carries every touched field",
    async (_n, first, shown) => {
      const touchedSeen: string[][] = [];
      // Reassigned between the two clicks, so the same open dialog first meets a failure and then
      // a success.
      let answer: () => Promise<string | undefined> = first;
      const dialog = open((close) =>
        dialogElements.bookEditor({
          book: STORED,
          lease: rig.lease,
          onSave: (submission) => {
            touchedSeen.push([...submission.touched]);
            return answer();
          },
          onClose: close,
        }),
      );
      type("world-book-editor-name", "改名");
      fireEvent.click(button("world-book-editor-save"));
      expect(await screen.findByText(shown)).toBeTruthy();
      expect(input("world-book-editor-name").value).toBe("改名");
      expect(dialog.isClosed()).toBe(false);
      answer = async () => undefined;
      type("world-book-editor-description", "再改");
      fireEvent.click(button("world-book-editor-save"));
      await waitFor(() => expect(dialog.isClosed()).toBe(true));
      // A failed save does not reset the touched fields: the second submission still has "name",
      // although only the description was typed after the first.
      expect(touchedSeen).toEqual([["name"], ["name", "description"]]);
    },
  );
});

describe("the entry editor", () => {
  // Fills in a valid name and content first, then lets `fields` override them or add more. The
  // result is undefined when the editor refused to submit.
  async function saveNewEntry(fields: { readonly [id: string]: string }): Promise<EntryDraftSubmission | undefined> {
    let saved: EntryDraftSubmission | undefined;
    open((close) =>
      dialogElements.entryEditor({
        lease: rig.lease,
        onSave: async (submission) => {
          saved = submission;
          return undefined;
        },
        onClose: close,
      }),
    );
    type("world-book-entry-name", "灯塔");
    type("world-book-entry-content", "北堤的灯塔");
    for (const [id, value] of Object.entries(fields)) type(id, value);
    fireEvent.click(button("world-book-entry-editor-save"));
    // Lets a frame pass inside `act`, so that the click's effects are applied before `saved` is
    // read.
    await act(afterFrame);
    cleanup();
    return saved;
  }

  // A number is the priority expected in the submission, a string the message expected in its
  // place. The bounds are those of exact integers: -9007199254740991 is the lowest accepted, while
  // 9007199254740992 is one past the highest and is refused.
  test.each([
    [" -5 ", -5],
    ["+7", 7],
    ["-9007199254740991", -9007199254740991],
    ["1.5", "请输入整数"],
    ["", "请输入整数"],
    ["12a", "请输入整数"],
    ["9007199254740992", "请输入整数"],
    ["9223372036854775807", "请输入整数"],
  ])("the priority %j gives %j", async (text, expected) => {
    let message: string | null = null;
    const saved = await (async () => {
      let captured: EntryDraftSubmission | undefined;
      open((close) =>
        dialogElements.entryEditor({
          lease: rig.lease,
          onSave: async (submission) => {
            captured = submission;
            return undefined;
          },
          onClose: close,
        }),
      );
      type("world-book-entry-name", "灯塔");
      type("world-book-entry-content", "北堤的灯塔");
      type("world-book-entry-priority", text);
      fireEvent.click(button("world-book-entry-editor-save"));
      await act(afterFrame);
      // `queryByText` gives null when the message is absent, where `getByText` would throw. The
      // accepted rows need that.
      message = screen.queryByText("请输入整数")?.textContent ?? null;
      return captured;
    })();
    if (typeof expected === "number") expect(saved?.entry.priority).toBe(expected);
    else {
      expect(saved).toBeUndefined();
      expect(message).toBe(expected);
    }
  });

  test("a new entry: priority 100 untouched, keywords cut at every separator, content kept as typed", async () => {
    // The keywords split into six pieces: "灯塔", " 北堤", "", "beacon", " 灯塔 " and "". Trimming and
    // dropping the two empty ones leaves four, with the second "灯塔" kept.
    const saved = await saveNewEntry({
      "world-book-entry-keywords": "灯塔、 北堤,,beacon， 灯塔 ,",
      "world-book-entry-content": "  北堤的灯塔\n",
    });
    expect(saved?.entry.toJson()).toEqual(
      new WorldBookEntry({
        name: "灯塔",
        content: "  北堤的灯塔\n",
        keywords: ["灯塔", "北堤", "beacon", "灯塔"],
        priority: 100,
      }).toJson(),
    );
    // Content is typed twice but listed once, at its first position. Priority is absent, so the
    // 100 came from the field's initial text and not from an edit.
    expect([...saved!.touched]).toEqual(["name", "content", "keywords"]);
  });

  test.each([
    ["a blank name", { "world-book-entry-name": "  " }, "请输入名称"],
    ["content of only spaces", { "world-book-entry-content": "   " }, "请输入设定内容"],
  ])("%s is refused at its field", async (_name, fields, shown) => {
    open((close) => dialogElements.entryEditor({ lease: rig.lease, onSave: async () => undefined, onClose: close }));
    type("world-book-entry-name", "灯塔");
    type("world-book-entry-content", "北堤的灯塔");
    // Runs after the valid values are in, so the field under test is the only one that can cause
    // the refusal.
    for (const [id, value] of Object.entries(fields)) type(id, value);
    fireEvent.click(button("world-book-entry-editor-save"));
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  test("switching only the constant activation keeps content another device changed meanwhile", async () => {
    await rig.snapshot.repository.save(STORED);
    const entry = STORED.entries[0]!;
    const dialog = open((close) =>
      dialogElements.entryEditor({ entry, lease: rig.lease, onSave: saveEntryDraft, onClose: close }),
    );
    expect(screen.getByText("编辑条目")).toBeTruthy();
    expect(input("world-book-entry-keywords").value).toBe("灯塔");
    expect(input("world-book-entry-priority").value).toBe("5");
    // Changes the content behind the open editor, whose draft still holds "北堤的灯塔" but has not
    // touched that field.
    await otherWriter(rig.snapshot).updateExisting(STORED.id, (book) =>
      book.copyWith({ entries: [book.entries[0]!.copyWith({ content: "灯塔又亮了" })] }),
    );
    fireEvent.click(screen.getByLabelText("常驻上下文"));
    fireEvent.click(button("world-book-entry-editor-save"));
    await waitFor(() => expect(dialog.isClosed()).toBe(true));
    const stored = (await storedBook()).entries[0]!;
    // Each value shows its source: the content comes from the other device, the activation from
    // the draft, and the 5 from the stored entry.
    expect([stored.content, stored.constantActive, stored.priority]).toEqual(["灯塔又亮了", true, 5]);
  });

  test("a store change during a save ignores the late answer, clears the busy label and keeps the text", async () => {
    // Keeps the save pending until the test resolves it, so the store can change while the answer
    // is still outstanding.
    const answer = deferred<string | undefined>();
    const dialog = open((close) =>
      dialogElements.entryEditor({ lease: rig.lease, onSave: () => answer.promise, onClose: close }),
    );
    type("world-book-entry-name", "灯塔");
    type("world-book-entry-content", "北堤的灯塔");
    fireEvent.click(button("world-book-entry-editor-save"));
    // Seeing the busy label proves that the save has started. Without this wait the store could
    // change before there was a save to interrupt.
    await screen.findByText("保存中…");
    act(() => rig.setResourcesAvailable(false));
    expect(screen.getByText(DRAFT_NOTICES.updating)).toBeTruthy();
    await act(async () => {
      // An `undefined` answer normally closes the dialog. Here it arrives after the store change
      // and must have no effect.
      answer.resolve(undefined);
      await afterFrame();
    });
    expect(dialog.isClosed()).toBe(false);
    expect(button("world-book-entry-editor-save").textContent).toBe("保存");
    // The label is back to its idle text, yet the button stays disabled because the resources are
    // still unavailable.
    expect(button("world-book-entry-editor-save").disabled).toBe(true);
    expect(input("world-book-entry-content").value).toBe("北堤的灯塔");
    // `void` makes the callback return undefined, so `act` runs synchronously whatever
    // `registerHome` returns. The notice is checked at once, and the closing only after a further
    // frame.
    act(() => void rig.chat.registerHome());
    expect(screen.getByText(DRAFT_NOTICES.ended)).toBeTruthy();
    await act(afterFrame);
    expect(dialog.isClosed()).toBe(true);
  });
});
