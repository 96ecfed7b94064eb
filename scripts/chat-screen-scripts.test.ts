import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chatScreenScripts, sheetsWithInlinedFonts } from "./chat-screen-scripts.ts";

// A production build of the app, checked as it is served: the scripts loaded to reach the chat screen (printed;
// the goal is at most 400 KB gzip), and fonts that stay files the browser caches.

const REPO = resolve(import.meta.dirname, "..");
const GOAL_GZIP_BYTES = 400 * 1024;

// What the chat screen loads only when it first needs it, each known by a message its minified code keeps.
const LOADED_ON_FIRST_NEED = [
  ["KaTeX", "KaTeX parse error"],
  ["the code highlighter", "Language definition for"],
  ["the keyword pattern engine", "invalid nested repetition operator"],
  ["the MCP client", "Client is already connecting to a transport"],
  ["the tool loop", "The built-in tool is not offered"],
  ["the chat sync engine", "Sync push result does not match saved request"],
  ["the memory scheme dialog", "context-local-archive-toggle"],
  ["the Markdown parser", "Cannot close document, a token ("],
] as const;
let outDir: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "ovra-chat-screen-"));
  const nodeEnv = process.env.NODE_ENV;
  // The test runner's NODE_ENV would bundle the libraries' development builds.
  process.env.NODE_ENV = "production";
  try {
    await build({
      mode: "production",
      configFile: join(REPO, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir, emptyOutDir: true, manifest: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}, 180_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe("the built app", () => {
  test("prints the JavaScript loaded to reach the chat screen", () => {
    const route = chatScreenScripts(outDir);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(
      `chat screen scripts: ${kb(route.gzipBytes)} gzip (${kb(route.rawBytes)} raw) in ${route.files.length} files; ` +
        `goal at most ${kb(GOAL_GZIP_BYTES)} gzip`,
    );
    expect(route.files[0]).toMatch(/^assets\/index-.*\.js$/);
    expect(route.files.some((file) => /^assets\/signed-in-home-.*\.js$/.test(file))).toBe(true);
    expect(new Set(route.files).size).toBe(route.files.length);
  });

  test("leaves the formula, highlighting and pattern libraries, the MCP client, the tool loop and the sync engine off the way to the chat screen", () => {
    const route = chatScreenScripts(outDir);
    const loaded = route.files.map((file) => readFileSync(join(outDir, file), "utf8"));
    const onRoute = LOADED_ON_FIRST_NEED.filter(([, marker]) => loaded.some((code) => code.includes(marker)));
    expect(onRoute.map(([name]) => name)).toEqual([]);
    // Each marker is in the build, in a chunk of its own.
    const built = readdirSync(join(outDir, "assets"))
      .filter((file) => file.endsWith(".js"))
      .map((file) => readFileSync(join(outDir, "assets", file), "utf8"));
    for (const [, marker] of LOADED_ON_FIRST_NEED) expect(built.some((code) => code.includes(marker))).toBe(true);
  });

  test("inlines no font into a style sheet", () => {
    expect(sheetsWithInlinedFonts(outDir)).toEqual([]);
  });
});
