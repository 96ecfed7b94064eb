import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { folderImports, stronglyConnected } from "./import-graph.ts";

const SRC = join(import.meta.dirname, "../src");

/**
 * Folders that still import one another, each set as it stands; being untied one by one. A set may only
 * shrink: a new circle, or one that pulls in another folder, fails, and so does an entry that no longer ties.
 */
const STILL_TO_UNTIE: readonly (readonly string[])[] = [];

describe("imports between the folders under src", () => {
  const edges = folderImports(SRC);
  const sets = stronglyConnected(edges);

  test("no folder imports, through any others, a folder that imports it back", () => {
    const listed = (set: readonly string[]) =>
      STILL_TO_UNTIE.some((allowed) => set.every((folder) => allowed.includes(folder)));
    const named = sets
      .filter((set) => !listed(set))
      .map((set) =>
        set
          .flatMap((from) =>
            [...(edges.get(from) ?? [])]
              .filter(([to]) => set.includes(to))
              .map(([to, file]) => `${from} -> ${to} (${file})`),
          )
          .join(", "),
      );
    expect(named).toEqual([]);
  });

  test("each set still to untie still ties folders together", () => {
    const stale = STILL_TO_UNTIE.filter(
      (allowed) => !sets.some((set) => set.every((folder) => allowed.includes(folder))),
    );
    expect(stale).toEqual([]);
  });

  test("the walk finds a circle when there is one, and the graph is not empty", () => {
    const circle = new Map([
      ["a", new Map([["b", "a/x.ts"]])],
      ["b", new Map([["c", "b/y.ts"]])],
      ["c", new Map([["a", "c/z.ts"]])],
      ["d", new Map([["a", "d/w.ts"]])],
    ]);
    expect(stronglyConnected(circle)).toEqual([["a", "b", "c"]]);
    expect(edges.get("src/features/chat/session-home")?.size ?? 0).toBeGreaterThan(0);
  });
});
