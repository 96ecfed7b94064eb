/*
 * Checks the drag, release and history button rules at their thresholds and just past them.
 */
import { describe, expect, test } from "vitest";
import { drawerDragMoves, drawerReleaseOpens, drawerToggleOpens } from "./session-home-drawer.ts";

describe("the drawer's thresholds", () => {
  test.each([
    [28, 0, true],
    [30, 0, false],
    [300, 0.01, true],
  ])("a drag starting %d px from the edge with the drawer at %d moves it: %s", (x, value, moves) => {
    expect(drawerDragMoves(x, value)).toBe(moves);
  });

  // At 0.9 and 180 px/s the speed is not above the fling limit, so the position decides and the
  // drawer opens. At 1 and -180 px/s the leftward limit includes its own value, so it closes.
  test.each([
    [0.35, 0, false],
    [0.36, 0, true],
    [0, 181, true],
    [0.9, 180, true],
    [1, -180, false],
    [0.9, -179, true],
    [0.2, 179, false],
  ])("a release at %d moving %d px/s opens: %s", (value, velocity, opens) => {
    expect(drawerReleaseOpens(value, velocity)).toBe(opens);
  });

  test.each([
    [0, true],
    [0.05, true],
    [0.1, true],
    [0.11, false],
    [1, false],
  ])("the history button at %d opens: %s", (value, opens) => {
    expect(drawerToggleOpens(value)).toBe(opens);
  });
});
