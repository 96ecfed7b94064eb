import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, bench, describe } from "vitest";
import { buildPage, REPO } from "./support/built-page.ts";

// The scripts the sign-in route loads: the entry chunk and every chunk it imports statically (the page's
// module preloads), gzip-compressed, as a production build serves them. Chunks fetched only by a dynamic
// import (the signed-in home) and the workers' scripts are not part of the route. The reference is a page of
// the same stack that renders the sign-in form and nothing else.

const repo = REPO;

interface RouteSize {
  readonly gzipBytes: number;
  readonly files: readonly string[];
  readonly lazyGzipBytes: number;
}

async function routeSize(root: string): Promise<RouteSize> {
  const { outDir, remove } = await buildPage(root);
  try {
    const html = readFileSync(join(outDir, "index.html"), "utf8");
    const loaded = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((match) => match[1] as string);
    const gzip = (file: string) => gzipSync(readFileSync(join(outDir, file))).length;
    const all = readdirSync(join(outDir, "assets"))
      .filter((file) => file.endsWith(".js"))
      .map((file) => `assets/${file}`);
    // Worker scripts are named after their entry files.
    const lazy = all.filter((file) => !loaded.includes(file) && !/worker|async-proxy/.test(file));
    return {
      gzipBytes: loaded.reduce((sum, file) => sum + gzip(file), 0),
      files: loaded,
      lazyGzipBytes: lazy.reduce((sum, file) => sum + gzip(file), 0),
    };
  } finally {
    remove();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

afterAll(async () => {
  const app = await routeSize(join(repo, "src/app"));
  const bare = await routeSize(join(repo, "bench/support/bare-sign-in"));
  console.log(
    `sign-in route scripts (gzip): app / bare sign-in form = ${(app.gzipBytes / bare.gzipBytes).toFixed(2)}x ` +
      `(${kb(app.gzipBytes)} in ${app.files.length} files vs ${kb(bare.gzipBytes)}; goal at most 200 KB); ` +
      `loaded only once signed in: ${kb(app.lazyGzipBytes)}`,
  );
}, 300_000);

describe("sign-in route script size", () => {
  // The figures are sizes, printed above; this only gives the bench runner something to run.
  bench("size of the built route", () => {}, { iterations: 1, time: 0 });
});
