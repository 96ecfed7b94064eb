// The @font-face rules of the app's font, in the weights the toolkit's typography uses, as the page's own style
// sheets (the build renames their family, see scripts/vite-app-font.ts), with their files bundled and served by the
// app. Each face covers a slice of Unicode, so a page downloads only the slices its text needs; as CSS and not as
// text in a script, they cost the page's scripts nothing to load.
import "@fontsource/noto-sans-sc/400.css";
import "@fontsource/noto-sans-sc/500.css";
import "@fontsource/noto-sans-sc/700.css";

export { OVRA_FONT_FAMILY } from "./ovra-font-family.ts";
