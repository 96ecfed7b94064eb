/*
 * Renders a toolkit button, an icon button and a native button under the light and the dark theme,
 * then reads each one's computed outline as focus moves. It needs a browser's real key presses and
 * clicks, because the ring depends on how the focus arrived.
 */
import { Button, CssBaseline, IconButton } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { OvraPalette } from "./ovra-palette.ts";
import { ovraTheme } from "./ovra-theme.ts";

let root: Root | undefined;
afterEach(() => {
  // Unmounts before the body is emptied, so that React removes its own nodes first.
  act(() => root?.unmount());
  document.body.innerHTML = "";
});

const outline = (name: string) => {
  const style = getComputedStyle(document.querySelector(`[aria-label="${name}"]`)!);
  return style.outlineStyle === "none" ? "none" : `${style.outlineWidth} ${style.outlineColor}`;
};
/**
 * Computed colours read as decimal rgb, so "#4d6fff" becomes "rgb(77, 111, 255)" for the
 * comparison.
 */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)).join(", ")})`;

test.each([false, true])(
  "dark %s: the keyboard's focus draws the accent ring on every kind of control",
  async (dark) => {
    const host = document.body.appendChild(document.createElement("div"));
    root = createRoot(host);
    act(() =>
      root!.render(
        <ThemeProvider theme={ovraTheme(dark)}>
          <CssBaseline />
          <Button aria-label="按钮">登录</Button>
          <IconButton aria-label="图标">✕</IconButton>
          <button type="button" aria-label="原生">
            plain
          </button>
        </ThemeProvider>,
      ),
    );
    const ring = `2px ${rgb(new OvraPalette(dark).accent)}`;
    // Each Tab moves one control further, so this order must match the order in which they are
    // rendered.
    for (const name of ["按钮", "图标", "原生"]) {
      await userEvent.keyboard("{Tab}");
      await expect.poll(() => outline(name)).toBe(ring);
    }
    // A tap focuses without the ring.
    await userEvent.click(page.getByRole("button", { name: "按钮" }));
    expect(outline("按钮")).toBe("none");
  },
);
