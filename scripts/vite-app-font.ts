import type { Plugin } from "vite";
import { OVRA_FONT_FAMILY } from "../src/packages/design-system/ovra-font-family.ts";

const FACES = /[\\/]@fontsource[\\/]noto-sans-sc[\\/]\d+\.css(?:\?.*)?$/;
const FONT_FILE = /\.(?:woff2?|ttf|otf|eot)(?:\?.*)?$/;

/** Whether a file is a font: emitted as a file of its own, never inlined into the CSS that names it. */
export function isFontFile(path: string): boolean {
  return FONT_FILE.test(path);
}

/**
 * Gives the bundled font's faces the app's own family name, so the theme never picks up a system font of the
 * same name in its place. Fonts stay files: inlined as base64, the small subsets made the first page's CSS
 * larger by a third and could not be cached apart from it.
 */
export function appFontFaces(): Plugin {
  return {
    name: "ovra-app-font-faces",
    enforce: "pre",
    config(config) {
      const limit = config.build?.assetsInlineLimit;
      return {
        build: {
          assetsInlineLimit: (path: string, content: Buffer) => {
            if (isFontFile(path)) return false;
            return typeof limit === "function" ? limit(path, content) : undefined;
          },
        },
      };
    },
    transform(code, id) {
      if (!FACES.test(id)) return undefined;
      return {
        // The WebView reads WOFF2; the WOFF fallbacks only lengthened the first page's CSS.
        code: code
          .replace(/font-family:\s*(["']?)Noto Sans SC\1/g, `font-family: "${OVRA_FONT_FAMILY}"`)
          .replace(/,\s*url\([^)]*\.woff\)\s*format\((["'])woff\1\)/g, ""),
        map: null,
      };
    },
  };
}
