/*
 * Mounts the JSON import dialog and the book and entry editors in a real browser and checks three
 * things: what an import hands on, what a refused paste leaves in place, and how the dialogs look
 * in light and dark. Each test renders a `Screen` through `show`, which keeps the React root and
 * its container in module variables so that `afterEach` can tear them down. Clicks and typing go
 * through `user`, so React's updates are applied before the next assertion. The lease is a
 * `HeldLease`, whose one snapshot is compared by identity and never read for data.
 */
import { CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { ChangeNotifier, type VoidCallback } from "#base/change-notifier.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import LOREBOOK from "#packages/world-books/testing/lorebook-export.json?raw";
import { WorldBook } from "#packages/world-books/world-book.ts";
import { WorldBookEntry } from "#packages/world-books/world-book-entry.ts";
import { parseWorldBookImport } from "#packages/world-books/world-book-import.ts";
import { BookEditor } from "./book-editor.tsx";
import { EntryEditor } from "./entry-editor.tsx";
import { JSON_IMPORT_NOTICES, JsonImportDialog } from "./json-import-dialog.tsx";
import type { WorldBookResourceSnapshot } from "./world-book-resource-snapshot.ts";
import { Footnote, Intro, KnowledgeMessages, KnowledgePage, Panel } from "./world-books-page-frame.tsx";
import type { WorldBooksLeaseView } from "./world-books-route-lease.ts";
import "#packages/design-system/ovra-font-faces.ts";

// React checks this global to decide whether `act` is supported here. Without it, updates wrapped
// in `act` log a warning, so it is set while the module loads, before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A user action, with the renders it causes flushed before the test goes on. */
const user = (action: () => Promise<void>) => act(action);

/**
 * The session and its SQLite store run only in Node (see the Node tests of the lease and the dialogs); here
 * the lease holds one snapshot that the dialogs hand back untouched.
 */
class HeldLease extends ChangeNotifier implements WorldBooksLeaseView {
  /**
   * A frozen empty object cast to the snapshot type: it has an identity but no `binding` or
   * `repository`. A dialog that read through either would fail, so it suits only tests whose
   * callbacks pass it on.
   */
  readonly snapshot = Object.freeze({}) as WorldBookResourceSnapshot;
  readonly ownerIsCurrent = true;
  captureCurrent(): WorldBookResourceSnapshot | undefined {
    return this.snapshot;
  }
  /**
   * Compares by reference, so `undefined` or an equal-looking copy does not count as current.
   */
  _isCurrent(snapshot: WorldBookResourceSnapshot | undefined): boolean {
    return snapshot === this.snapshot;
  }
  /**
   * The callbacks are dropped because this lease never changes and so has nothing to announce.
   */
  addSynchronousListener(_callback: VoidCallback): void {}
  removeSynchronousListener(_callback: VoidCallback): void {}
}

const NATIVE = JSON.stringify({
  name: "港口",
  description: "港口的人和地方",
  entries: [{ name: "灯塔", content: "北堤的灯塔已经熄灭十年。", keywords: ["灯塔", "北堤"], priority: 20 }],
});

/**
 * These values are drawn in the entry editor's screenshots, so changing one also changes the image
 * that is compared.
 */
const ENTRY = new WorldBookEntry({
  id: "lighthouse",
  name: "灯塔",
  content: "北堤的灯塔已经熄灭十年，夜里只有渔火。",
  keywords: ["灯塔", "北堤", "beacon"],
  priority: 20,
  constantActive: true,
});
const BOOK = new WorldBook({ id: "harbour", name: "港口", description: "港口的人和地方", entries: [ENTRY] });

let root: Root | undefined;
let container: HTMLElement | undefined;

async function show(element: ReactNode): Promise<void> {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  // The async callback makes `act` return a promise, and awaiting it means the first render and
  // its effects are done when `show` returns.
  await act(async () => root!.render(element));
}

beforeEach(async () => {
  await page.viewport(390, 844);
});

afterEach(async () => {
  // Unmounting comes before removal so that React still finds its container in the document. The
  // screenshot test has already cleared `root`, which makes the optional call a no-op, and
  // removing a detached container does nothing.
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
});

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Waits until the picture stops changing: fonts, one frame, then 400 ms to outlast the transition.
 * The fonts are awaited again because text painted in between can start loading further faces.
 */
async function settled(): Promise<void> {
  await document.fonts.ready;
  await nextFrame();
  // The dialog's entrance transition runs for 225 ms.
  await new Promise((resolve) => setTimeout(resolve, 400));
  await document.fonts.ready;
}

/** A world-book page frame at phone size with the dialog over it. */
function Screen({ dark, dialog }: { readonly dark: boolean; readonly dialog: ReactNode }) {
  return (
    <ThemeProvider theme={ovraTheme(dark)}>
      <CssBaseline />
      <KnowledgeMessages>
        <div data-testid="frame" style={{ position: "fixed", inset: 0 }}>
          <KnowledgePage
            testId="world-books-page"
            title="世界书"
            onBack={() => {}}
            blocks={[
              <Intro key="intro" title="世界书" body="按关键词把设定放进对话上下文。" />,
              <Panel key="panel">港口 · 1 条</Panel>,
              <Footnote key="note" text="世界书只保存在这台设备和你的账号里。" />,
            ]}
          />
        </div>
        {dialog}
      </KnowledgeMessages>
    </ThemeProvider>
  );
}

const THEMES = [
  ["light", false],
  ["dark", true],
] as const;

describe("the world-book dialogs in the browser", () => {
  test.each([
    ["the lorebook export", LOREBOOK, "  Harbour Town  "],
    ["a native book", NATIVE, "港口"],
  ])("%s pasted into the import dialog reaches the page's import, which closes it", async (_name, text, bookName) => {
    const lease = new HeldLease();
    const handed: [string, WorldBookResourceSnapshot][] = [];
    // A plain variable, not React state: the element below is built once while this is false, so
    // setting it later does not remove the dialog. It only records that `onClose` was called.
    let closed = false;
    await show(
      <Screen
        dark={false}
        dialog={
          !closed && (
            <JsonImportDialog
              lease={lease}
              onImport={async (pasted, snapshot) => {
                handed.push([pasted, snapshot]);
                return undefined;
              }}
              onClose={() => {
                closed = true;
              }}
            />
          )
        }
      />,
    );
    await user(() => page.getByTestId("world-book-json-source").fill(text));
    await user(() => page.getByTestId("world-book-import-submit").click());
    // The close follows an asynchronous import, so the flag is polled instead of read once after
    // the click.
    await expect.poll(() => closed).toBe(true);
    expect(handed).toHaveLength(1);
    // `toBe` demands the very object the lease holds, not one that merely looks the same.
    expect(handed[0]![1]).toBe(lease.snapshot);
    // Parses the handed-over text again to show that it is still a complete book. The lorebook row
    // expects "  Harbour Town  ", so the spaces around the name must survive the paste.
    expect(parseWorldBookImport(parsePreservingJson(handed[0]![0]))?.book.name).toBe(bookName);
  });

  test("a refused paste keeps its text and says why", async () => {
    const calls: string[] = [];
    await show(
      <Screen
        dark={false}
        dialog={
          <JsonImportDialog
            lease={new HeldLease()}
            onImport={async (text) => {
              calls.push(text);
              return undefined;
            }}
            onClose={() => {}}
          />
        }
      />,
    );
    // Keeping only the first 200 characters cuts the export short, so the text no longer parses as
    // JSON.
    const broken = LOREBOOK.slice(0, 200);
    await user(() => page.getByTestId("world-book-json-source").fill(broken));
    await user(() => page.getByTestId("world-book-import-submit").click());
    await expect.element(page.getByText(JSON_IMPORT_NOTICES.invalid)).toBeVisible();
    await expect.element(page.getByTestId("world-book-json-source")).toHaveValue(broken);
    // The refusal has to happen inside the dialog, before `onImport` is called.
    expect(calls).toEqual([]);
  });

  test.each(THEMES)("%s: the import dialog and both editors match their reference screenshots", async (name, dark) => {
    const lease = new HeldLease();
    const save = async () => undefined;
    const dialogs = [
      ["import", <JsonImportDialog key="import" lease={lease} onImport={save} onClose={() => {}} />],
      ["book-editor", <BookEditor key="book" book={BOOK} lease={lease} onSave={save} onClose={() => {}} />],
      ["entry-editor", <EntryEditor key="entry" entry={ENTRY} lease={lease} onSave={save} onClose={() => {}} />],
    ] as const;
    for (const [dialogName, dialog] of dialogs) {
      await show(<Screen dark={dark} dialog={dialog} />);
      // The import dialog opens without text, so it is filled to give the screenshot some content.
      // The editors get theirs from `BOOK` and `ENTRY`.
      if (dialogName === "import") await user(() => page.getByTestId("world-book-json-source").fill(NATIVE));
      // No caret or focus ring in the reference.
      await act(async () => {
        // Blurring can update component state and so can the end of a transition, which is why
        // both the blur and the wait run inside `act`.
        (document.activeElement as HTMLElement | null)?.blur();
        await settled();
      });
      // The frame is fixed to all four edges of the viewport, so a picture of its area takes in
      // the dialog lying over it.
      await expect.element(page.getByTestId("frame")).toMatchScreenshot(`world-book-${dialogName}-${name}`);
      // `show` overwrites `root` and `container`, so each dialog is removed before the next one is
      // mounted. Otherwise `afterEach` would reach only the last, and earlier dialogs would stay
      // in the later pictures.
      await act(async () => root?.unmount());
      container?.remove();
      root = undefined;
    }
  });
});
