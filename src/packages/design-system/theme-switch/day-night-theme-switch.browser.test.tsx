/*
 * Checks the switch in a real browser: the painted picture against reference screenshots, then the
 * component's role, labels, focus and keyboard handling. The component tests run it on a manual
 * clock, so a toggle finishes when the test advances that clock and not after a real wait. Each
 * test mounts one tree through a shared helper, and the cleanup afterwards removes it, so the next
 * test's queries find a single switch.
 */
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { PainterCanvas } from "../canvas/painter-canvas.tsx";
import { MotionScope } from "../motion-environment.tsx";
import { ManualMotion } from "../testing/manual-motion.ts";
import { DayNightThemePainter } from "./day-night-theme-painter.ts";
import { DayNightThemeSwitch } from "./day-night-theme-switch.tsx";

// Tells React that this environment supports `act`; without the flag React warns about updates
// wrapped in it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement | undefined;

/**
 * Call it once per test: a second call would overwrite the root and container that the cleanup
 * needs.
 */
async function show(element: ReactNode): Promise<void> {
  container = document.createElement("div");
  container.style.padding = "8px";
  container.style.display = "inline-block";
  // The painter leaves the corners outside the rounded track unpainted, so the colour behind them
  // is part of the screenshot.
  container.style.background = "#ffffff";
  document.body.append(container);
  root = createRoot(container);
  // `act` also flushes the effects, so the switch's listeners are in place before the test
  // continues.
  await act(async () => root!.render(element));
}

afterEach(async () => {
  // Unmounting within `act` runs the effect cleanups, which dispose the motion. The optional calls
  // cover a test that failed before it mounted anything.
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
});

describe("the day/night switch's picture", () => {
  test.each([
    ["day", 0, false],
    ["dusk", 0.5, false],
    ["night", 1, false],
    ["day-focused", 0, true],
  ])("%s matches its reference screenshot", async (name, progress, focused) => {
    await show(
      <div data-testid="picture" style={{ width: 116, height: 50 }}>
        <PainterCanvas width={116} height={50} painter={new DayNightThemePainter(progress, focused)} />
      </div>,
    );
    await expect.element(page.getByTestId("picture")).toMatchScreenshot(`day-night-switch-${name}`);
  });
});

describe("the day/night switch", () => {
  test("is one toggle button: named for the scene, busy while it switches, and Enter toggles it", async () => {
    const clock = new ManualClock();
    const motion = new ManualMotion(clock);
    const onChanged = vi.fn(async () => {});
    await show(
      <MotionScope environment={motion}>
        <DayNightThemeSwitch dark={false} onChanged={onChanged} />
      </MotionScope>,
    );
    const button = page.getByRole("button", { name: "外观：白天，切换到黑夜" });
    await expect.element(button).toHaveAttribute("aria-pressed", "false");
    // Measured before the toggle and used again below for the expected centre.
    const box = page.getByTestId("day-night-theme-switch").element().getBoundingClientRect();
    expect([box.width, box.height]).toEqual([116, 50]);

    await userEvent.keyboard("{Tab}");
    await expect.element(button).toHaveFocus();
    await userEvent.keyboard("{Enter}");
    await expect.element(button).toHaveAccessibleDescription("正在切换");
    await expect.element(button).toHaveAttribute("aria-disabled", "true");
    // The motion lasts 750 ms in frames of 16 ms, so it ends on the frame at 752, within these
    // 800.
    await act(async () => clock.advanceAsync(800));
    expect(onChanged).toHaveBeenCalledTimes(1);
    const [centre] = onChanged.mock.calls[0] as unknown as [{ x: number; y: number }];
    expect([centre.x, centre.y]).toEqual([box.left + 58, box.top + 25]);
    // The handler leaves `dark` as it was, so the button keeps its daytime name and this locator
    // still finds it.
    await expect.element(button).toHaveAttribute("aria-disabled", "false");
    await expect.element(button).not.toHaveAccessibleDescription("正在切换");
  });

  test("shows the focus ring for keyboard focus only, not after a tap", async () => {
    const clock = new ManualClock();
    await show(
      <MotionScope environment={new ManualMotion(clock)}>
        <DayNightThemeSwitch dark onChanged={async () => {}} />
      </MotionScope>,
    );
    const button = page.getByRole("button", { name: "外观：黑夜，切换到白天" });
    const picture = page.getByTestId("day-night-theme-switch");
    await userEvent.keyboard("{Tab}");
    await expect.element(button).toHaveFocus();
    await expect.element(picture).toMatchScreenshot("day-night-switch-night-keyboard-focus");
    // Focus has to leave first. A click on an element that already has focus fires no new focus
    // event, and the ring from the Tab key would stay.
    (document.activeElement as HTMLElement | null)?.blur();
    await button.click();
    // Runs the tap's toggle to its end; as the setting stays dark, the scene is back at night for
    // the screenshot.
    await act(async () => clock.advanceAsync(800));
    await expect.element(button).toHaveFocus();
    await expect.element(picture).toMatchScreenshot("day-night-switch-night-tapped");
  });
});
