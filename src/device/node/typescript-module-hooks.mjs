// Module hooks that let plain Node (20, which cannot strip types itself) import this repository's `.ts`
// sources: worker threads and child processes start outside Vitest's transform pipeline. Resolution stays
// Node's own (subpath imports such as "#base/x.ts" come from package.json); only loading changes.
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
// The TypeScript transformer that Vite itself is built on, so nothing is installed for this.
import { transformSync } from "rolldown/utils";

export async function load(url, context, nextLoad) {
  if (!url.startsWith("file:") || !url.endsWith(".ts")) return nextLoad(url, context);
  const path = fileURLToPath(url);
  const result = transformSync(path, await readFile(path, "utf8"), { lang: "ts", sourcemap: true, target: "es2023" });
  if (result.errors.length > 0) throw result.errors[0];
  const map = result.map
    ? `\n//# sourceMappingURL=data:application/json;base64,${Buffer.from(JSON.stringify(result.map)).toString("base64")}\n`
    : "";
  return { format: "module", shortCircuit: true, source: `${result.code}${map}` };
}
