/*
 * Renders the Word document view in a real browser and checks what the browser computed: colours,
 * sizes, boxes, scrolling and a screenshot per theme. A test mounts a framed view with `show`,
 * which fills the module's root and container, then queries the page; the hook after it unmounts
 * and clears both. `show` has to come before any query, and once per test, since a second call
 * would lose track of the first root.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { ovraColorScheme, ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { AgentWordDocument } from "./agent-word-document.ts";
import { ChatWordDocumentView } from "./chat-word-document-view.tsx";
import "../../design-system/ovra-font-faces.ts";

// React's act() needs to be told that it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Undefined between tests, so the cleanup also works when a test fails before it mounts anything.
 */
let root: Root | undefined;
let container: HTMLElement | undefined;

async function show(element: ReactNode): Promise<void> {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  // `act` waits until the render and its effects are done, so the queries that follow see the
  // finished page.
  await act(async () => root!.render(element));
}

beforeEach(async () => {
  // One test narrows the viewport to 400, so the width is set again before the next one.
  await page.viewport(900, 640);
});

afterEach(async () => {
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
});

/**
 * Computed colours read as "rgb(r, g, b)" while the scheme holds hex: "#1a2b3c" becomes "rgb(26,
 * 43, 60)". It expects a hash and six digits.
 */
function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${value >> 16}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

async function fontsSettled(): Promise<void> {
  // Measuring forces a layout, which makes the browser request the fonts the text needs. Without
  // it `fonts.ready` could already be resolved with nothing loaded. The second wait covers fonts
  // requested during the next frame.
  document.body.getBoundingClientRect();
  await document.fonts.ready;
  await nextFrame();
  await document.fonts.ready;
}

/**
 * The sample holds the special cases the tests below look for: a line break, markup characters, an
 * empty heading and an empty paragraph.
 */
const SAMPLE = AgentWordDocument.tryParse(
  JSON.stringify({
    title: "季度项目报告",
    sections: [
      { heading: "概述", paragraphs: ["本季度完成了三个里程碑，进度符合预期。", "第一行\n第二行 & <标记>"] },
      { heading: "", paragraphs: ["没有标题的一节，后面是一个空段落。", "", "空段落之后的一段。"] },
    ],
  }),
)!;

/**
 * Inside this component `document` is the Word document and hides the browser's global of that
 * name.
 */
function Framed({ dark, document, height = 640 }: { dark: boolean; document: AgentWordDocument; height?: number }) {
  return (
    <ThemeProvider theme={ovraTheme(dark)}>
      <CssBaseline />
      <div data-testid="frame" style={{ width: 900, height, background: ovraTheme(dark).palette.background.default }}>
        <ChatWordDocumentView document={document} />
      </div>
    </ThemeProvider>
  );
}

const style = (element: Element) => getComputedStyle(element);
/**
 * Looked up anew on each call, so it stays right after a second render.
 */
const sheet = () => document.querySelector('[data-testid="word-document-sheet"]')!;

describe("ChatWordDocumentView", () => {
  test.each([
    ["light", false],
    ["dark", true],
  ])("%s: a sheet of the lowest surface container in an outline-variant border", async (name, dark) => {
    await show(<Framed dark={dark} document={SAMPLE} />);
    await fontsSettled();
    const scheme = ovraColorScheme(dark);
    const sheetStyle = style(sheet());
    expect([
      sheetStyle.backgroundColor,
      sheetStyle.borderTopColor,
      sheetStyle.borderTopWidth,
      sheetStyle.borderTopLeftRadius,
      sheetStyle.paddingTop,
      sheetStyle.paddingRight,
      sheetStyle.paddingBottom,
      sheetStyle.paddingLeft,
      sheetStyle.userSelect,
      sheetStyle.transitionDuration,
    ]).toEqual([
      rgb(scheme.surfaceContainerLowest),
      rgb(scheme.outlineVariant),
      "1px",
      "8px",
      "28px",
      "24px",
      "36px",
      "24px",
      "text",
      "0.2s, 0.2s, 0.2s",
    ]);
    // The fonts must have settled before the screenshot, or a fallback font could be captured.
    for (const text of document.querySelectorAll("h1, h2, p")) expect(style(text).color).toBe(rgb(scheme.onSurface));
    await expect.element(page.getByTestId("frame")).toMatchScreenshot(`word-document-${name}`);
  });

  test("the sheet is at most 710 wide, centred, 14 inside the view", async () => {
    await show(<Framed dark={false} document={SAMPLE} />);
    const box = sheet().getBoundingClientRect();
    // 190 px remain beside the sheet, 95 on each side. The numbers hold because `CssBaseline`
    // removes the body's margin.
    expect([box.width, box.left, box.top]).toEqual([710, (900 - 710) / 2, 14]);
    await page.viewport(400, 640);
    await act(async () => root!.render(<Framed dark={false} document={SAMPLE} />));
    const frame = document.querySelector<HTMLElement>('[data-testid="frame"]')!;
    // The frame has a fixed inline width of 900, so a narrower viewport alone would not shrink the
    // view. At 400 the sheet keeps 14 on both sides, which leaves 372.
    frame.style.width = "400px";
    expect(sheet().getBoundingClientRect().width).toBe(400 - 28);
  });

  // Line heights are computed in pixels: 26 times 1.3 is 33.8, and 15 times 1.75 is 26.25.
  test("title, headings and paragraphs in their sizes; no heading for an empty one; empty paragraphs keep a line", async () => {
    await show(<Framed dark={false} document={SAMPLE} />);
    const title = document.querySelector("h1")!;
    expect([
      style(title).fontSize,
      style(title).fontWeight,
      style(title).lineHeight,
      style(title).marginBottom,
    ]).toEqual(["26px", "700", "33.8px", "24px"]);
    const headings = [...document.querySelectorAll("h2")];
    expect(headings.map((heading) => heading.textContent)).toEqual(["概述"]);
    expect([style(headings[0]!).fontSize, style(headings[0]!).fontWeight, style(headings[0]!).marginBottom]).toEqual([
      "18px",
      "600",
      "10px",
    ]);
    const paragraphs = [...document.querySelectorAll("p")];
    expect(paragraphs.map((paragraph) => paragraph.textContent)).toEqual([
      "本季度完成了三个里程碑，进度符合预期。",
      "第一行\n第二行 & <标记>",
      "没有标题的一节，后面是一个空段落。",
      "",
      "空段落之后的一段。",
    ]);
    const first = style(paragraphs[0]!);
    expect([first.fontSize, first.lineHeight, first.marginBottom]).toEqual(["15px", "26.25px", "13px"]);
    // Two lines are 52.5 high, checked to within half a pixel; a collapsed line feed would give
    // one line.
    expect(paragraphs[1]!.getBoundingClientRect().height).toBeCloseTo(2 * 26.25, 0);
    // An empty paragraph would normally collapse to no height, so this shows that its line is
    // kept.
    expect(paragraphs[3]!.getBoundingClientRect().height).toBeCloseTo(26.25, 1);
  });

  test("a long document from an attachment's text scrolls inside the view", async () => {
    const lines = Array.from({ length: 200 }, (_, index) => `第 ${index + 1} 行`);
    // Built with the constructor, which skips the block limits, as for an attachment.
    const long = new AgentWordDocument("附件.docx", [{ heading: "", paragraphs: lines }]);
    await show(<Framed dark={false} document={long} />);
    const view = document.querySelector<HTMLElement>('[data-testid="word-document-view"]')!;
    expect(view.clientHeight).toBe(640);
    // 200 lines of 26.25 make 5250 before any margin, so 5200 is a sure lower bound.
    expect(view.scrollHeight).toBeGreaterThan(200 * 26);
    view.scrollTop = view.scrollHeight;
    // The browser clamps the position to what can be scrolled, so it would stay 0 if the view
    // itself did not scroll.
    expect(view.scrollTop).toBeGreaterThan(0);
    expect(document.querySelectorAll("p")).toHaveLength(200);
  });
});
