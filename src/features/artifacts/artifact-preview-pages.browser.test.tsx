import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import { act, type ReactElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import { candidateOf, SCOPE } from "#core/attachments/testing/attachment-store-cases.ts";
import { SystemClock } from "#device/common/system-clock.ts";
import {
  FileSystemAccessDocumentSaver,
  type ShowSaveFilePicker,
} from "#device/web/file-system-access-document-saver.ts";
import { OpfsFileStore } from "#device/web/opfs-file-store.ts";
import { SandboxedFramePlatformViews } from "#device/web/sandboxed-frame-platform-views.ts";
import { WebPdfEngine } from "#device/web/web-pdf-engine.ts";
import { AgentWordDocument } from "#packages/chat-presentation/artifacts/agent-word-document.ts";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { AgentHtmlPreviewPage } from "./agent-html-preview-page.tsx";
import { AgentWordPreviewPage, DOCX_MIME_TYPE } from "./agent-word-preview-page.tsx";
import { ArtifactPlatformContext } from "./artifact-platform.tsx";
import { SAVE_FAILED_MESSAGE, SAVED_MESSAGE } from "./artifact-save.tsx";
import { attachmentDocumentPreview } from "./attachment-document-preview.tsx";
import { offlineArtifactHtml } from "./offline-artifact-html.ts";
import { MAX_PDF_PREVIEW_BYTES } from "./pdf-attachment-read.ts";
import { PDF_UNAVAILABLE_TEXT } from "./pdf-document-viewer.tsx";
import "#packages/design-system/ovra-font-faces.ts";

// React's act() needs to be told that it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type PickerOutcome = "save" | "cancel" | "fail";

/** The save dialog as a user answers it: an OPFS file stands for the chosen place. */
class SaveDialog {
  /**
   * Read at each call, so a test can change the answer between two clicks on the same mounted
   * page.
   */
  outcome: PickerOutcome = "save";
  readonly offered: { suggestedName: string; types?: unknown }[] = [];
  readonly show: ShowSaveFilePicker = async (options) => {
    this.offered.push(options as { suggestedName: string });
    // AbortError is what a browser's picker throws when the user cancels. The TypeError below
    // stands for any other failure, which the page has to report.
    if (this.outcome === "cancel") throw new DOMException("The user aborted a request.", "AbortError");
    if (this.outcome === "fail") throw new TypeError("The dialog could not be shown");
    // The random name gives each save its own file, so no test reads bytes left by an earlier one.
    return (await navigator.storage.getDirectory()).getFileHandle(`preview-saved-${crypto.randomUUID()}`, {
      create: true,
    });
  };
  /**
   * Set by the saver in show(), not by this class. It stays undefined until a dialog has been
   * answered with "save".
   */
  lastHandle: FileSystemFileHandle | undefined;
}

let root: Root | undefined;
let container: HTMLElement | undefined;
let dialog: SaveDialog;
const views = new SandboxedFramePlatformViews();
const pdfEngine = new WebPdfEngine();

/**
 * Mounts the element with the theme and the device parts the pages take from context. It
 * overwrites root and container, so a test that calls it twice must unmount and remove the first
 * page itself.
 */
async function show(element: ReactElement, dark = false): Promise<void> {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  // Looks up `dialog` when the picker opens, not when the page is mounted, and keeps the handle
  // for savedText().
  const saver = new FileSystemAccessDocumentSaver(async (options) => {
    const handle = await dialog.show(options);
    dialog.lastHandle = handle;
    return handle;
  });
  await act(async () =>
    root!.render(
      <ThemeProvider theme={ovraTheme(dark)}>
        <CssBaseline />
        <ArtifactPlatformContext.Provider value={{ saver, views, pdfEngine }}>
          {element}
        </ArtifactPlatformContext.Provider>
      </ThemeProvider>,
    ),
  );
}

/**
 * Call only after the saved message has appeared: before that the handle may be missing or the
 * file not yet fully written.
 */
async function savedText(): Promise<Uint8Array> {
  return new Uint8Array(await (await dialog.lastHandle!.getFile()).arrayBuffer());
}

beforeEach(async () => {
  dialog = new SaveDialog();
  // A fixed size, since the screenshots depend on the layout width.
  await page.viewport(800, 700);
});

afterEach(async () => {
  // Unmounting inside act lets effect cleanups finish before the container leaves the document.
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
});

// The engine is shared by all tests here, so it is closed only after the last one.
afterAll(() => pdfEngine.close());

const message = () => document.querySelector('[data-testid="artifact-save-message"]')?.textContent ?? null;
const frames = () => [...(container?.querySelectorAll("iframe") ?? [])];

/** The next message a frame's script posts up. */
function nextReport(): Promise<{ readonly value: string; readonly text: string; readonly started: number }> {
  // Call this before the step that starts the script, or the report may be posted with nobody
  // listening. Messages from windows other than the mounted frames are passed over, and the
  // listener removes itself after the first match.
  return new Promise((resolve) => {
    const listener = (event: MessageEvent) => {
      if (!frames().some((frame) => frame.contentWindow === event.source)) return;
      window.removeEventListener("message", listener);
      resolve(event.data);
    };
    window.addEventListener("message", listener);
  });
}

/**
 * The script sets the slider to 7 and fires the input event itself; the handler runs
 * synchronously, so the output already reads "值 7" when it is posted. performance.timeOrigin tells
 * one load of the document from another.
 */
const SLIDER_ARTIFACT = `<input id="s" type="range" min="0" max="10" value="2"><output id="o">2</output>
<script>
  const slider = document.getElementById("s");
  const out = document.getElementById("o");
  slider.addEventListener("input", () => { out.textContent = "值 " + slider.value; });
  slider.value = "7";
  slider.dispatchEvent(new Event("input"));
  parent.postMessage({ value: slider.value, text: out.textContent, started: performance.timeOrigin }, "*");
</script>`;

describe("AgentHtmlPreviewPage", () => {
  test("shows the wrapped document in the preview view; 重新预览 makes a new view whose script starts again", async () => {
    const first = nextReport();
    await show(<AgentHtmlPreviewPage html={SLIDER_ARTIFACT} fileName="Ovra网页.html" />);
    expect(document.querySelector("h1")?.textContent).toBe("网页预览");
    // Comparing the whole list also proves that there is exactly one frame.
    expect(frames().map((frame) => frame.srcdoc)).toEqual([offlineArtifactHtml(SLIDER_ARTIFACT)]);
    const before = await first;
    expect(before).toMatchObject({ value: "7", text: "值 7" });
    const oldFrame = frames()[0];
    const again = nextReport();
    await page.getByRole("button", { name: "重新预览" }).click();
    const after = await again;
    expect(after.text).toBe("值 7");
    // The texts are equal in both runs, so only a different time origin shows that the second
    // report comes from a newly loaded document.
    expect(after.started).not.toBe(before.started);
    expect(frames()).toHaveLength(1);
    // The frame element itself must be replaced, which the page achieves by using its reload count
    // as the React key.
    expect(frames()[0]).not.toBe(oldFrame);
    expect(frames()[0]!.srcdoc).toBe(offlineArtifactHtml(SLIDER_ARTIFACT));
  });

  test("saves the document's own text as UTF-8 under its name; a cancel says nothing, a failure says so", async () => {
    const html = "<h1>标题 &amp; ✓</h1>\n<script>1</script>";
    await show(<AgentHtmlPreviewPage html={html} fileName="PAGE.HTM" />);
    await page.getByRole("button", { name: "保存 HTML" }).click();
    await expect.poll(message).toBe(SAVED_MESSAGE);
    // The file holds the HTML as it was given, not the offline wrapping that the frame shows.
    expect(new TextDecoder().decode(await savedText())).toBe(html);
    // The offered extension comes from the file name with its capitals kept, here ".HTM".
    expect(dialog.offered).toEqual([{ suggestedName: "PAGE.HTM", types: [{ accept: { "text/html": [".HTM"] } }] }]);

    // The first page still shows its saved message, which would spoil the check for no message
    // below. It is taken down by hand because show() is about to replace both variables.
    await act(async () => root!.unmount());
    container!.remove();
    dialog.outcome = "cancel";
    await show(<AgentHtmlPreviewPage html={html} fileName="PAGE.HTM" />);
    await page.getByRole("button", { name: "保存 HTML" }).click();
    // The dialog object is the same as before, so the second offer brings the count to 2. The
    // short wait after it gives a wrongly shown message time to appear.
    await expect.poll(() => dialog.offered.length).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(message()).toBeNull();

    dialog.outcome = "fail";
    await page.getByRole("button", { name: "保存 HTML" }).click();
    await expect.poll(message).toBe(SAVE_FAILED_MESSAGE);
  });
});

describe("AgentWordPreviewPage", () => {
  // The title covers both naming rules: "/", ":" and "?" each become "_", and the ".DOCX" ending
  // is dropped whatever its case before ".docx" is added, giving "a_b_c_季度报告.docx".
  const report = new AgentWordDocument("a/b:c?季度报告.DOCX", [{ heading: "概述", paragraphs: ["第一段", "第二段"] }]);

  test("saves the .docx under the title made safe, with one .docx ending", async () => {
    await show(<AgentWordPreviewPage document={report} allowSave />);
    expect(document.querySelector("h1")?.textContent).toBe("Word 预览");
    expect(container!.querySelector('[data-testid="word-document-view"]')?.textContent).toContain("第二段");
    await page.getByRole("button", { name: "保存 DOCX" }).click();
    await expect.poll(message).toBe(SAVED_MESSAGE);
    expect(dialog.offered).toEqual([
      { suggestedName: "a_b_c_季度报告.docx", types: [{ accept: { [DOCX_MIME_TYPE]: [".docx"] } }] },
    ]);
    const bytes = await savedText();
    expect(bytes.length).toBe(report.toDocx().length);
    // A .docx file is a ZIP archive, which begins with the letters "PK".
    expect([...bytes.subarray(0, 2)]).toEqual([0x50, 0x4b]);
  });

  test("without leave to save there is no save button", async () => {
    await show(<AgentWordPreviewPage document={report} allowSave={false} />);
    expect(container!.querySelector('[aria-label="保存 DOCX"]')).toBeNull();
    expect(container!.querySelectorAll("button")).toHaveLength(0);
  });
});

/** A pdf-lib PDF of exactly `size` bytes: one drawn page and an unreferenced stream of padding. */
async function pdfOfSize(size: number): Promise<Uint8Array> {
  // A first guess that leaves 4,096 bytes for the rest of the PDF. Each round builds the document,
  // measures it and corrects the padding by the difference: a result 1,000 bytes short adds 1,000.
  // The size asked for must be at least 4,096, as a negative array length throws.
  let padding = size - 4096;
  for (let attempt = 0; attempt < 5; attempt++) {
    const document = await PDFDocument.create();
    // Fixed dates replace the current time that pdf-lib would write, so runs don't differ by it.
    document.setCreationDate(new Date(0));
    document.setModificationDate(new Date(0));
    const font = await document.embedFont(StandardFonts.Helvetica);
    const sheet = document.addPage([420, 297]);
    sheet.drawRectangle({ x: 30, y: 30, width: 360, height: 160, color: rgb(0.18, 0.42, 0.95) });
    sheet.drawText("16 MiB exactly", { x: 40, y: 230, size: 28, font, color: rgb(0.1, 0.1, 0.1) });
    // Registered as an object that no page refers to: the file grows while the drawn page stays
    // the same.
    document.context.register(document.context.stream(new Uint8Array(padding)));
    const bytes = await document.save({ useObjectStreams: false });
    if (bytes.length === size) return bytes;
    padding += size - bytes.length;
  }
  throw new Error("could not hit the size");
}

describe("PDF attachment preview", () => {
  // A random folder name keeps this run apart from files left in the browser's storage by another.
  const base = `pdf-preview-${crypto.randomUUID()}`;
  let service: FileAccountAttachmentService;
  let fullSize: ChatAttachmentRecord;

  beforeAll(async () => {
    service = new FileAccountAttachmentService({
      scopeStorageId: SCOPE,
      files: await OpfsFileStore.open(base),
      pdfEngine,
      clock: new SystemClock(),
    });
    // Built and imported once, because making and storing 16 MiB is slow; hence also the longer
    // time limit of this hook.
    const bytes = await pdfOfSize(MAX_PDF_PREVIEW_BYTES);
    fullSize = await service.importCandidate(
      candidateOf("十六兆.pdf", bytes, { mimeType: "application/pdf" }),
      () => true,
    );
  }, 60_000);

  afterAll(async () => {
    await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true });
  });

  const unavailable = () => container?.querySelector('[data-testid="pdf-unavailable"]')?.textContent ?? null;

  test.each([false, true])("a PDF of exactly 16 MiB is drawn page by page (dark %s)", async (dark) => {
    // Confirms that the import kept the full size, so the test really stands on the limit, which
    // is itself allowed.
    expect([fullSize.kind, fullSize.byteLength]).toEqual(["pdf", MAX_PDF_PREVIEW_BYTES]);
    await show((await attachmentDocumentPreview(fullSize, () => true, service))!.page, dark);
    expect(document.querySelector("h1")?.textContent).toBe("十六兆.pdf");
    // The middle of the page's lower half is the drawn rectangle's blue.
    const blueAt = () => {
      // Undefined until a page is drawn, so the poll goes on. On the 420 × 297 page the point lies
      // 210 from the left and about 89 from the bottom, inside the rectangle that spans 30 to 390
      // and 30 to 190.
      const drawn = container!.querySelector<HTMLCanvasElement>('[data-testid="pdf-page"] canvas');
      if (drawn === null || drawn.width === 0) return undefined;
      const [r, g, b] = drawn.getContext("2d")!.getImageData(drawn.width / 2, drawn.height * 0.7, 1, 1).data;
      // Steps of 16 absorb small colour differences between renderers. The blue of 0.18, 0.42,
      // 0.95 is about 46, 107, 242, which gives 3, 7, 15.
      return [r, g, b].map((value) => Math.round(value! / 16));
    };
    await expect.poll(blueAt, { timeout: 15_000 }).toEqual([3, 7, 15]);
    expect(container!.querySelector('[data-testid="pdf-viewer"]')?.getAttribute("data-source")).toBe(fullSize.id);
    // Each theme has its own reference image. The pixel poll above comes first, so the picture
    // isn't taken of an undrawn page.
    await expect
      .element(page.getByTestId("pdf-preview-page"))
      .toMatchScreenshot(`pdf-16-mib-${dark ? "dark" : "light"}`);
  });

  test.each([
    [
      "one byte past 16 MiB",
      {
        readOriginal: () =>
          (async function* () {
            // 256 chunks of 65,536 bytes make exactly 16,777,216, and the single byte after them
            // crosses the limit. The record still states the allowed size, so only counting the
            // bytes as they arrive can catch this.
            for (let i = 0; i < 256; i++) yield new Uint8Array(65_536);
            yield new Uint8Array(1);
          })(),
      },
    ],
    ["an empty original", undefined],
  ])("%s shows that the PDF cannot be shown", async (_label, source) => {
    // Without a source of its own, the case imports a real empty file and reads it through the
    // service.
    const record =
      source === undefined
        ? await service.importCandidate(candidateOf("空.pdf", new Uint8Array()), () => true)
        : fullSize;
    await show((await attachmentDocumentPreview(record, () => true, source ?? service))!.page);
    await expect.poll(unavailable).toBe(PDF_UNAVAILABLE_TEXT);
    // The notice must stand alone, with no canvas left beside it.
    expect(container!.querySelector("canvas")).toBeNull();
  });

  test("losing the attachment while it loads shows that the PDF cannot be shown", async () => {
    // Plays the caller's ownership check: the preview asks it through the callback passed below,
    // and it turns false midway.
    let current = true;
    const switching = {
      readOriginal: (record: ChatAttachmentRecord, owns: () => boolean) => {
        // The real service does the reading; the wrapper only changes the moment at which
        // ownership is lost. The flag flips before the chunk is handed on, so the reader already
        // finds the attachment lost when it receives the first bytes.
        const inner = service.readOriginal(record, owns);
        return (async function* () {
          for await (const chunk of inner) {
            // The user switches the chat window after the first chunk.
            current = false;
            yield chunk;
          }
        })();
      },
    };
    await show((await attachmentDocumentPreview(fullSize, () => current, switching))!.page);
    // The store reads and verifies the whole file before its first chunk.
    await expect.poll(unavailable, { timeout: 15_000 }).toBe(PDF_UNAVAILABLE_TEXT);
    expect(container!.querySelector("canvas")).toBeNull();
  });
});
