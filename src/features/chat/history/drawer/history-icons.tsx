/*
 * Draws small inline SVG icons chosen by name. Nearly all names index a table of path strings that
 * are stroked in one colour; one extra name takes its own branch, because it needs a filled disc
 * with a tick on top. The SVGs are hidden from assistive technology, so a button showing nothing
 * but an icon needs its own label.
 */
import { memo } from "react";

/** The drawer's outline icons, drawn on a 24 × 24 grid in the current text colour. */
const PATHS = {
  pin: "M9 4h6l-1 6 3 3v1H7v-1l3-3-1-6zM12 14v6",
  edit: "M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4",
  folderMove: "M3 6h6l2 2h10v11H3V6zM11 13.5h6M14.5 11l2.5 2.5-2.5 2.5",
  share: "M12 3v12M8 7l4-4 4 4M6 11H5v10h14V11h-1",
  checkCircle: "M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18zM8 12.5l3 3 5-6",
  archive: "M3 4h18v4H3zM5 8v12h14V8M10 12h4",
  unarchive: "M3 4h18v4H3zM5 8v12h14V8M12 18v-6M9.5 14.5 12 12l2.5 2.5",
  delete: "M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13M10 11v6M14 11v6",
  search: "M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 1 0 0-13zM15.5 15.5 20 20",
  close: "M6 6l12 12M18 6 6 18",
  chat: "M4 5h16v11H9l-5 4V5z",
  folder: "M3 6h6l2 2h10v11H3V6z",
  dropDown: "M8 10l4 4 4-4",
  circle: "M12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 1 0 0-17z",
  chevronRight: "M9 6l6 6-6 6",
  person: "M12 4a4 4 0 1 0 0 8 4 4 0 1 0 0-8zM4 20c1.5-4 4.5-6 8-6s6.5 2 8 6",
  removeCircle: "M12 3a9 9 0 1 0 0 18 9 9 0 1 0 0-18zM8 12h8",
} as const;

export type HistoryIconName = keyof typeof PATHS | "checked";

/**
 * The props are all primitives, so memo's shallow comparison skips the redraw when a parent
 * renders again with the same values.
 */
export const HistoryIcon = memo(function HistoryIcon({
  name,
  size = 20,
  color = "currentColor",
}: {
  name: HistoryIconName;
  size?: number;
  color?: string;
}) {
  // Must come before the table lookup: returning here narrows the name to the keys of PATHS, which
  // has no entry for this one. The colour fills the disc instead of the stroke, while the tick
  // stays white.
  if (name === "checked") {
    return (
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ flex: "none" }}>
        <circle cx="12" cy="12" r="9.5" fill={color} />
        <path d="M8 12.5l3 3 5-6" fill="none" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
      </svg>
    );
  }
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ flex: "none" }}
      fill="none"
      stroke={color}
      strokeWidth="1.7"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d={PATHS[name]} />
    </svg>
  );
});
