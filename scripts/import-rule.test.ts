/*
 * Lints a temporary copy of the fixture tree with Biome once, then checks file by file how many
 * restricted imports it reported. The setup fills `diagnostics`, which both tables read through
 * restricted(). A refused row needs its exact count, so a rule that catches one of two forbidden
 * imports fails as well; an allowed row needs zero.
 */
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

const repo = resolve(import.meta.dirname, "..");
const biome = join(repo, "node_modules/.bin/biome");

interface Diagnostic {
  category: string;
  location: { path: string };
}

// The fixture tree is linted with the repository's own biome.json, so the test fails when the rule stops biting.
describe("import rule", () => {
  let dir: string;
  let diagnostics: Diagnostic[];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "import-rule-"));
    cpSync(join(repo, "scripts/fixtures/import-rule"), dir, { recursive: true });
    const config = JSON.parse(readFileSync(join(repo, "biome.json"), "utf8"));
    // The schema reference, version control settings and file selection are dropped, so the copy
    // is linted by the remaining settings, among them the rules under test.
    delete config.$schema;
    delete config.vcs;
    delete config.files;
    writeFileSync(join(dir, "biome.json"), JSON.stringify(config));
    let out: string;
    try {
      // Running in `dir` makes Biome take the biome.json just written there. Without a limit on
      // diagnostics none are cut from the report, which the exact counts depend on.
      out = execFileSync(biome, ["lint", "--reporter=json", "--max-diagnostics=none", "src", "device-host"], {
        cwd: dir,
        encoding: "utf8",
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (error) {
      // Biome exits with a failure status when it reports errors, and execFileSync throws on that.
      // This is the expected path here, since the fixtures break the rule on purpose; the error
      // carries the report printed until then.
      out = (error as { stdout: string }).stdout;
    }
    // If the run gave no JSON report, this throws and the setup fails, rather than leaving an
    // empty list that would satisfy the allowed rows.
    diagnostics = JSON.parse(out).diagnostics;
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A function, because the tables are laid out before the setup has run and `diagnostics` is
  // still unset then. Backslashes become slashes so that the paths in the rows match on Windows
  // too.
  const restricted = () =>
    diagnostics
      .filter((d) => d.category === "lint/style/noRestrictedImports")
      .map((d) => d.location.path.replace(/\\/g, "/"));

  // Each row holds a label, a fixture file and the number of diagnostics expected in it.
  test.each([
    ["core imports React and features", "src/core/auth/reaches-up.ts", 2],
    ["core imports a device adapter by relative path", "src/core/auth/adapter.ts", 1],
    ["packages import core", "src/packages/base/uses-core.ts", 1],
    ["chat presentation imports core and a device adapter", "src/packages/chat-presentation/view.ts", 2],
    ["chat records import the repository and the controller", "src/core/chat/records/reaches-repository.ts", 2],
    [
      "a chat records test imports the repository (its adapter import is allowed)",
      "src/core/chat/records/reaches-repository.test.ts",
      1,
    ],
    ["a chat transport imports the controller", "src/core/chat/byok/uses-controller.ts", 1],
    ["device-host imports the client's core", "device-host/reaches-core.ts", 2],
    ["a device helper imports core", "src/device/common/reaches-core.ts", 1],
    ["the fetch adapter imports features", "src/device/fetch/reaches-features.ts", 1],
    ["a Node adapter imports app by relative path", "src/device/node/reaches-app.ts", 1],
    ["a web adapter imports core and app", "src/device/web/reaches-core-and-app.ts", 2],
    ["a device test imports app (its core import is allowed)", "src/device/node/adapter.test.ts", 1],
    ["the chat controller imports the tool loop", "src/core/chat/controller/reaches-tool-loop.ts", 2],
    ["a chat transport imports a tool-loop model port", "src/core/chat/byok/reaches-tool-loop.ts", 1],
    ["a device contract imports core and a Node adapter", "src/device/contract/reaches-core-and-adapter.ts", 2],
  ])("%s: refused", (_label, file, count) => {
    // Comparing the end of the path allows for a leading part in the reported one. The whole file
    // name takes part, so reaches-repository.ts does not also count reaches-repository.test.ts.
    expect(restricted().filter((p) => p.endsWith(file))).toHaveLength(count);
  });

  test.each([
    ["the design system uses React", "src/packages/design-system/hook.ts"],
    ["chat presentation uses base and its own files", "src/packages/chat-presentation/parser.ts"],
    ["features import packages", "src/features/chat/screen.tsx"],
    ["app picks adapters and imports features", "src/app/main.ts"],
    ["the chat controller uses records, repository and transports", "src/core/chat/controller/uses-everything.ts"],
    ["device-host uses the Node adapters", "device-host/uses-adapters.ts"],
    ["a device test rig runs a core task list", "src/device/web/testing/task-entry.ts"],
    ["a chat test runs the real tool loop", "src/core/chat/controller/runs-the-real-loop.test.ts"],
    ["a test clock uses ports and base", "src/device/testing/clock.ts"],
  ])("%s: allowed", (_label, file) => {
    expect(restricted().filter((p) => p.endsWith(file))).toHaveLength(0);
  });
});
