import type { OvraPalette } from "#packages/design-system/ovra-palette.ts";

/** The chat screen's colour pairs, each light or dark by the palette. */
export interface ChatColors {
  readonly main: string;
  readonly secondary: string;
  /** User bubbles, sheets, avatar backgrounds. */
  readonly surface: string;
  readonly rule: string;
  readonly accent: string;
}

export function chatColors(palette: OvraPalette): ChatColors {
  return {
    main: palette.ink,
    secondary: palette.muted,
    surface: palette.fill,
    rule: palette.line,
    accent: palette.accent,
  };
}
