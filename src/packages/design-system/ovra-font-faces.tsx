// The faces as CSS with their files' URLs resolved by the bundler, so that the font is served by the app itself.
import regular from "@fontsource/noto-sans-sc/400.css?inline";
import medium from "@fontsource/noto-sans-sc/500.css?inline";
import bold from "@fontsource/noto-sans-sc/700.css?inline";

/** The family name the theme uses for every text. */
export const OVRA_FONT_FAMILY = "NotoSansSC";

/**
 * The @font-face rules of the app's font, in the weights the toolkit's typography uses, under the app's own
 * family name. Each face covers a slice of Unicode, so a page downloads only the slices its text needs.
 */
export const ovraFontFaces: string = [regular, medium, bold]
  .join("\n")
  .replace(/font-family:\s*(["']?)Noto Sans SC\1/g, `font-family: "${OVRA_FONT_FAMILY}"`);

/**
 * Puts the app font's faces into the page's head, once however often it is rendered; the theme names the family.
 * A plain style sheet, not the theme's styles: a theme switch leaves it alone, and no style engine parses it.
 */
export function OvraFontFaces() {
  return (
    <style href="ovra-font-faces" precedence="default">
      {ovraFontFaces}
    </style>
  );
}
