/*
 * Guards the layering of core: its top folders may not import each other in a circle, directly or
 * through others. File imports are first reduced to a map from area to imported areas, each with
 * an example file, and a depth-first walk then looks for paths that return to themselves. Two
 * further tests check the walk on a known circle and the map on a known import.
 */
import { readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, test } from "vitest";
import { sources, specifiers } from "./import-graph.ts";

const CORE = resolve(import.meta.dirname, "../src/core");

/** The top folder of core that `path` lies in, or undefined outside core. */
function area(path: string): string | undefined {
  const inside = relative(CORE, path);
  if (inside.startsWith("..")) return undefined;
  // `chat/send.ts` gives `chat`, while a file lying directly in core has no folder part left and
  // gives undefined.
  const [first, ...rest] = inside.split("/");
  return rest.length > 0 ? first : undefined;
}

/** Which areas each area imports, with one importing file per pair to name in a failure. */
function areaImports(): Map<string, Map<string, string>> {
  const edges = new Map<string, Map<string, string>>();
  for (const file of sources(CORE)) {
    const from = area(file)!;
    for (const specifier of specifiers(readFileSync(file, "utf8"), file)) {
      let target: string;
      // Both ways of writing an import become a full path: `#core/chat/x.ts` is taken from core's
      // root, a relative one from the importing file's folder. Other specifiers, such as packages,
      // are skipped.
      if (specifier.startsWith("#core/")) target = join(CORE, specifier.slice("#core/".length));
      else if (specifier.startsWith(".")) target = resolve(dirname(file), specifier);
      else continue;
      const to = area(target);
      if (to === undefined || to === from) continue;
      if (!edges.has(from)) edges.set(from, new Map());
      const targets = edges.get(from)!;
      // The first file found for a pair is kept; one is enough to point to the import.
      if (!targets.has(to)) targets.set(to, relative(CORE, file));
    }
  }
  return edges;
}

/** Each circle of areas, as the path that closes it, e.g. ["a", "b", "a"]. */
function circles(edges: Map<string, Map<string, string>>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const walk = (node: string, path: string[]): void => {
    // A node already on the current path closes a circle. With path a, b, c and node a, `at` is 0
    // and the result is a, b, c, a; anything before `at` only led to the circle and is cut off.
    const at = path.indexOf(node);
    if (at >= 0) {
      found.push([...path.slice(at), node]);
      return;
    }
    // An area is marked done after everything it imports has been walked, so it is expanded only
    // once. An empty result still means that there is no circle.
    if (done.has(node)) return;
    for (const next of edges.get(node)?.keys() ?? []) walk(next, [...path, node]);
    done.add(node);
  };
  for (const node of edges.keys()) walk(node, []);
  return found;
}

describe("imports between the areas of core", () => {
  test("no area imports, through any others, an area that imports it back", () => {
    const edges = areaImports();
    // Turns a, b, a into "a -> b (file), b -> a (file)": after `slice(1)`, `index` points at the
    // importing area in the full circle. Comparing these texts with an empty list makes a failure
    // name the files.
    const named = circles(edges).map((circle) =>
      circle
        .slice(1)
        .map((to, index) => `${circle[index]} -> ${to} (${edges.get(circle[index]!)!.get(to)})`)
        .join(", "),
    );
    expect(named).toEqual([]);
  });

  test("the walk finds a circle when there is one", () => {
    const edges = new Map([
      ["a", new Map([["b", "a/x.ts"]])],
      ["b", new Map([["c", "b/y.ts"]])],
      ["c", new Map([["a", "c/z.ts"]])],
    ]);
    expect(circles(edges)).toEqual([["a", "b", "c", "a"]]);
  });

  test("chat and the tool loop are both seen, so the check is not vacuous", () => {
    const edges = areaImports();
    expect(edges.get("chat-tools")?.has("chat")).toBe(true);
    // An area without imports into others has no entry in the map, which counts as not importing.
    expect(edges.get("chat")?.has("chat-tools") ?? false).toBe(false);
  });
});
