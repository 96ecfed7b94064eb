/*
 * Checks the line icons in a real browser, by screenshot for their look and by measured boxes and
 * computed styles for scaling and colour. Each test mounts through `show`, which leaves its React
 * root and container in two module variables. The hook after each test unmounts and removes what
 * those hold, so a test calls `show` once: a second call would replace the references and leave
 * the first tree on the page.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { CHAT_GLYPHS, ChatLineIcon } from "./chat-line-icon.tsx";

// React warns about updates wrapped in `act` unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement | undefined;

async function show(element: ReactNode): Promise<void> {
  // Attached to the document, since boxes and computed styles are only meaningful for laid-out
  // elements.
  container = document.body.appendChild(document.createElement("div"));
  root = createRoot(container);
  await act(async () => root!.render(element));
}

beforeEach(async () => {
  // Wide enough for the sheet on one line: thirteen icons of 48, twelve gaps of 12 and 32 of
  // padding make 800 pixels.
  await page.viewport(1000, 400);
});

afterEach(async () => {
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
});

/**
 * The first two rows pass no colour and so take the palette's ink from the wrapper; the last
 * passes the accent itself, so one screenshot covers both ways of colouring.
 */
function Sheet({ dark }: { readonly dark: boolean }) {
  const palette = new OvraPalette(dark);
  return (
    <ThemeProvider theme={ovraTheme(dark)}>
      <div
        data-testid="sheet"
        style={{ display: "inline-grid", gap: 12, padding: 16, background: palette.pageBackground, color: palette.ink }}
      >
        {[22, 48].map((size) => (
          <div key={size} style={{ display: "flex", gap: 12, alignItems: "center" }}>
            {CHAT_GLYPHS.map((glyph) => (
              <ChatLineIcon key={glyph} glyph={glyph} size={size} />
            ))}
          </div>
        ))}
        <div style={{ display: "flex", gap: 12 }}>
          {CHAT_GLYPHS.map((glyph) => (
            <ChatLineIcon key={glyph} glyph={glyph} size={22} color={palette.accent} />
          ))}
        </div>
      </div>
    </ThemeProvider>
  );
}

describe("the chat line icons", () => {
  test.each([
    ["light", false],
    ["dark", true],
  ])("%s: all thirteen glyphs at two sizes match their reference screenshot", async (name, dark) => {
    await show(<Sheet dark={dark} />);
    await expect.element(page.getByTestId("sheet")).toMatchScreenshot(`chat-line-icons-${name}`);
  });

  test("a glyph scales with its box on each axis, strokes included, and takes the surrounding colour", async () => {
    await show(
      <div style={{ color: "rgb(1, 2, 3)" }}>
        <span data-testid="small">
          <ChatLineIcon glyph="next" size={12} />
        </span>
        <span data-testid="wide">
          <ChatLineIcon glyph="next" size={[48, 24]} color="rgb(200, 10, 20)" />
        </span>
      </div>,
    );
    const small = page.getByTestId("small").element().querySelector("path")!;
    const wide = page.getByTestId("wide").element().querySelector("path")!;
    // The chevron spans 6 units across and 12 down on the grid.
    const box = small.getBoundingClientRect();
    // A 12 pixel box over 24 units halves everything: 6 by 12 units become 3 by 6 pixels, the
    // stroke's width not counted.
    expect([box.width, box.height]).toEqual([3, 6]);
    const wideBox = wide.getBoundingClientRect();
    // The axes scale apart: 48/24 doubles the 6 units across, 24/24 leaves the 12 down as they
    // are.
    expect([wideBox.width, wideBox.height]).toEqual([12, 12]);
    // `a` is the horizontal scale from user units to the screen, here 0.5. The 1.65 repeats the
    // component's stroke width, so the two change together.
    const stroke = small.getScreenCTM()!.a * 1.65;
    expect(stroke).toBeCloseTo(0.825);
    expect(getComputedStyle(small).stroke).toBe("rgb(1, 2, 3)");
    expect(getComputedStyle(wide).stroke).toBe("rgb(200, 10, 20)");
  });

  test("only the more glyph is filled; every other is stroked with round caps and joins", async () => {
    await show(
      <div>
        {CHAT_GLYPHS.map((glyph) => (
          <ChatLineIcon key={glyph} glyph={glyph} size={24} color="rgb(0, 0, 0)" />
        ))}
      </div>,
    );
    for (const svg of container!.querySelectorAll("svg")) {
      const style = getComputedStyle(svg.firstElementChild!);
      const filled = svg.dataset.glyph === "more";
      // The glyph's name stands on both sides so that a failure tells which glyph broke.
      expect([svg.dataset.glyph, style.fill !== "none", style.stroke !== "none"]).toEqual([
        svg.dataset.glyph,
        filled,
        !filled,
      ]);
      if (!filled) expect([style.strokeLinecap, style.strokeLinejoin]).toEqual(["round", "round"]);
    }
  });
});
