import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";

export const REPO = resolve(import.meta.dirname, "../..");

/** A production build of the page whose index.html is in `root`, with the app's Vite configuration. */
export async function buildPage(root: string): Promise<{ readonly outDir: string; readonly remove: () => void }> {
  const outDir = mkdtempSync(join(tmpdir(), "ovra-built-page-"));
  // The bench runner sets NODE_ENV to "test", which would bundle the libraries' development builds.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      mode: "production",
      configFile: join(REPO, "vite.config.ts"),
      root,
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return { outDir, remove: () => rmSync(outDir, { recursive: true, force: true }) };
}
