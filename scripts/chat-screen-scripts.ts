import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

/** The modules a page loads on its way to the chat screen: the entry, the page's root and the signed-in home. */
export const CHAT_SCREEN_ROUTE = ["index.html", "page-root.tsx", "signed-in-home.tsx"] as const;

interface ManifestChunk {
  readonly file: string;
  readonly imports?: readonly string[];
}

export interface RouteScripts {
  /** Output files, in load order (each chunk before the chunks it imports). */
  readonly files: readonly string[];
  readonly rawBytes: number;
  readonly gzipBytes: number;
}

/**
 * The JavaScript a build in `outDir` (made with `build.manifest`) loads to show the chat screen: the route's
 * chunks and every chunk they import statically. Chunks imported dynamically on the way are counted only when
 * the route names them.
 */
export function chatScreenScripts(outDir: string, route: readonly string[] = CHAT_SCREEN_ROUTE): RouteScripts {
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const seen = new Set<string>();
  const files: string[] = [];
  // A work list, not a recursion: a chunk graph is as deep as the bundler makes it.
  const pending = [...route].reverse();
  while (pending.length > 0) {
    const key = pending.pop()!;
    if (seen.has(key)) continue;
    const chunk = manifest[key];
    if (chunk === undefined) throw new Error(`The build has no chunk for ${key}.`);
    seen.add(key);
    files.push(chunk.file);
    for (const imported of [...(chunk.imports ?? [])].reverse()) if (!seen.has(imported)) pending.push(imported);
  }
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const bytes = readFileSync(join(outDir, file));
    rawBytes += bytes.length;
    gzipBytes += gzipSync(bytes).length;
  }
  return { files, rawBytes, gzipBytes };
}

/** The build's style sheets that carry a font inlined as a data URL. */
export function sheetsWithInlinedFonts(outDir: string): readonly string[] {
  const assets = join(outDir, "assets");
  return readdirSync(assets)
    .filter((file) => file.endsWith(".css"))
    .filter((file) =>
      /url\(\s*["']?data:(?:font\/|application\/(?:x-)?font)/.test(readFileSync(join(assets, file), "utf8")),
    )
    .map((file) => `assets/${file}`);
}
