import { availableParallelism } from "node:os";
import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { nativeHttpBrowserCommands } from "./device-host/testing/native-http-browser-commands.ts";
import { CHROMIUM_ARGS, findChromium } from "./scripts/find-chromium.ts";
import { appFontFaces } from "./scripts/vite-app-font.ts";
import { pdfFixtureBrowserCommands } from "./src/core/attachments/testing/pdf-fixture-browser-commands.ts";
import { releaseBrowserCommands } from "./src/features/about/testing/release-browser-commands.ts";

const E2E_WORKERS = Math.max(2, Math.min(9, availableParallelism() - 4));

export default defineConfig({
  plugins: [react(), appFontFaces()],
  // PDFium is imported only by a worker, which the dependency scan does not read: found late, it would make
  // Vite reload the browser tests mid-run.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"], include: ["@embedpdf/pdfium"] },
  test: {
    // The JSON report feeds the pass/fail summary that CI prints.
    reporters: ["default", "json"],
    // Generous: CI machines may have fewer cores than a developer's, and a timeout here is no speed target.
    testTimeout: 20_000,
    // A poll waits on work a loaded machine runs slowly; the assertion is what matters, not the wait.
    expect: { poll: { timeout: 10_000 } },
    outputFile: { json: `.test-results/${process.env.TEST_REPORT ?? "vitest"}.json` },
    // The colour package's modules import each other without file extensions, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "scripts/**/*.test.ts", "dev-service/**/*.test.ts", "device-host/**/*.test.ts"],
          exclude: ["**/*.browser.test.ts", "**/node_modules/**", "scripts/fixtures/**"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["src/**/*.test.tsx"],
          exclude: ["**/*.browser.test.tsx", "**/node_modules/**"],
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.ts", "src/**/*.browser.test.tsx"],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
              // Copying a reply goes through the page's own clipboard, which the tests read back.
              contextOptions: { permissions: ["clipboard-read", "clipboard-write"] },
            }),
            instances: [{ browser: "chromium" }],
            // The device host and scripted servers that browser tests of the HTTP bridge talk to, and the
            // test PDFs that need qpdf.
            commands: { ...nativeHttpBrowserCommands, ...pdfFixtureBrowserCommands, ...releaseBrowserCommands },
          },
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.e2e.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // One client build for the suite; then each file runs its own `npm start` on free ports beside the others.
          globalSetup: ["e2e/support/global-setup.ts"],
          // Each file runs a stand-in, a device host, a static server and a Chromium, and spends most of its
          // time waiting on streams and timers: up to nine at once, leaving four cores, keeps them from starving
          // one another (eleven made the slowest files time out now and then).
          maxWorkers: E2E_WORKERS,
        },
      },
      {
        extends: true,
        test: { name: "bench", environment: "node", include: [], benchmark: { include: ["bench/**/*.bench.ts"] } },
      },
      {
        // Figures the page's main thread sees in Chromium; printed by `npm run bench`, never part of `npm test`.
        extends: true,
        test: {
          name: "bench-browser",
          include: ["bench/**/*.browser-bench.ts"],
          testTimeout: 600_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
    ],
  },
});
