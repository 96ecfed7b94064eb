/*
 * Defines the form's icons as paths on a shared 24-unit grid, each wrapped in one component that
 * sets size, stroke and accessibility. As the drawings are hidden from assistive technology, a
 * button showing nothing else needs its own label, as the password toggle has.
 */
import type { ReactNode } from "react";

/** Small outline glyphs of the sign-in form, drawn in the current text colour and hidden from accessibility. */
function Glyph({ size = 20, children }: { size?: number; children: ReactNode }) {
  // The size scales the whole grid, stroke included: at the default of 20 a stroke of 1.7 units
  // comes out at about 1.4 pixels.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ flexShrink: 0 }}
    >
      {children}
    </svg>
  );
}

export const MailIcon = () => (
  <Glyph>
    <rect x="3" y="5" width="18" height="14" rx="2" />
    <path d="M4 7l8 6 8-6" />
  </Glyph>
);

export const LockIcon = () => (
  <Glyph>
    <rect x="5" y="10" width="14" height="10" rx="2" />
    <path d="M8 10V7a4 4 0 0 1 8 0v3" />
  </Glyph>
);

export const VerifiedUserIcon = () => (
  <Glyph>
    <path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z" />
    <path d="M9 12l2 2 4-4" />
  </Glyph>
);

export const EyeIcon = () => (
  <Glyph size={19}>
    <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </Glyph>
);

/**
 * Has the same size as the open eye, so the toggle keeps its width when the two are swapped.
 */
export const EyeOffIcon = () => (
  <Glyph size={19}>
    <path d="M2 12s3.6-7 10-7c2 0 3.7.7 5.1 1.6M22 12s-3.6 7-10 7c-2 0-3.7-.7-5.1-1.6" />
    <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2M3 3l18 18" />
  </Glyph>
);

export const ArrowForwardIcon = () => (
  <Glyph size={18}>
    <path d="M5 12h14M13 6l6 6-6 6" />
  </Glyph>
);

export const CloseIcon = () => (
  <Glyph size={18}>
    <path d="M6 6l12 12M18 6L6 18" />
  </Glyph>
);
