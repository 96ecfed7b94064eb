import type { Plugin } from "vite";
import { OVRA_FONT_FAMILY } from "../src/packages/design-system/ovra-font-family.ts";

const FACES = /[\\/]@fontsource[\\/]noto-sans-sc[\\/]\d+\.css(?:\?.*)?$/;

/**
 * Gives the bundled font's faces the app's own family name, so the theme never picks up a system font of the
 * same name in its place.
 */
export function appFontFaces(): Plugin {
  return {
    name: "ovra-app-font-faces",
    enforce: "pre",
    transform(code, id) {
      if (!FACES.test(id)) return undefined;
      return {
        code: code.replace(/font-family:\s*(["']?)Noto Sans SC\1/g, `font-family: "${OVRA_FONT_FAMILY}"`),
        map: null,
      };
    },
  };
}
