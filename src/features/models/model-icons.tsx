/**
 * Draws the line icons of the models page from one shared set of SVG attributes, in a 24-unit box
 * shown at 22 pixels. Strokes use currentColor, so an icon follows the colour of the control
 * around it. The icons are hidden from screen readers, so that control must carry its own label.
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

export const SparkleIcon = () => (
  <svg aria-hidden="true" {...SVG}>
    <path d="M12 3l2 6 6 2-6 2-2 6-2-6-6-2 6-2z" />
  </svg>
);
/**
 * The overrides stand after the spread because the later prop wins; before it, the shared values
 * would turn the shape back into an outline.
 */
export const CheckCircleIcon = () => (
  <svg aria-hidden="true" {...SVG} fill="currentColor" stroke="none">
    <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1.4 14.2-4-4 1.4-1.4 2.6 2.6 5.6-5.6 1.4 1.4z" />
  </svg>
);
export const CircleIcon = () => (
  <svg aria-hidden="true" {...SVG}>
    <circle cx="12" cy="12" r="9" />
  </svg>
);
export const MoreVerticalIcon = () => (
  <svg aria-hidden="true" {...SVG} fill="currentColor" stroke="none">
    <circle cx="12" cy="5" r="2" />
    <circle cx="12" cy="12" r="2" />
    <circle cx="12" cy="19" r="2" />
  </svg>
);
export const PlusIcon = () => (
  <svg aria-hidden="true" {...SVG}>
    <path d="M12 5v14M5 12h14" />
  </svg>
);
/**
 * The view box stays at 24 units, so the stroke grows with the size: 1.8 × 32 / 24 = 2.4 pixels.
 */
export const AddCircleIcon = () => (
  <svg aria-hidden="true" {...SVG} width={32} height={32}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 8v8M8 12h8" />
  </svg>
);
export const EditIcon = () => (
  <svg aria-hidden="true" {...SVG}>
    <path d="M4 20h4L19 9l-4-4L4 16z" />
  </svg>
);
/**
 * The two 0.01-unit segments show as dots because of the round line caps.
 */
export const ServerIcon = () => (
  <svg aria-hidden="true" {...SVG}>
    <rect x="4" y="4" width="16" height="6" rx="1" />
    <rect x="4" y="14" width="16" height="6" rx="1" />
    <path d="M8 7h.01M8 17h.01" />
  </svg>
);
export const CableIcon = () => (
  <svg aria-hidden="true" {...SVG}>
    <path d="M7 3v4M11 3v4M5 7h8v4a4 4 0 0 1-8 0zM9 15v2a4 4 0 0 0 8 0V7M15 3h4v4h-4z" />
  </svg>
);
export const FolderIcon = () => (
  <svg aria-hidden="true" {...SVG}>
    <path d="M3 6h6l2 2h10v11H3z" />
  </svg>
);
