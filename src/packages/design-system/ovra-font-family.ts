/** The family name the theme uses for every text; the build gives the bundled faces this name. */
export const OVRA_FONT_FAMILY = "NotoSansSC";
