import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { appFontFaces } from "./scripts/vite-app-font.ts";
import { OVRA_SERVICE_ORIGIN_TEXT } from "./src/core/account-service/service-origin-constants.ts";

// The account service a build is made for: `OVRA_SERVICE_ORIGIN`, else the public origin. `npm start` builds
// without one and names the service in the page it serves instead.
const serviceOrigin = process.env.OVRA_SERVICE_ORIGIN || OVRA_SERVICE_ORIGIN_TEXT;

/**
 * The entry only starts the device storage and then imports the page's code; a module preload in the page's head
 * fetches and parses that code meanwhile, so the split costs no round trip.
 */
function preloadPageRoot(): Plugin {
  let base = "/";
  return {
    name: "ovra-preload-page-root",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === "chunk" && output.facadeModuleId?.endsWith("/src/app/page-root.tsx") === true,
        );
        if (chunk === undefined) return [];
        return [
          {
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${chunk.fileName}` },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), appFontFaces(), preloadPageRoot()],
  root: "src/app",
  publicDir: false,
  define: { "import.meta.env.VITE_OVRA_SERVICE_ORIGIN": JSON.stringify(serviceOrigin) },
  build: {
    outDir: "../../dist",
    emptyOutDir: true,
    target: "es2023",
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
