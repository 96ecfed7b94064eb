/*
 * Checks the launch timeline without a page: first its curves and mask stops as plain functions,
 * then whole runs on a manual clock. The `timeline` helper starts a run and records when each
 * callback comes, and the tests change readiness or dispose the line in between. Expected times
 * follow from frames 16 ms apart, counted from the start of the current run, so they land near the
 * nominal limits and not on them.
 */
import { describe, expect, test } from "vitest";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { ManualMotion } from "#packages/design-system/testing/manual-motion.ts";
import { fadeAt, LAUNCH_FADE_START, LaunchTimeline, revealAt, revealMaskStops } from "./launch-timeline.ts";

/**
 * Brand and finish share one list, which also checks their order and any repeat; the other two
 * callbacks have lists of their own so that they do not disturb those expectations.
 */
function timeline(ready: boolean, reduced = false) {
  const clock = new ManualClock();
  const motion = new ManualMotion(clock);
  motion.setReducedMotion(reduced);
  const events: string[] = [];
  const shown: number[] = [];
  const faded: number[] = [];
  const line = new LaunchTimeline(
    motion,
    () => ({
      onBrandVisible: () => events.push(`brand@${clock.monotonicNow()}`),
      onBrandShown: () => shown.push(clock.monotonicNow()),
      onFadedOut: () => faded.push(clock.monotonicNow()),
      onFinished: () => events.push(`finished@${clock.monotonicNow()}`),
    }),
    ready,
  );
  // Starts the first run, just as the page does right after it has built the timeline and attached
  // its listener.
  line.setReducedMotion(reduced);
  return { clock, motion, line, events, shown, faded };
}

describe("the launch timeline's curves", () => {
  test.each([
    [0, 0, 1],
    [160, 0, 1],
    [585, 0.5, 1],
    [1010, 1, 1],
    [1270, 1, 1],
    [1570, 1, 0.5],
    [1870, 1, 0],
    [2030, 1, 0],
  ])("at %i ms the reveal is %f and the fade %f", (ms, reveal, fade) => {
    // The curves take a fraction of the 2030 ms, not milliseconds. The reveal runs from 160 to
    // 1010 ms, so 585 ms is (585 - 160) / 850 = 0.5; the fade runs from 1270 to 1870 ms and is
    // halfway at 1570.
    expect(revealAt(ms / 2030)).toBeCloseTo(reveal, 9);
    expect(fadeAt(ms / 2030)).toBeCloseTo(fade, 9);
  });

  // The soft edge is 0.18 wide and moves from 0 to 1.18: at 0.5 it ends at 0.59 and begins at
  // 0.41. At 0.1 it ends at 0.118, and its beginning would be negative, so it stops at 0.
  test.each([
    [0, 0, 0],
    [0.5, 0.41, 0.59],
    [1, 1, 1],
    [0.1, 0, 0.118],
  ])("the mask at r = %f stops at %f and %f", (reveal, opaqueEnd, clearStart) => {
    const [a, b] = revealMaskStops(reveal);
    expect(a).toBeCloseTo(opaqueEnd, 9);
    expect(b).toBeCloseTo(clearStart, 9);
  });
});

describe("LaunchTimeline on the manual clock (frames every 16 ms)", () => {
  // The 592 ms frame is the first past 585, which gives 608 for the report. After 2016 the next
  // frame would be 2032, beyond the end.
  test("ready from the start: the brand one frame after the tick past 585 ms, the finish on the last frame before 2030 ms", () => {
    const { clock, events, line } = timeline(true);
    clock.advance(2015);
    expect(events).toEqual(["brand@608"]);
    clock.advance(100);
    // The next frame would come after the end: the black tail's last frame ends it.
    expect(events).toEqual(["brand@608", "finished@2016"]);
    expect(line.finished).toBe(true);
  });

  // A minute of waiting leaves the value exactly at the start of the fade and no timer pending, so
  // the hold costs no frames.
  test("never ready: holds at 1270 ms with everything shown, and never finishes", () => {
    const { clock, events, line } = timeline(false);
    clock.advance(60_000);
    expect(line.controller.value).toBe(LAUNCH_FADE_START);
    expect([line.reveal, line.fade]).toEqual([1, 1]);
    expect(events).toEqual(["brand@608"]);
    expect(clock.pendingTimers).toBe(0);
  });

  // The fade and the black tail take 2030 - 1270 = 760 ms. Frames count from 5000, where the run
  // resumes, and the last that fits is 47 × 16 = 752 ms later, at 5752.
  test("slow start-up: the finish comes 760 ms after ready, within a frame", () => {
    const { clock, events, line } = timeline(false);
    clock.advance(5000);
    line.setReady(true);
    clock.advance(743);
    expect(events).toHaveLength(1);
    clock.advance(16);
    expect(events).toEqual(["brand@608", "finished@5752"]);
  });

  // Readiness before the hold only removes the stop ahead. One frame may move the value by 16 /
  // 2030, so the limit of 17 / 2030 catches a skip but allows that step.
  test("ready during the reveal: no jump, the finish at 2030 ms from the start", () => {
    const { clock, events, line } = timeline(false);
    clock.advance(400);
    const before = line.controller.value;
    line.setReady(true);
    clock.advance(16);
    expect(line.controller.value - before).toBeLessThan(17 / 2030);
    clock.advance(2000);
    expect(events.at(-1)).toBe("finished@2016");
  });

  test("readiness given, withdrawn and given again between frames: the finish is still due 2030 ms from the start", () => {
    // Each new run loses the time since the last frame unless it starts from where the clock puts the timeline;
    // frames then come every 16 ms from the last one, so 2030 is the last frame before the end.
    const { clock, events, line } = timeline(false);
    let ready = false;
    // The times are absolute and turned into steps below. Readiness goes true, false, true, each
    // time before the hold at 1270 ms; the last run starts at 830, and 75 frames of 16 ms bring it
    // to 2030.
    for (const at of [410, 613, 830]) {
      clock.advance(at - clock.monotonicNow());
      ready = !ready;
      line.setReady(ready);
    }
    clock.advance(3000 - clock.monotonicNow());
    expect(events).toEqual(["brand@618", "finished@2030"]);
  });

  // Frames fall at 15 + 16n. Counted from 0 the end is 2030, and the last frame before it is 2015;
  // counted from 15 the end is 2045, and the last is 2031.
  test.each([
    ["counts from when the launch began, given", 0, "finished@2015"],
    ["counts from its first run, not given", undefined, "finished@2031"],
  ])("a first run that starts 15 ms late %s", (_name, startedAt, finished) => {
    // A slow device getting the timeline going: its frames come every 16 ms from the first run.
    const clock = new ManualClock();
    const motion = new ManualMotion(clock);
    const events: string[] = [];
    const line = new LaunchTimeline(
      motion,
      () => ({ onBrandVisible: () => {}, onFinished: () => events.push(`finished@${clock.monotonicNow()}`) }),
      true,
      startedAt,
    );
    clock.advance(15);
    line.setReducedMotion(false);
    clock.advance(3000);
    expect(events).toEqual([finished]);
  });

  // At 1600 ms the fade is 330 of its 600 ms in, at about 0.45. Withdrawal takes effect at once,
  // with no frame in between, and the brand is not reported a second time.
  test("readiness withdrawn during the fade-out snaps back to full opacity and holds", () => {
    const { clock, events, line } = timeline(true);
    clock.advance(1600);
    expect(line.fade).toBeLessThan(1);
    line.setReady(false);
    expect([line.fade, line.controller.value]).toEqual([1, LAUNCH_FADE_START]);
    clock.advance(10_000);
    expect(events).toEqual(["brand@608"]);
  });

  // Even with nothing to animate, both callbacks wait for a frame: 16 for the brand, and 1016 + 16
  // = 1032 for the finish.
  test("reduced motion: fully shown at once, the brand after the first frame, the finish one frame after ready", () => {
    const { clock, events, line } = timeline(false, true);
    expect([line.reveal, line.fade]).toEqual([1, 1]);
    clock.advance(16);
    expect(events).toEqual(["brand@16"]);
    clock.advance(1000);
    line.setReady(true);
    clock.advance(16);
    expect(events).toEqual(["brand@16", "finished@1032"]);
    expect(line.fade).toBe(1);
  });

  // The reveal is complete at 1010 ms, first drawn by the frame at 1024 and reported at 1040.
  // Readiness plays no part, because the hold comes later.
  test.each([
    ["ready from the start", true, false, 1040],
    ["never ready", false, false, 1040],
    ["with reduced motion", false, true, 16],
  ])("%s: the whole brand is reported once, a frame after it was drawn", (_name, ready, reduced, at) => {
    const { clock, shown } = timeline(ready, reduced);
    clock.advance(3000);
    expect(shown).toEqual([at]);
  });

  // The fade ends at 1870 ms and the next frame is 117 × 16 = 1872. Unlike the brand reports, this
  // one comes in that same frame. Rows without a fourth value run with normal motion.
  test.each([
    ["ready", true, [1872]],
    ["never ready", false, []],
    ["ready with reduced motion, which has no tail", true, [], true],
  ])("%s: the black tail is reported at most once, in its first frame", (_name, ready, at, reduced = false) => {
    const { clock, faded } = timeline(ready, reduced);
    clock.advance(3000);
    expect(faded).toEqual(at);
  });

  // 590 ms is past the half reveal, but the last frame was at 576, so the report is still to come
  // when the line is disposed.
  test("disposed: no callback comes any more", () => {
    const { clock, events, line } = timeline(true);
    clock.advance(590);
    line.dispose();
    clock.advance(3000);
    expect(events).toEqual([]);
  });
});
