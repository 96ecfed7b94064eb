/*
 * Drives the attachment panel in a real browser, from choosing files to the cards and sheets that
 * result. Each test gets its own storage directory, PDF engine and draft, with a stub host whose
 * change callback redraws the mounted screen. Files are built in memory and put on the picker's
 * input, so storage, extraction and image decoding run for real. Results arrive asynchronously,
 * hence the polling instead of checks straight after an action.
 */
import { ThemeProvider } from "@mui/material/styles";
import { Document, Packer, Paragraph } from "docx";
import { strToU8, zipSync } from "fflate";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { useEffect, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { SystemClock } from "#device/common/system-clock.ts";
import { InputFilePicker } from "#device/web/input-file-picker.ts";
import { OpfsFileStore } from "#device/web/opfs-file-store.ts";
import { WebPdfEngine } from "#device/web/web-pdf-engine.ts";
import { ArtifactNavigatorHost } from "#features/artifacts/artifact-navigator.tsx";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import type { AttachmentDraftHost } from "./attachment-draft-host.ts";
import { ChatAttachmentPanel } from "./chat-attachment-panel.tsx";
import { SessionHomeAttachments } from "./session-home-attachments.ts";

// Tells React that updates are not wrapped in act, so it does not warn about the ones that arrive
// from real file work and clicks.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const SCOPE = "e".repeat(64);
const PDF_TEXT = "Minutes of the planning meeting";
const DOCX_TEXT = "合同第一条：双方约定。";

let root: Root;
let container: HTMLElement;
let base: string;
let draft: SessionHomeAttachments;
let engine: WebPdfEngine;
/**
 * A named no-op, so its identity can tell "no screen mounted yet" from a real redraw function.
 */
const NOT_MOUNTED = () => {};
let redraw: () => void = NOT_MOUNTED;

/**
 * Stands for a home where nothing ever goes stale: the owner and store are always current, nothing
 * is being sent and no archive is retained. The window id matches the one Screen passes to the
 * panel.
 */
const host: AttachmentDraftHost = {
  homeOwnerIsCurrent: () => true,
  homeStoreIsCurrent: () => true,
  storeBinding: () => host,
  activeWindowId: () => "window-1",
  sending: () => false,
  referencesRetainedArchive: () => false,
  triggerAutoSync: () => {},
  // Wrapped in an arrow function so it looks up redraw at call time; passing redraw itself would
  // fix it to the no-op.
  changed: () => redraw(),
};

/**
 * The panel reads a mutable draft object, which React does not watch. Raising the tick on each
 * host change forces the redraw that shows the draft's new contents.
 */
function Screen() {
  const [, setTick] = useState(0);
  useEffect(() => {
    redraw = () => setTick((tick) => tick + 1);
  }, []);
  return (
    <ThemeProvider theme={ovraTheme(false)}>
      <ArtifactNavigatorHost>
        <div style={{ position: "fixed", left: 0, right: 0, bottom: 0 }}>
          <ChatAttachmentPanel draft={draft} hidden={false} windowId="window-1" />
        </div>
      </ArtifactNavigatorHost>
    </ThemeProvider>
  );
}

beforeEach(async () => {
  await page.viewport(390, 844);
  // A random name per test keeps files of an earlier or parallel test out of this store.
  base = `attachment-panel-${crypto.randomUUID()}`;
  engine = new WebPdfEngine();
  draft = new SessionHomeAttachments(
    { files: await OpfsFileStore.open(base), pdfEngine: engine, picker: new InputFilePicker() },
    new SystemClock(),
  );
  draft.storeFor(SCOPE);
  draft.bindHost(host);
  container = document.body.appendChild(document.createElement("div"));
  root = createRoot(container);
  root.render(<Screen />);
  // The effect that sets redraw runs after the first commit, not within render. Opening the draft
  // sooner could send its change to the no-op and leave the panel closed on screen.
  await expect.poll(() => redraw !== NOT_MOUNTED).toBe(true);
  draft.open();
});

afterEach(async () => {
  root.unmount();
  // Without this reset the next test's poll would see the old screen's function and pass before
  // the new screen is mounted.
  redraw = NOT_MOUNTED;
  container.remove();
  await engine.close();
  // The directory goes with everything in it; a failed removal is ignored so that cleanup does not
  // fail a test that passed.
  await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true }).catch(() => {});
});

/** Presses a pick button and puts the files on the chooser's input, as the user's choice. */
async function choose(source: "files" | "gallery" | "camera", files: File[] | "cancel"): Promise<void> {
  // The buttons are disabled while the draft is not editable, so this also waits for an earlier
  // pick to finish.
  await expect.element(page.getByTestId(`attachment-pick-${source}`)).toBeEnabled();
  // A script's click opens no native chooser (no user gesture), so the files can be set on the input here.
  (page.getByTestId(`attachment-pick-${source}`).element() as HTMLElement).click();
  // The input is looked up in the whole document, since the picker and not the panel provides it.
  // The poll waits until it exists, and the second query then fetches the element itself.
  const input = await expect
    .poll(() => document.querySelector<HTMLInputElement>("input[type=file]"))
    .toBeTruthy()
    .then(() => document.querySelector<HTMLInputElement>("input[type=file]")!);
  if (files === "cancel") {
    // Browsers fire this event when the user dismisses the chooser; no files are set in this case.
    input.dispatchEvent(new Event("cancel"));
    return;
  }
  // A FileList has no constructor, so a DataTransfer builds one. Assigning it to the input fires
  // no event, hence the change event sent by hand.
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event("change"));
}

async function png(width: number, height: number): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#2a9d8f";
  context.fillRect(0, 0, width, height);
  return new File([await canvas.convertToBlob({ type: "image/png" })], "photo.png");
}

async function pdf(): Promise<File> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  document.addPage([300, 300]).drawText(PDF_TEXT, { x: 20, y: 200, size: 12, font });
  return new File([(await document.save()) as Uint8Array<ArrayBuffer>], "minutes.pdf");
}

async function docx(): Promise<File> {
  const blob = await Packer.toBlob(new Document({ sections: [{ children: [new Paragraph(DOCX_TEXT)] }] }));
  return new File([blob], "contract.docx");
}

const zip = () =>
  new File([zipSync({ "docs/": new Uint8Array(0), "docs/readme.md": strToU8("read me") })], "project.zip");

const sizeOf = (canvas: Element) => [canvas.getAttribute("width"), canvas.getAttribute("height")];
const heading = () => document.querySelector('[data-testid="attachment-panel-heading"]')?.textContent;
/**
 * Throws if the draft has no record of that name, so callers first wait for the heading's count or
 * the draft's length.
 */
const idOf = (name: string) => draft.drafts.find((record) => record.name === name)!.id;

describe("the attachment panel in the browser", () => {
  // Covers the two box sizes and the way from an archive to one of its members. In the 192 × 192
  // box the 800 × 400 image is scaled by 0.24 to 192 × 96. The count goes from 2/6 to 3/6 because
  // the archive keeps its place beside the member imported from it.
  test("a PNG and a ZIP become cards: the image decoded at a bounded size, the archive's entries in its sheet", async () => {
    await choose("files", [await png(800, 400), zip()]);
    await expect.poll(heading, { timeout: 15_000 }).toContain("附件 · 2/6");
    await expect.element(page.getByTestId(`archive-source-card-${idOf("project.zip")}`)).toHaveTextContent("AI 可读取");
    const thumbnail = page.getByTestId(`attachment-image-${idOf("photo.png")}`);
    await expect.element(thumbnail).toBeInTheDocument();
    await expect.poll(() => sizeOf(thumbnail.element())).toEqual(["192", "96"]);

    await page.getByTestId(`attachment-open-${idOf("photo.png")}`).click();
    const large = page.getByTestId("attachment-preview-sheet").getByTestId(`attachment-image-${idOf("photo.png")}`);
    await expect.element(large).toBeInTheDocument();
    // Within 1024 × 680 it is no larger than the file itself.
    await expect.poll(() => sizeOf(large.element())).toEqual(["800", "400"]);
    expect(document.querySelector('[data-testid="attachment-preview-image-local-only"]')).toBeNull();
    await page.getByTestId("attachment-preview-close").click();

    await page.getByTestId(`attachment-open-${idOf("project.zip")}`).click();
    // Entry 0 is the "docs/" folder and entry 1 the readme, in the order they were zipped.
    await expect.element(page.getByTestId("archive-entry-0")).toHaveTextContent("文件夹");
    await page.getByTestId("archive-entry-1").click();
    await expect.poll(heading, { timeout: 15_000 }).toContain("附件 · 3/6");
    await page.getByTestId(`attachment-open-${idOf("readme.md")}`).click();
    await expect
      .element(page.getByTestId("attachment-archive-lineage"))
      .toHaveTextContent("压缩包来源 · project.zip / docs/readme.md");
  });

  test("a PDF and a Word file show their extracted text and offer the document preview", async () => {
    await choose("files", [await pdf(), await docx()]);
    await expect.poll(heading, { timeout: 15_000 }).toContain("附件 · 2/6");
    for (const [name, body] of [
      ["minutes.pdf", PDF_TEXT],
      ["contract.docx", DOCX_TEXT],
    ]) {
      // The pattern is anchored at the end, so the status must finish with the note that text was
      // extracted, whatever size stands before it.
      await expect.element(page.getByTestId(`attachment-status-${idOf(name!)}`)).toHaveTextContent(/ · 已提取正文$/);
      await page.getByTestId(`attachment-open-${idOf(name!)}`).click();
      await expect.element(page.getByTestId("attachment-preview-extracted-text")).toHaveTextContent(body!);
      await expect.element(page.getByRole("button", { name: "打开文档预览" })).toBeInTheDocument();
      await page.getByTestId("attachment-preview-close").click();
      // Waits until the closing sheet has left the DOM; otherwise the next file's checks could
      // still match this one's sheet.
      await expect.poll(() => document.querySelector('[data-testid="attachment-preview-sheet"]')).toBeNull();
    }
  });

  // 16_777_216 is 16 × 1024 × 1024, exactly the limit the panel names, so this pins the limit as
  // inclusive. The longer timeout leaves room for storing that much data.
  test("a 16 MiB file is imported and shown with its size", async () => {
    const big = new File([new Uint8Array(16_777_216).fill(7)], "data.bin");
    await choose("files", [big]);
    await expect.poll(() => draft.draftAttachments.length, { timeout: 30_000 }).toBe(1);
    await expect
      .element(page.getByTestId(`attachment-status-${idOf("data.bin")}`))
      .toHaveTextContent("16.0 MB · 格式暂不支持提取");
  });

  // Cancelling is not a failure: the draft must drop its attaching flag and leave no notice
  // behind.
  test("a cancelled chooser ends the pick with no notice and the pick buttons enabled again", async () => {
    await choose("gallery", "cancel");
    await expect.element(page.getByTestId("attachment-pick-gallery")).toBeEnabled();
    expect(document.querySelector('[data-testid="attachment-notice"]')).toBeNull();
    expect(draft.attaching).toBe(false);
  });
});
