/*
 * Feeds TimelineRush scroll events with made-up clock values, so no case depends on real time. One
 * table checks rushing and the other moving; the test between them checks that a reset drops the
 * remembered offset as well as the rush. Every case replays its events in order on an instance of
 * its own.
 */
import { describe, expect, test } from "vitest";
import { TimelineRush } from "./chat-timeline-motion.ts";

// Half of a phone's 844 px view.
const LIMIT = 422;

describe("TimelineRush", () => {
  // Events are [offset, time in ms] pairs, followed by the time of the question and the answer. A
  // step of 422 px equals LIMIT and is no rush, as the comparison is strict. A rushing step at 16
  // sets the end to 136, and at 136 itself the answer is already false.
  test.each([
    ["a first scroll event", [[-6_000, 0]], 1, false],
    [
      "a step of at most half the view",
      [
        [0, 0],
        [-422, 16],
      ],
      17,
      false,
    ],
    [
      "a step of more than half the view",
      [
        [0, 0],
        [-6_000, 16],
      ],
      17,
      true,
    ],
    [
      "a long step toward the newest end",
      [
        [-12_000, 0],
        [-6_000, 16],
      ],
      17,
      true,
    ],
    [
      "a rushing step, then a slow one",
      [
        [0, 0],
        [-6_000, 16],
        [-6_300, 33],
      ],
      34,
      false,
    ],
    [
      "a rushing step, then no event for a while",
      [
        [0, 0],
        [-6_000, 16],
      ],
      16 + TimelineRush.SETTLE_MS,
      false,
    ],
  ] as const)("%s", (_, events, at, rushing) => {
    const rush = new TimelineRush();
    for (const [offset, now] of events) rush.scrolled(offset, LIMIT, now);
    expect(rush.rushing(at)).toBe(rushing);
  });

  test("a reset forgets the last offset, so the next event is no step", () => {
    const rush = new TimelineRush();
    rush.scrolled(0, LIMIT, 0);
    rush.scrolled(-6_000, LIMIT, 16);
    rush.reset();
    expect(rush.rushing(17)).toBe(false);
    // Measured from -6,000 this would be a step of 14,000 px and a rush.
    rush.scrolled(-20_000, LIMIT, 33);
    expect(rush.rushing(34)).toBe(false);
  });

  test.each([
    ["no scroll event yet", [], 0, false],
    [
      "a slow step just now",
      [
        [0, 0],
        [-10, 16],
      ],
      17,
      true,
    ],
    [
      "a slow step a while ago",
      [
        [0, 0],
        [-10, 16],
      ],
      16 + TimelineRush.SETTLE_MS,
      false,
    ],
  ] as const)("moving: %s", (_, events, at, moving) => {
    const rush = new TimelineRush();
    for (const [offset, now] of events) rush.scrolled(offset, LIMIT, now);
    expect(rush.moving(at)).toBe(moving);
    rush.reset();
    expect(rush.moving(at)).toBe(false);
  });
});
