/*
 * Feeds timed scroll offsets to TimelineRush and checks whether it reports rushing at a chosen
 * moment. The cases cover the size of a step in either direction, a slow step after a fast one,
 * the passing of time and a reset.
 */
import { describe, expect, test } from "vitest";
import { TimelineRush } from "./chat-timeline-motion.ts";

/**
 * A step of exactly this length is still within reach; only a longer one rushes.
 */
const REACH = 2_600;

describe("TimelineRush", () => {
  // Each row holds a name, the [offset, time] events, the time of the question and the expected
  // answer. The slow step moves 300, from -6000 to -6300, and ends the rush. The last row asks
  // exactly SETTLE_MS after the event, where rushing is already over.
  test.each([
    ["a first scroll event", [[-6_000, 0]], 1, false],
    [
      "a step within the rows' reach",
      [
        [0, 0],
        [-2_600, 16],
      ],
      17,
      false,
    ],
    [
      "a step past the rows' reach",
      [
        [0, 0],
        [-6_000, 16],
      ],
      17,
      true,
    ],
    [
      "a step past the reach toward the newest end",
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
    for (const [offset, now] of events) rush.scrolled(offset, REACH, now);
    expect(rush.rushing(at)).toBe(rushing);
  });

  test("a reset forgets the last offset, so the next event is no step", () => {
    const rush = new TimelineRush();
    rush.scrolled(0, REACH, 0);
    rush.scrolled(-6_000, REACH, 16);
    rush.reset();
    expect(rush.rushing(17)).toBe(false);
    // Measured from -6000 this would be a step of 14000, far past the reach; false shows that the
    // reset dropped that offset.
    rush.scrolled(-20_000, REACH, 33);
    expect(rush.rushing(34)).toBe(false);
  });
});
