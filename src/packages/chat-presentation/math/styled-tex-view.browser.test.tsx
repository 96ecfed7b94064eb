/*
 * Renders styled TeX layouts in a real browser and checks them in two ways: whole cards against
 * reference screenshots in a light and a dark theme, and single computed styles and rectangles.
 * Layouts come from the parser or are built straight from nodes. One mounted tree at a time lives
 * in two module variables, which are cleared after each test. Lookups search the whole document by
 * text or data attribute, so a tree left over from an earlier mount would be matched too.
 */
import { Box, CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { parseStyledTexBody, styledTexBlocks } from "./styled-tex.ts";
import { TexArray, TexSequence, TexText } from "./styled-tex-nodes.ts";
import { StyledTexView } from "./styled-tex-view.tsx";
import "../../design-system/ovra-font-faces.ts";

// React looks for this global flag when `act` runs; without it, updates log a warning that the
// environment does not support `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement | undefined;

/**
 * Returns once the render and its layout effects have run, including the update in which the view
 * swaps its default size for the ambient one. A second call without `hide` in between would
 * overwrite both variables and leave the first tree in the document.
 */
async function show(element: ReactNode): Promise<void> {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root!.render(element));
}

/**
 * The optional calls make a repeated run harmless: the screenshot test hides each card itself, and
 * the hook after the test then finds nothing mounted.
 */
async function hide(): Promise<void> {
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
}

beforeEach(async () => {
  await page.viewport(420, 680);
});

afterEach(hide);

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * Reading a rectangle forces a layout, which makes the browser request the faces that the new text
 * needs; before that, `ready` may already be resolved. The extra frame and second wait cover faces
 * requested late, so no screenshot shows a fallback font.
 */
async function fontsSettled(): Promise<void> {
  await act(async () => {
    document.body.getBoundingClientRect();
    await document.fonts.ready;
    await nextFrame();
    await document.fonts.ready;
  });
}

/** The layout of an array body (cells split by "&", rows by "\\"). */
const layout = (tex: string): TexArray => parseStyledTexBody(tex);

/** A table of plain texts. */
function table(rows: readonly (readonly string[])[], alignment: string): TexArray {
  // Built without the parser, because a parsed body has an empty alignment and could not ask for a
  // right or centred column.
  return new TexArray(
    rows.map((cells) => cells.map((text) => new TexSequence([new TexText(text)]))),
    alignment,
  );
}

/** The layout of a whole `\begin{array}{…}` block, with its alignment. */
function arrayBlock(tex: string): TexArray {
  // Destructuring takes only the first block from the iterator.
  const [found] = styledTexBlocks(tex);
  if (found === undefined) throw new Error(`no block in ${tex}`);
  return found.layout;
}

/** A reply bubble of the given width, with the reply's text colour passed on as the view's colour. */
function Bubble({
  dark,
  width,
  children,
}: {
  readonly dark: boolean;
  /**
   * Outer width in pixels, padding included under the baseline's border-box sizing: 320 leaves 320
   * − 2 × 12 = 296 for the content.
   */
  readonly width: number;
  readonly children: ReactNode;
}) {
  return (
    <ThemeProvider theme={ovraTheme(dark)}>
      <CssBaseline />
      <Box data-testid="bubble" sx={{ width, p: "8px 12px", bgcolor: "background.paper", fontSize: 14 }}>
        {children}
      </Box>
    </ThemeProvider>
  );
}

/**
 * The keys equal the theme names in the screenshot test, which uses them as an index.
 */
const INK = { light: 0xff18191b, dark: 0xfff3f3f3 } as const;

/**
 * `String.raw` keeps the backslashes, so the parser receives `\\` as two characters and starts a
 * new row there.
 */
const TRANSFER_CARD = String.raw`\colorbox{#F39C3C}{\begin{array}{l}
\textcolor{#FFFFFF}{\small 转账给小明} \\
\textcolor{#FFFFFF}{\Large \textbf{¥ 520.00}} \\
\textcolor{#FFF3E0}{\rule{260px}{1px}} \\
\textcolor{#FFF3E0}{\small 已收款}
\end{array}}`;

const CHAT_BUBBLES = String.raw`\colorbox{#E8E8E8}{你好，今晚一起吃饭吗？} \\
\colorbox{#95EC69}{好啊，七点老地方见} \\
\textcolor{#888888}{\small 对方正在输入…}`;

/**
 * Parsed while the module loads, so a refused text fails the whole file rather than one test. The
 * unwrapped text is a card as well and falls back to left alignment.
 */
const CHAT_BUBBLES_ALIGNMENT = arrayBlock(String.raw`\begin{array}{r}` + CHAT_BUBBLES + String.raw`\end{array}`);

const COLOUR_BOXES = String.raw`\colorbox{yellow}{黄色底} & \colorbox{blue}{蓝色底} & \colorbox{red}{红色底 \textcolor{#FFE082}{自选色}}`;

/**
 * Screenshot name, bubble width, and either a body still to be parsed or a finished layout.
 */
const CARDS = [
  ["transfer-card", 320, TRANSFER_CARD],
  ["chat-bubbles", 320, CHAT_BUBBLES_ALIGNMENT],
  ["chat-bubbles-left", 320, CHAT_BUBBLES],
  ["colour-boxes", 320, COLOUR_BOXES],
  ["wide-rule", 300, String.raw`宽线 \rule{1200px}{6px} 之后`],
  ["nested-table", 320, String.raw`外层 \begin{array}{l} 上 \\ 下 \end{array} 行尾 & \colorbox{blue}{x}`],
] as const;

describe("styled TeX cards", () => {
  test.each([
    ["light", false],
    ["dark", true],
  ] as const)("%s: each card matches its reference screenshot", async (name, dark) => {
    // Each card is hidden before the next is shown; otherwise the test id would match two bubbles.
    for (const [card, width, tex] of CARDS) {
      await show(
        <Bubble dark={dark} width={width}>
          <StyledTexView tex={typeof tex === "string" ? layout(tex) : tex} color={INK[name]} />
        </Bubble>,
      );
      await fontsSettled();
      await expect.element(page.getByTestId("bubble")).toMatchScreenshot(`${card}-${name}`);
      await hide();
    }
  });
});

/**
 * Drops the alpha byte, so it suits opaque colours only: 0xff00aa00 becomes "rgb(0, 170, 0)", the
 * form computed styles use.
 */
function rgb(argb: number): string {
  return `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;
}

/**
 * Matches an element's own text nodes, since every ancestor also contains the text. Trimming lets
 * "大 " match "大", and the computed style includes what is inherited from an outer size or colour
 * span.
 */
function styleOf(text: string): CSSStyleDeclaration {
  const element = [...document.querySelectorAll("[data-styled-tex] *")].find(
    (candidate) =>
      candidate.childNodes.length > 0 &&
      [...candidate.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim() === text),
  );
  if (element === undefined) throw new Error(`no element holds ${text}`);
  return getComputedStyle(element);
}

describe("the view's styles", () => {
  test("size switches scale the base size, and reach only the rest of their own sequence", async () => {
    await show(
      <Bubble dark={false} width={320}>
        <StyledTexView tex={layout(String.raw`前 \Large 大 \small 小 & {\Large 组内} 组后`)} />
      </Bubble>,
    );
    // 14 × 1.35 = 18.9, and the later `\small` gives 14 × 0.9 = 12.6 rather than 18.9 × 0.9.
    expect(styleOf("大").fontSize).toBe("18.9px");
    expect(styleOf("小").fontSize).toBe("12.6px");
    expect(styleOf("前").fontSize).toBe("14px");
    expect(styleOf("组内").fontSize).toBe("18.9px");
    expect(styleOf("组后").fontSize).toBe("14px");
  });

  test("the base size follows the ambient font size", async () => {
    await show(
      <div style={{ fontSize: 20 }}>
        <StyledTexView tex={layout(String.raw`\Large 大`)} />
      </div>,
    );
    // 20 × 1.35 = 27; the default size of 14 would give 18.9.
    expect(styleOf("大").fontSize).toBe("27px");
  });

  test.each([
    ["yellow", 0xff1f1b20],
    ["blue", 0xfffaf7fb],
    ["red", 0xfffaf7fb],
  ])("a box on %s without a text colour gets readable text", async (colour, text) => {
    await show(<StyledTexView tex={layout(String.raw`\colorbox{${colour}}{字 \textcolor{#00AA00}{绿}}`)} />);
    // The view picks dark text when the box's luminance is above 0.35, as for yellow, and light
    // text otherwise, as for blue and red.
    expect(styleOf("字").color).toBe(rgb(text));
    // An explicit colour inside the box wins for its own group.
    expect(styleOf("绿").color).toBe(rgb(0xff00aa00));
    const box = getComputedStyle(document.querySelector("[data-tex-box]")!);
    expect([box.paddingLeft, box.paddingTop, box.borderTopLeftRadius]).toEqual(["10px", "5px", "9px"]);
  });

  test("fonts: monospace, bold and italic commands; the others change nothing", async () => {
    await show(
      <StyledTexView
        tex={layout(String.raw`\texttt{等宽} \textbf{粗} \mathbf{粗体} \textit{斜} \mathit{斜体} \textsf{无衬线}`)}
      />,
    );
    expect(styleOf("等宽").fontFamily).toBe("monospace");
    expect([styleOf("粗").fontWeight, styleOf("粗体").fontWeight]).toEqual(["700", "700"]);
    expect([styleOf("斜").fontStyle, styleOf("斜体").fontStyle]).toEqual(["italic", "italic"]);
    // The view sets no style for `\textsf`, so its span shows the inherited weight and slant.
    expect([styleOf("无衬线").fontWeight, styleOf("无衬线").fontStyle]).toEqual(["400", "normal"]);
  });

  test("rules take the view's colour, or the ambient colour without one, and never exceed the width", async () => {
    await show(
      <div style={{ color: "rgb(1, 2, 3)", width: 300 }}>
        <StyledTexView tex={layout(String.raw`\rule{1200px}{6px}`)} />
        <StyledTexView tex={layout(String.raw`\rule{40px}{3px}`)} color={0xff336699} />
      </div>,
    );
    const [wide, coloured] = [...document.querySelectorAll<HTMLElement>("[data-tex-rule]")];
    // The maximum width of 100% cuts 1200 to the 300 of the parent, while the height stays 6
    // because nothing keeps the proportions.
    expect(wide!.getBoundingClientRect().width).toBe(300);
    expect(wide!.getBoundingClientRect().height).toBe(6);
    expect(getComputedStyle(wide!).backgroundColor).toBe("rgb(1, 2, 3)");
    expect(coloured!.getBoundingClientRect().width).toBe(40);
    expect(getComputedStyle(coloured!).backgroundColor).toBe(rgb(0xff336699));
  });

  test("one-cell rows: r at the right edge of the full width, l at the left in its own width", async () => {
    await show(
      <div style={{ width: 300 }}>
        <StyledTexView tex={table([["右"], ["右边"]], "r")} />
        <StyledTexView tex={table([["左"], ["左边"]], "l")} />
        <StyledTexView tex={table([["中", "甲", "乙"]], "c")} />
      </div>,
    );
    // Takes the first matching div in document order and measures its contents, as the div itself
    // may span the full width. The tables have two rows or three cells so that no outer div holds
    // just one cell's text.
    const box = (text: string) => {
      const element = [...document.querySelectorAll("[data-styled-tex] div")].find((d) => d.textContent === text)!;
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect();
    };
    const left = document.querySelector("[data-styled-tex]")!.getBoundingClientRect().left;
    // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel.
    expect(box("右").right).toBeCloseTo(left + 300, 0);
    expect(box("右边").right).toBeCloseTo(left + 300, 0);
    expect(box("左").left).toBeCloseTo(left, 0);
    // Three cells of 100 px each with 3 px sides: the first centred, the others at the left of their share.
    expect((box("中").left + box("中").right) / 2).toBeCloseTo(left + 50, 0);
    // The alignment "c" has no letter for the second and third cells, so both fall back to left.
    expect(box("甲").left).toBeCloseTo(left + 103, 0);
    expect(box("乙").left).toBeCloseTo(left + 203, 0);
  });

  test("a nested table sits inline with its bottom on the bottom of its line", async () => {
    await show(<StyledTexView tex={layout(String.raw`前 \begin{array}{l} 上 \\ 下 \end{array} 后`)} />);
    const nested = document.querySelector("[data-styled-tex] span[style*='inline-block']")!;
    // Fragments leave no element behind, so the parent is the div that holds the whole text line.
    const line = nested.parentElement!.getBoundingClientRect();
    expect(nested.getBoundingClientRect().bottom).toBeCloseTo(line.bottom, 0);
    // The two-row table is taller than the text beside it and sets the line's height, so the tops
    // meet as well.
    expect(nested.getBoundingClientRect().top).toBeCloseTo(line.top, 0);
  });
});
