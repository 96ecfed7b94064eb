/**
 * Shared outline settings and the small decorative icons drawn with them; they take the
 * surrounding text colour and are hidden from screen readers, so the control around them must
 * carry the label.
 */
const SVG = {
  width: 24,
  height: 24,
  viewBox: "0 0 24 24",
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 2,
} as const;

/**
 * Fill and stroke must follow the spread to override its outline values.
 */
export function ThreeDotsIcon() {
  return (
    <svg aria-hidden="true" {...SVG} fill="currentColor" stroke="none">
      <circle cx="5" cy="12" r="2" />
      <circle cx="12" cy="12" r="2" />
      <circle cx="19" cy="12" r="2" />
    </svg>
  );
}

export function PhotoLibraryIcon() {
  return (
    <svg aria-hidden="true" {...SVG}>
      <rect x="7" y="3" width="14" height="14" rx="2" />
      <path d="M3 7v12a2 2 0 0 0 2 2h12M10 14l3-3 2 2 3-3" strokeLinejoin="round" />
    </svg>
  );
}

export function AddPhotoIcon() {
  return (
    <svg aria-hidden="true" {...SVG}>
      <path d="M4 8h3l2-3h6l2 3h3v11H4z" strokeLinejoin="round" />
      <path d="M12 10v6M9 13h6" />
    </svg>
  );
}
