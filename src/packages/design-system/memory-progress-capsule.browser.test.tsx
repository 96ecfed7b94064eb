/*
 * Renders the capsule in a real browser, where fonts, layout and canvas sizes are true, and checks
 * what a simulated DOM cannot: its look in both themes, the shrinking count line and the size of
 * the fill's canvas. Time comes from a manual clock, so animations move only when a test advances
 * it or are skipped by reduced motion. Each test mounts one root through `show`, which the
 * teardown unmounts, and those that measure text or take screenshots wait for the fonts first.
 */
import { Box, CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { MemoryProgressCapsule } from "./memory-progress-capsule.tsx";
import { MotionScope } from "./motion-environment.tsx";
import { OvraPalette } from "./ovra-palette.ts";
import { ovraTheme } from "./ovra-theme.ts";
import { ManualMotion } from "./testing/manual-motion.ts";
import "./ovra-font-faces.ts";

// React expects this flag wherever `act` is used outside a test library that sets it, and warns
// without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement | undefined;

async function show(element: ReactNode): Promise<void> {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  // The awaited `act` returns after effects have run, so the layout measurements and the state
  // they set are already applied.
  await act(async () => root!.render(element));
}

beforeEach(async () => {
  await page.viewport(1040, 900);
});

afterEach(async () => {
  // Unmounting goes first, so effect cleanups run while the container is still in the document.
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
});

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

async function fontsSettled(): Promise<void> {
  // Reading a box forces a layout, which makes the new text request its font faces; without it
  // `fonts.ready` could already be resolved. The second wait catches loads that only start in the
  // following frame.
  document.body.getBoundingClientRect();
  await document.fonts.ready;
  await nextFrame();
  await document.fonts.ready;
}

const MODES = [
  ["plain", undefined],
  ["selected", true],
  ["unselected", false],
] as const;
const NUMBERS = [
  [0, 3],
  [1, 3],
  [3, 3],
] as const;

/** Every mode with and without a caption at 0, 1/3 and 100%, at rest: still, with the wave at its start. */
function Sheet({ dark }: { readonly dark: boolean }) {
  const motion = new ManualMotion(new ManualClock());
  // Reduced motion puts the entry at its end and the wave at 0, so screenshots do not depend on
  // timing.
  motion.setReducedMotion(true);
  const palette = new OvraPalette(dark);
  return (
    <ThemeProvider theme={ovraTheme(dark)}>
      <CssBaseline />
      <MotionScope environment={motion}>
        <Box
          data-testid="sheet"
          sx={{
            width: 1020,
            p: "20px",
            bgcolor: palette.pageBackground,
            display: "grid",
            gridTemplateColumns: "repeat(3, 1fr)",
            gap: "16px",
          }}
        >
          {MODES.flatMap(([mode, selected]) =>
            [undefined, "已接收 3 条"].flatMap((caption) =>
              NUMBERS.map(([organized, total]) => (
                <MemoryProgressCapsule
                  key={`${mode}-${caption}-${organized}`}
                  organized={organized}
                  total={total}
                  selected={selected}
                  caption={caption}
                />
              )),
            ),
          )}
        </Box>
      </MotionScope>
    </ThemeProvider>
  );
}

describe("the memory progress capsule", () => {
  test.each([
    ["light", false],
    ["dark", true],
  ])("%s: every mode matches its reference screenshot", async (name, dark) => {
    await show(<Sheet dark={dark} />);
    await fontsSettled();
    const capsules = document.querySelectorAll<HTMLElement>("[data-testid=memory-progress-capsule]");
    // 3 modes × 2 captions × 3 number pairs = 18 capsules.
    expect(capsules.length).toBe(18);
    for (const capsule of capsules) expect(capsule.getBoundingClientRect().width).toBeLessThanOrEqual(480);
    await expect.element(page.getByTestId("sheet")).toMatchScreenshot(`memory-progress-${name}`);
  });

  test.each([
    [180, 123456789, 987654321, true],
    [480, 12, 30, false],
  ])(
    "in %s px, %s of %s: the count's run shrinks to fit (%s) and never grows",
    async (width, organized, total, shrinks) => {
      const motion = new ManualMotion(new ManualClock());
      motion.setReducedMotion(true);
      await show(
        <ThemeProvider theme={ovraTheme(false)}>
          <MotionScope environment={motion}>
            <Box sx={{ width }}>
              <MemoryProgressCapsule organized={organized} total={total} />
            </Box>
          </MotionScope>
        </ThemeProvider>,
      );
      await fontsSettled();
      // The count's parent is the span that carries the scale, so its box is the run's size after
      // shrinking.
      const run = page.getByTestId("cloud-memory-count").element().parentElement!;
      const percent = page.getByTestId("cloud-memory-percent").element().getBoundingClientRect();
      const runBox = run.getBoundingClientRect();
      // 12 px is the gap between the run and the percentage; the extra 0.5 allows for fractional
      // pixels.
      expect(runBox.right).toBeLessThanOrEqual(percent.left - 12 + 0.5);
      // The transform is left out entirely at scale 1, so "none" means the run was not shrunk.
      expect(getComputedStyle(run).transform !== "none").toBe(shrinks);
    },
  );

  test("the fill's canvas covers the whole capsule after the entry, though the entry starts scaled down", async () => {
    const clock = new ManualClock();
    await show(
      <ThemeProvider theme={ovraTheme(false)}>
        <MotionScope environment={new ManualMotion(clock)}>
          <Box sx={{ width: 400 }}>
            <MemoryProgressCapsule organized={1} total={2} />
          </Box>
        </MotionScope>
      </ThemeProvider>,
    );
    await nextFrame();
    await nextFrame();
    // 600 ms goes past the 500 ms entry.
    await act(async () => clock.advance(600));
    const capsule = page.getByTestId("memory-progress-capsule").element() as HTMLElement;
    const canvas = capsule.querySelector("canvas")!;
    // Offset sizes ignore transforms, so this compares layout boxes. A canvas measured from the
    // scaled-down box at the start would stay smaller than the capsule.
    expect([canvas.offsetWidth, canvas.offsetHeight]).toEqual([capsule.offsetWidth, capsule.offsetHeight]);
  });
});
