/*
 * Reads which folder imports which out of the syntax trees of TypeScript sources, and finds the
 * circles among them. folderImports lists the files, takes the specifiers of each, resolves them
 * to paths and reduces both ends to folders named relative to the repository root.
 * stronglyConnected then works on that map, or on any other of the same shape. Target paths are
 * only computed, so an import of a file that does not exist still makes an edge.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { parseAst } from "rolldown/parseAst";

/** Production sources under `dir`; tests and their rigs may reach across areas to wire real parts together. */
export function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // The two names are skipped at any depth below `dir`, with everything under them; the name of
    // `dir` itself is not tested.
    if (entry.isDirectory()) return entry.name === "testing" || entry.name === "fixtures" ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The module paths `source` imports or re-exports, dynamic imports included. */
export function specifiers(source: string, file: string): string[] {
  const found: string[] = [];
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const item of node) visit(item);
      return;
    }
    if (typeof node !== "object" || node === null) return;
    const record = node as { type?: string; source?: { type?: string; value?: unknown } };
    const kinds = ["ImportDeclaration", "ExportNamedDeclaration", "ExportAllDeclaration", "ImportExpression"];
    // `export const a = 1` is an ExportNamedDeclaration too, but has no source, and `import(name)`
    // has one without a string value; both are passed over. Type-only imports count like the rest.
    if (kinds.includes(record.type ?? "") && typeof record.source?.value === "string") found.push(record.source.value);
    for (const [key, child] of Object.entries(node)) if (key !== "parent") visit(child);
  };
  visit(parseAst(source, { lang: file.endsWith(".tsx") ? "tsx" : "ts" }, file));
  return found;
}

const ROOT = join(import.meta.dirname, "..");
const ALIASES: ReadonlyArray<readonly [string, string]> = Object.entries(
  (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { imports: Record<string, string> }).imports,
)
  .map(([alias, target]) => [alias.slice(0, -1), join(ROOT, target.slice(0, -1))] as const)
  .sort((a, b) => b[0].length - a[0].length);

/** The file a specifier of `file` names, for relative and `#alias/` specifiers; undefined for packages. */
export function resolveSpecifier(specifier: string, file: string): string | undefined {
  if (specifier.startsWith(".")) return resolve(dirname(file), specifier);
  const alias = ALIASES.find(([prefix]) => specifier.startsWith(prefix));
  return alias === undefined ? undefined : join(alias[1], specifier.slice(alias[0].length));
}

/** Folder to folder imports under `dir`, with one importing file per pair to name in a failure. */
export function folderImports(dir: string): Map<string, Map<string, string>> {
  const edges = new Map<string, Map<string, string>>();
  for (const file of sources(dir)) {
    const from = relative(ROOT, dirname(file));
    for (const specifier of specifiers(readFileSync(file, "utf8"), file)) {
      const target = resolveSpecifier(specifier, file);
      if (target === undefined) continue;
      const to = relative(ROOT, dirname(target));
      // An import within one folder makes no edge, nor does a target above the repository root or
      // one whose path does not begin with that of `dir`.
      if (to === from || to.startsWith("..") || !to.startsWith(relative(ROOT, dir))) continue;
      if (!edges.has(from)) edges.set(from, new Map());
      const targets = edges.get(from)!;
      // The first file found for a pair stays its example; later ones add nothing.
      if (!targets.has(to)) targets.set(to, relative(ROOT, file));
    }
  }
  return edges;
}

/** The sets of nodes that reach one another (Tarjan's), each sorted, only those of two or more. */
export function stronglyConnected(edges: ReadonlyMap<string, ReadonlyMap<string, string>>): string[][] {
  // `index` numbers the nodes in the order they are first visited; `low` holds the smallest number
  // found so far that a node leads back to on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node)?.keys() ?? []) {
      // For a -> b -> c -> a and d -> a, the nodes a, b, c get 0, 1, 2. c finds a on the stack and
      // takes low 0, which passes back to b and a. When d is visited, a has left the stack with
      // its finished set, so d keeps 3 and stands alone.
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    // Only the first visited node of a set keeps low equal to index; the set is then everything
    // from the top of the stack down to it.
    if (low.get(node) !== index.get(node)) return;
    const set: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      set.push(member);
    } while (member !== node);
    if (set.length > 1) found.push(set.sort());
  };
  for (const node of [...edges.keys()].sort()) if (!index.has(node)) visit(node);
  return found.sort((a, b) => a[0]!.localeCompare(b[0]!));
}
