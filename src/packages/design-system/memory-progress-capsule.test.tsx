/*
 * Checks the capsule's behaviour over time: counting up, replaying on a tap or on new numbers,
 * stopping on a hidden page, and staying still under reduced motion or in choice mode. `setUp`
 * ties the capsule to a manual clock and motion environment, and the tests read the shown count
 * and percentage after advancing that clock. The number of pending timers stands for the
 * animations still running.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { MemoryProgressCapsule, type MemoryProgressCapsuleProps } from "./memory-progress-capsule.tsx";
import { MotionScope } from "./motion-environment.tsx";
import { ovraTheme } from "./ovra-theme.ts";
import { ManualMotion } from "./testing/manual-motion.ts";

afterEach(cleanup);

function setUp(props: MemoryProgressCapsuleProps, { reduced = false } = {}) {
  const clock = new ManualClock();
  const motion = new ManualMotion(clock);
  motion.setReducedMotion(reduced);
  // The same environment object is passed on each render, so a rerender changes the props of a
  // mounted capsule instead of starting a new one.
  const view = (next: MemoryProgressCapsuleProps) => (
    <ThemeProvider theme={ovraTheme(false)}>
      <MotionScope environment={motion}>
        <MemoryProgressCapsule {...next} />
      </MotionScope>
    </ThemeProvider>
  );
  const rendered = render(view(props));
  return {
    clock,
    motion,
    rerender: (next: MemoryProgressCapsuleProps) => rendered.rerender(view(next)),
    // Ticks set React state, so the clock moves inside `act` to have the new count in the DOM
    // before it is read.
    advance: (ms: number) => act(() => clock.advance(ms)),
    pendingFrames: () => clock.pendingTimers,
  };
}

const count = () => screen.getByTestId("cloud-memory-count").textContent;
const percent = () => screen.getByTestId("cloud-memory-percent").textContent;

describe("the memory progress capsule", () => {
  test("counts up during the entry, and again from 0 when the numbers change", () => {
    const { advance, rerender } = setUp({ organized: 3, total: 4 });
    expect([count(), percent()]).toEqual(["0", "0%"]);
    // Past the 500 ms entry, so the final numbers must be showing.
    advance(600);
    expect([count(), percent()]).toEqual(["3", "75%"]);

    rerender({ organized: 4, total: 4 });
    const capsule = screen.getByRole("button", { name: "云记忆进度" });
    const value = () => document.getElementById(capsule.getAttribute("aria-describedby")!)?.textContent;
    // The accessible value gives the final numbers throughout.
    expect(value()).toBe("已整理 4 条，共 4 条，进度 100%");
    const seen = [count()];
    // 40 steps of 16 ms make 640 ms, enough for the whole entry. Only changes are recorded, so the
    // list shows a restart at 0 and no number skipped or counted backwards.
    for (let step = 0; step < 40; step++) {
      advance(16);
      if (seen.at(-1) !== count()) seen.push(count());
    }
    expect(seen).toEqual(["0", "1", "2", "3", "4"]);
    expect(percent()).toBe("100%");
  });

  test("a tap replays the entry", () => {
    const { advance } = setUp({ organized: 2, total: 4 });
    advance(600);
    fireEvent.click(screen.getByRole("button", { name: "云记忆进度" }));
    advance(16);
    // Early in the replay the count must have dropped below its final 2.
    expect(Number(count())).toBeLessThan(2);
    advance(600);
    expect(count()).toBe("2");
  });

  test("with animations disabled it shows the final numbers at once, with no frames running, and a tap changes nothing", () => {
    const { pendingFrames } = setUp({ organized: 1, total: 3 }, { reduced: true });
    expect([count(), percent()]).toEqual(["1", "33%"]);
    expect(pendingFrames()).toBe(0);
    fireEvent.click(screen.getByRole("button", { name: "云记忆进度" }));
    expect([count(), percent(), pendingFrames()]).toEqual(["1", "33%", 0]);
  });

  test("a hidden page stops both animations, and coming back plays the entry again", () => {
    const { motion, advance, pendingFrames } = setUp({ organized: 2, total: 2 });
    advance(100);
    act(() => motion.setLifecycle("paused"));
    // Pausing jumps the entry to its end, so the final count shows although only 100 ms had
    // passed.
    expect([count(), pendingFrames()]).toEqual(["2", 0]);
    act(() => motion.setLifecycle("resumed"));
    expect(count()).toBe("0");
    advance(600);
    expect(count()).toBe("2");
    // The entry has finished; the timer left is the repeating wave's.
    expect(pendingFrames()).toBe(1);
  });

  test("in choice mode it takes no taps and carries the outline key", () => {
    const { advance } = setUp({ organized: 1, total: 2, selected: true, caption: "已接收 2 条" });
    advance(600);
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByTestId("memory-progress-choice-outline").dataset.key).toBe("memory-progress-choice-outline");
    fireEvent.click(screen.getByTestId("memory-progress-capsule"));
    advance(16);
    // A replay would have pulled the count back towards 0 by now.
    expect(count()).toBe("1");
    expect(screen.getByText("已接收 2 条")).toBeTruthy();
  });
});
