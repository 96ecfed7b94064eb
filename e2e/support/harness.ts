import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { type Browser, chromium, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { CHROMIUM_ARGS, findChromium } from "../../scripts/find-chromium.ts";

/**
 * A Vite dev server over `e2e/pages` (which may import anything under `src/`) and a headless Chromium.
 * Each test file starts one in `beforeAll` and closes it in `afterAll`.
 */
export interface Harness {
  readonly baseUrl: string;
  readonly browser: Browser;
  /** A fresh page of one shared browser context, so origin storage (OPFS, IndexedDB) persists across pages. */
  open(path: string): Promise<Page>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: resolve(import.meta.dirname, "../pages"),
    plugins: [react()],
    logLevel: "error",
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    worker: { format: "es" },
    server: { host: "127.0.0.1", port: 0, strictPort: false, fs: { allow: [resolve(import.meta.dirname, "../..")] } },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("Vite did not bind a port");
  const baseUrl = `http://127.0.0.1:${address.port}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  const context = await browser.newContext();
  return {
    baseUrl,
    browser,
    async open(path) {
      const page = await context.newPage();
      await page.goto(`${baseUrl}/${path.replace(/^\//, "")}`);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
