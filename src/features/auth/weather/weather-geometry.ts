/** The width of the column that holds the sign-in form, and its edges. */
export const FORM_COLUMN_MAX = 500;

export interface FormColumn {
  readonly left: number;
  readonly right: number;
  readonly width: number;
}

export function formColumn(width: number): FormColumn {
  const column = Math.min(width, FORM_COLUMN_MAX);
  const left = (width - column) / 2;
  return { left, right: left + column, width: column };
}

/** Sizes of sky objects are multiplied by this. */
export function skyScale(width: number): number {
  return Math.min(1.2, Math.max(0.65, width / 390));
}

/**
 * Pixels per vertical design unit of the 390 × 205 landscape band: it shrinks as the form needs more room and is
 * 0 once the screen is 563 + `reservedHeight` tall or less.
 */
export function landscapeScale(width: number, height: number, reservedHeight: number): number {
  return Math.min(Math.min(1.45, Math.max(0, width / 390)), Math.max(0, height - 563 - reservedHeight) / 205);
}

/** Below this the band is left out and the sky fills the canvas. */
export const LANDSCAPE_MIN_SCALE = 0.12;

/** The band's frame on a canvas: where it starts, its scale, and the aspect factor for upright objects. */
export interface LandscapeBand {
  readonly top: number;
  readonly scale: number;
  readonly aspect: number;
}

export function landscapeBand(width: number, height: number, reservedHeight: number): LandscapeBand | null {
  const v = landscapeScale(width, height, reservedHeight);
  if (!(v > LANDSCAPE_MIN_SCALE)) return null;
  return { top: height - 205 * v, scale: v, aspect: v / (width / 390) };
}

export function clamp01(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}
