/*
 * Draws the settings page's icons as inline SVG elements. One helper wraps each set of shapes in
 * the same outline style, so the table holds geometry only. The elements are created once, when
 * the module loads, and shared wherever they appear, as the chevron is in each tile row.
 */
import type { ReactNode } from "react";

/**
 * Shapes are drawn on a 24-unit grid and shown at 22 pixels, so a stroke of 1.8 comes out near
 * 1.65 pixels. The stroke takes the surrounding text colour, which lets a row tint its icon. The
 * round caps matter: segments of length .01, as in "h.01", show as dots only because of them.
 */
const SVG = {
  width: 22,
  height: 22,
  viewBox: "0 0 24 24",
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 1.8,
  strokeLinecap: "round",
  strokeLinejoin: "round",
} as const;

/**
 * Hidden from assistive technology, so a control that shows nothing but an icon needs a label of
 * its own.
 */
const icon = (children: ReactNode) => (
  <svg aria-hidden="true" {...SVG}>
    {children}
  </svg>
);

/** Line icons of the settings page, drawn here so that no icon font has to load. */
export const SettingsIcons = {
  model: icon(
    <>
      <rect x="4" y="7" width="16" height="12" rx="3" />
      <path d="M12 7V4M9 12h.01M15 12h.01M9 16h6" />
    </>,
  ),
  context: icon(
    <>
      <circle cx="12" cy="12" r="8" />
      <circle cx="12" cy="12" r="3.5" />
      <path d="M12 4v4.5M20 12h-4.5" />
    </>,
  ),
  skills: icon(
    <path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z" />,
  ),
  tools: icon(
    <>
      <circle cx="12" cy="12" r="2.5" />
      <circle cx="12" cy="4" r="1.8" />
      <circle cx="5" cy="18" r="1.8" />
      <circle cx="19" cy="18" r="1.8" />
      <path d="M12 6v3.5M6.5 17l3.4-3.4M17.5 17l-3.4-3.4" />
    </>,
  ),
  plugin: icon(<path d="M5 8h3a2 2 0 1 1 4 0h3v3a2 2 0 1 1 0 4v4H5v-4a2 2 0 1 0 0-4z" transform="translate(2 -1)" />),
  wallet: icon(
    <>
      <rect x="3" y="6" width="18" height="13" rx="2" />
      <path d="M3 10h18M16 14.5h2" />
    </>,
  ),
  usage: icon(<path d="M3 17l5-5 4 3 8-8M15 7h5v5" />),
  book: icon(<path d="M4 5a2 2 0 0 1 2-2h13v16H6a2 2 0 0 0-2 2zM4 19V5M19 19v2H6" />),
  store: icon(
    <>
      <path d="M4 9l1.5-5h13L20 9a2.5 2.5 0 0 1-5 0 2.5 2.5 0 0 1-5 0 2.5 2.5 0 0 1-5 0" />
      <path d="M5 11v9h14v-9M10 20v-5h4v5" />
    </>,
  ),
  explore: icon(
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M15.5 8.5l-2 5-5 2 2-5z" />
    </>,
  ),
  info: icon(
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5M12 8h.01" />
    </>,
  ),
  palette: icon(
    <>
      <path d="M12 3a9 9 0 0 0 0 18c1.1 0 1.6-.8 1.2-1.8-.5-1.2.3-2.2 1.5-2.2H17a4 4 0 0 0 4-4c0-5.5-4-10-9-10z" />
      <path d="M7.5 11h.01M10 7.5h.01M14.5 7.5h.01" />
    </>,
  ),
  person: icon(
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c.8-4 4-6 8-6s7.2 2 8 6" />
    </>,
  ),
  chevron: icon(<path d="M9 6l6 6-6 6" />),
};
