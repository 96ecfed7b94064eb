/*
 * Checks that textSegments loses no text, cuts only after line breaks, and leaves earlier cuts
 * alone as a text grows.
 */
import { describe, expect, test } from "vitest";
import { textSegments } from "./text-segments.ts";

describe("textSegments", () => {
  // Fifty characters with the break, so a 2,000-character cut falls exactly on a line end.
  const line = `${"字".repeat(49)}\n`;

  test.each([
    ["empty", ""],
    ["short", "你好\n世界"],
    ["one long line", "字".repeat(5_000)],
    ["many lines", line.repeat(200)],
    ["blank lines and a partial tail", `${line.repeat(60)}\n\n${"尾".repeat(30)}`],
  ])("%s: the segments join to the text, and every one but the last ends a line", (_, text) => {
    const segments = textSegments(text);
    expect(segments.join("")).toBe(text);
    for (const segment of segments.slice(0, -1)) expect(segment.endsWith("\n")).toBe(true);
  });

  test("a growing text keeps its earlier segments", () => {
    const text = line.repeat(300);
    let previous: string[] = [];
    for (let length = 0; length <= text.length; length += 373) {
      const segments = textSegments(text.slice(0, length));
      // The last earlier segment is left out because it may still grow or be cut.
      expect(segments.slice(0, previous.length - 1)).toEqual(previous.slice(0, -1));
      previous = segments;
    }
    // Proves the loop really reached texts with cuts.
    expect(previous.length).toBeGreaterThan(1);
  });
});
