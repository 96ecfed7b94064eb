/*
 * Offers tools that run programs: a given command, JavaScript or Python code, and the project's
 * own start script. Each call checks its arguments, puts together a program, arguments and time
 * limit, and hands them to boundedRun with the workspace root as working directory and the
 * client's cancel signal. Its result goes back as JSON text and as structured content. Programs
 * that must be installed are looked up with onPath, which the install tool uses too.
 */
import { constants } from "node:fs";
import { access, readFile } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { boundedRun, MAX_TIMEOUT_MS, timeoutOf } from "./bounded-run.ts";
import { type BuiltinTool, objectSchema, type ToolOutcome } from "./builtin-tool.ts";
import { ToolRefusal, type WorkspaceRoot } from "./workspace-paths.ts";

const timeoutProperty = {
  type: "integer",
  minimum: 1,
  maximum: MAX_TIMEOUT_MS,
  description: "Time limit in milliseconds (60000 by default); the run is ended when it is up",
};
const codeProperty = { type: "string", minLength: 1, maxLength: 262_144 };
const RUN_NOTE =
  "Runs in the workspace root; the result has the exit status and the first 16 KiB of stdout and stderr.";

function json(value: Record<string, unknown>): ToolOutcome {
  return { text: JSON.stringify(value), structured: value };
}

/**
 * Enforces at run time the bounds that `codeProperty` only announces to the client; the two limits
 * have to be changed together.
 */
function codeOf(value: unknown): string {
  if (typeof value !== "string" || value === "" || value.length > 262_144) throw new ToolRefusal("code must be a text");
  return value;
}

/** The command, JavaScript and (where python3 is installed) Python tools. */
export async function executeTools(root: WorkspaceRoot): Promise<BuiltinTool[]> {
  const tools: BuiltinTool[] = [
    {
      name: "shell.exec",
      description: `Runs a program with its arguments, without a shell (name "sh" with "-c" for one). ${RUN_NOTE}`,
      inputSchema: objectSchema(
        {
          argv: { type: "array", items: { type: "string" }, minItems: 1, maxItems: 256 },
          timeoutMs: timeoutProperty,
        },
        ["argv"],
      ),
      call: async (args, context) => {
        const argv = args.argv;
        if (!Array.isArray(argv) || argv.length < 1 || argv.length > 256 || !argv.every(isArgument)) {
          throw new ToolRefusal("argv must be a list of texts, the program first");
        }
        // The length check above guarantees a first element: ["git", "status"] gives the program
        // "git" and the arguments ["status"].
        const [program, ...rest] = argv as string[];
        const run = { program: program!, args: rest, cwd: root.path, timeoutMs: timeoutOf(args.timeoutMs) };
        return json(await boundedRun({ ...run, signal: context.signal }));
      },
    },
    {
      name: "javascript.run",
      description: `Runs JavaScript code with Node. ${RUN_NOTE}`,
      inputSchema: objectSchema({ code: codeProperty, timeoutMs: timeoutProperty }, ["code"]),
      // `process.execPath` is the Node binary that runs this server, so no lookup on PATH is
      // needed and the tool can be offered unconditionally.
      call: async (args, context) =>
        json(
          await boundedRun({
            program: process.execPath,
            args: ["-e", codeOf(args.code)],
            cwd: root.path,
            timeoutMs: timeoutOf(args.timeoutMs),
            signal: context.signal,
          }),
        ),
    },
  ];
  // Looked up once, while the list is built: the path found here serves every later call, and
  // without python3 the tool is not listed at all.
  const python = await onPath("python3");
  if (python !== null) {
    tools.push({
      name: "python.run",
      description: `Runs Python code with python3. ${RUN_NOTE}`,
      inputSchema: objectSchema({ code: codeProperty, timeoutMs: timeoutProperty }, ["code"]),
      call: async (args, context) =>
        json(
          await boundedRun({
            program: python,
            args: ["-c", codeOf(args.code)],
            cwd: root.path,
            timeoutMs: timeoutOf(args.timeoutMs),
            signal: context.signal,
          }),
        ),
    });
  }
  return tools;
}

/** The workspace's start command, the "start" script of its package.json. */
export function projectRunTool(root: WorkspaceRoot): BuiltinTool {
  return {
    name: "project.run",
    description: `Runs the workspace's start command (the "start" script of its package.json). ${RUN_NOTE}`,
    inputSchema: objectSchema({ timeoutMs: timeoutProperty }, []),
    call: async (args, context) => {
      // Read before the manifest, so the time limit is dealt with before any file is touched.
      const timeoutMs = timeoutOf(args.timeoutMs);
      let start: unknown;
      try {
        // Read anew on each call, so a changed start script counts at once. A manifest of plain
        // `null` parses, and the optional chaining then leads to the "no start script" refusal.
        const manifest = JSON.parse(await readFile(join(root.path, "package.json"), "utf8")) as unknown;
        start = (manifest as { scripts?: { start?: unknown } } | null)?.scripts?.start;
      } catch {
        throw new ToolRefusal("The workspace has no readable package.json");
      }
      if (typeof start !== "string" || start.trim() === "") {
        throw new ToolRefusal('The package.json of the workspace declares no "start" script');
      }
      const npm = await onPath("npm");
      if (npm === null) throw new ToolRefusal("npm is not installed");
      // npm looks up and runs the script itself; `start` is only checked and reported back.
      // `--silent` keeps npm's own messages out of the captured output.
      const run = { program: npm, args: ["run", "--silent", "start"], cwd: root.path, timeoutMs };
      return json({ command: start, ...(await boundedRun({ ...run, signal: context.signal })) });
    },
  };
}

/**
 * A zero byte is refused here because Node does not accept one in a program argument.
 */
function isArgument(value: unknown): value is string {
  return typeof value === "string" && value.length <= 65_536 && !value.includes("\0");
}

/** The program `name` as found on PATH, or null. */
export async function onPath(name: string): Promise<string | null> {
  // Folders are tried in PATH order and the first hit wins. An unset PATH splits into one empty
  // entry and gives null. Empty entries are skipped, since by convention they mean the working
  // directory, which here is the workspace.
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, name);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}
