/*
 * Draws the chat screen's glyphs as inline SVG. Small helpers build the elements of each glyph
 * once, when the module loads, into a table keyed by glyph name; the component looks its glyph up
 * there and sets size and paint on the surrounding `svg`, from which the shapes inherit them. The
 * shapes therefore carry no colour or stroke of their own.
 */
import { memo, type ReactElement } from "react";

/** The chat screen's line glyphs, in their fixed order. */
export const CHAT_GLYPHS = [
  "tools",
  "book",
  "attach",
  "collapse",
  "send",
  "stop",
  "settings",
  "copy",
  "branch",
  "regenerate",
  "more",
  "previous",
  "next",
] as const;
/**
 * Derived from the list, so a name added there fails to type-check until `SHAPES` has a drawing
 * for it.
 */
export type ChatGlyph = (typeof CHAT_GLYPHS)[number];

/**
 * The shapes render as an array and need keys. The start point serves as one, so two lines of a
 * glyph that start at the same point need an explicit `key`.
 */
const line = (x1: number, y1: number, x2: number, y2: number, key = `${x1},${y1}`) => (
  <line key={key} x1={x1} y1={y1} x2={x2} y2={y2} />
);
const circle = (cx: number, cy: number, r: number) => <circle key={`${cx},${cy}`} cx={cx} cy={cy} r={r} />;
/**
 * Takes edges, not a size: `rect(8, 7, 20, 20, 2.5)` is 12 wide and 13 high.
 */
const rect = (left: number, top: number, right: number, bottom: number, radius: number) => (
  <rect key={`${left},${top}`} x={left} y={top} width={right - left} height={bottom - top} rx={radius} ry={radius} />
);
const path = (d: string) => <path key={d} d={d} />;

// Fixed geometry on the 24-unit grid, in drawing order.
const SHAPES: Readonly<Record<ChatGlyph, readonly ReactElement[]>> = {
  tools: [path("M8 5L4 5L4 9M16 5L20 5L20 9M4 15L4 19L8 19M20 15L20 19L16 19"), path("M12 8L16 12L12 16L8 12Z")],
  book: [path("M12 7Q8 3 4 5L4 17Q8 15 12 19Q16 15 20 17L20 5Q16 3 12 7Z"), line(12, 7, 12, 19)],
  attach: [
    path("M7 12L7 8Q7 4 11 4L16 4Q20 4 20 8L20 15Q20 20 15 20L9 20Q4 20 4 15L4 10"),
    line(10, 12, 17, 12),
    line(13.5, 8.5, 13.5, 15.5),
  ],
  collapse: [path("M5 10L12 16L19 10"), line(8, 5, 16, 5)],
  send: [path("M4 11L20 4L16 20L11 14L4 11Z"), line(11, 14, 20, 4)],
  stop: [rect(3, 3, 21, 21, 6), rect(9, 9, 15, 15, 1.15)],
  settings: [
    line(4, 7, 11, 7),
    line(15, 7, 20, 7),
    circle(13, 7, 2),
    line(4, 17, 8, 17),
    line(12, 17, 20, 17),
    circle(10, 17, 2),
  ],
  copy: [rect(8, 7, 20, 20, 2.5), path("M15 4L6 4Q4 4 4 6L4 15")],
  branch: [circle(6, 19, 2), circle(6, 5, 2), circle(18, 5, 2), line(6, 7, 6, 17), path("M18 7L18 8Q18 12 14 12L6 12")],
  regenerate: [path("M19 9C17 4 9 3 5 9M5 15C7 20 15 21 19 15"), path("M19 4L19 9L14 9M5 20L5 15L10 15")],
  more: [circle(6, 12, 1.35), circle(12, 12, 1.35), circle(18, 12, 1.35)],
  previous: [path("M14.5 6L8.5 12L14.5 18")],
  next: [path("M9.5 6L15.5 12L9.5 18")],
};

/**
 * A `size` pair written inline is a new array on each render, which the shallow comparison of
 * `memo` takes for a change.
 */
export interface ChatLineIconProps {
  readonly glyph: ChatGlyph;
  /** Edge in CSS pixels; a pair draws a non-square icon, scaled on each axis. */
  readonly size: number | readonly [width: number, height: number];
  /** Without one the icon takes the surrounding text colour. */
  readonly color?: string;
}

/** A thin line glyph drawn as SVG strokes, so it scales to any size and takes any colour. */
export const ChatLineIcon = memo(function ChatLineIcon({ glyph, size, color }: ChatLineIconProps) {
  const [width, height] = typeof size === "number" ? [size, size] : size;
  const paint = color ?? "currentColor";
  // The dots of this glyph are small discs, so it swaps fill and stroke.
  const filled = glyph === "more";
  // Without `preserveAspectRatio="none"` a non-square box would centre the glyph at one scale
  // instead of stretching it. The icon is hidden from assistive technology, so whatever holds it
  // must supply the label.
  return (
    <svg
      width={width}
      height={height}
      viewBox="0 0 24 24"
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
      data-glyph={glyph}
      style={{ display: "block", flex: "none" }}
      fill={filled ? paint : "none"}
      stroke={filled ? "none" : paint}
      strokeWidth={1.65}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {SHAPES[glyph]}
    </svg>
  );
});
