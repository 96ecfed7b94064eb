import { createHash } from "node:crypto";
import { isDeepStrictEqual } from "node:util";
import { boundedRun } from "./bounded-run.ts";
import { type BuiltinTool, objectSchema, type ToolCallContext } from "./builtin-tool.ts";
import { onPath } from "./run-tools.ts";
import { ToolRefusal, type WorkspaceRoot } from "./workspace-paths.ts";

export const INSTALL_TOOL = "runtime.install";
/** Where pip installs, inside the workspace. */
export const PYTHON_PACKAGES_FOLDER = "python_packages";
const INSTALL_TIMEOUT_MS = 300_000;
const AUTHORIZATION_KEYS = [
  "callId",
  "taskId",
  "generation",
  "accountEpoch",
  "accountScopeId",
  "tool",
  "canonicalArgumentsJson",
  "argumentsSha256",
  "expiresAtMs",
];

/** The owner of the stream the server was opened for; an authorisation must be made for the same one. */
export interface InstallOwner {
  readonly taskId: string;
  readonly generation: number;
  readonly accountEpoch: number;
  readonly accountScopeId: string;
}

const npmName = /^(@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*(@[A-Za-z0-9.^~<>=*|+ -]{1,100})?$/i;
const pipName =
  /^[A-Za-z0-9][A-Za-z0-9._-]*(\[[A-Za-z0-9._,-]+\])?((===?|~=|!=|<=?|>=?)[A-Za-z0-9.*+!-]+(,(===?|~=|!=|<=?|>=?)[A-Za-z0-9.*+!-]+)*)?$/;
const localArchive = /\.(tgz|tar\.gz|whl|zip)$/;

/**
 * npm or pip packages into the workspace. Without the network unless the call's params "_meta" carry an
 * authorisation for exactly this call, which is then used up. Install scripts are not run.
 */
export function installTool(root: WorkspaceRoot, owner: InstallOwner): BuiltinTool {
  const used = new Set<string>();
  return {
    name: INSTALL_TOOL,
    description:
      "Installs npm packages (into node_modules) or pip packages (into python_packages) in the workspace. " +
      "Packages are names with an optional version, or workspace paths of package archives. Without the " +
      "network unless allowNetwork is true and the user authorised the download.",
    inputSchema: objectSchema(
      {
        manager: { type: "string", enum: ["npm", "pip"] },
        packages: { type: "array", items: { type: "string" }, minItems: 1, maxItems: 32 },
        allowNetwork: { type: "boolean", default: false },
      },
      ["manager", "packages"],
    ),
    call: async (args, context) => {
      const { manager, packages } = args;
      const allowNetwork = args.allowNetwork ?? false;
      if (manager !== "npm" && manager !== "pip") throw new ToolRefusal('manager must be "npm" or "pip"');
      if (typeof allowNetwork !== "boolean") throw new ToolRefusal("allowNetwork must be true or false");
      if (!Array.isArray(packages) || packages.length < 1 || packages.length > 32) {
        throw new ToolRefusal("packages must be a list of 1 to 32 packages");
      }
      if (allowNetwork) admitNetwork(context, args, owner, used);
      const specs: string[] = [];
      for (const spec of packages) specs.push(await packageSpec(root, manager, spec));
      const run = await (manager === "npm"
        ? npmInstall(root, specs, allowNetwork)
        : pipInstall(root, specs, allowNetwork));
      return boundedRun({ ...run, timeoutMs: INSTALL_TIMEOUT_MS, signal: context.signal }).then((result) => ({
        text: JSON.stringify({ manager, ...result }),
        structured: { manager, ...result },
      }));
    },
  };
}

/** Refuses the call unless its "_meta" authorises exactly it, for this owner, unexpired and not used before. */
function admitNetwork(
  context: ToolCallContext,
  args: Record<string, unknown>,
  owner: InstallOwner,
  used: Set<string>,
): void {
  const refused = new ToolRefusal("Downloading packages needs the user's authorisation; install without the network");
  const quorl = context.meta?.quorl as Record<string, unknown> | undefined;
  const grant = quorl?.dependencyNetworkAuthorization as Record<string, unknown> | undefined;
  if (typeof grant !== "object" || grant === null || Array.isArray(grant)) throw refused;
  const keys = Object.keys(grant);
  if (keys.length !== AUTHORIZATION_KEYS.length || !AUTHORIZATION_KEYS.every((key) => Object.hasOwn(grant, key))) {
    throw refused;
  }
  const { callId, tool, canonicalArgumentsJson, argumentsSha256, expiresAtMs } = grant;
  if (typeof callId !== "string" || typeof canonicalArgumentsJson !== "string" || tool !== INSTALL_TOOL) throw refused;
  const sameOwner =
    grant.taskId === owner.taskId &&
    grant.generation === owner.generation &&
    grant.accountEpoch === owner.accountEpoch &&
    grant.accountScopeId === owner.accountScopeId;
  const digest = createHash("sha256").update(canonicalArgumentsJson, "utf8").digest("hex");
  if (!sameOwner || argumentsSha256 !== digest) throw refused;
  // Once presented, an authorisation is spent, whether or not the rest of the call matches.
  if (used.has(callId)) throw refused;
  used.add(callId);
  if (typeof expiresAtMs !== "number" || expiresAtMs <= Date.now()) throw refused;
  let authorised: unknown;
  try {
    authorised = JSON.parse(canonicalArgumentsJson);
  } catch {
    throw refused;
  }
  if (!isDeepStrictEqual(authorised, args)) throw refused;
}

/** A package name, or the real path of a package archive in the workspace; never an option. */
async function packageSpec(root: WorkspaceRoot, manager: "npm" | "pip", spec: unknown): Promise<string> {
  if (typeof spec !== "string" || spec.length === 0 || spec.length > 512) throw new ToolRefusal("A package is a text");
  if ((manager === "npm" ? npmName : pipName).test(spec)) return spec;
  if (localArchive.test(spec)) return root.existing(spec.startsWith("./") ? spec.slice(2) : spec);
  throw new ToolRefusal(`Not a package name or a package archive of the workspace: ${spec}`);
}

async function npmInstall(root: WorkspaceRoot, specs: readonly string[], network: boolean) {
  const npm = await onPath("npm");
  if (npm === null) throw new ToolRefusal("npm is not installed");
  const flags = ["install", "--prefix", root.path, "--no-audit", "--no-fund", "--ignore-scripts"];
  return { program: npm, args: [...flags, ...(network ? [] : ["--offline"]), ...specs], cwd: root.path };
}

async function pipInstall(root: WorkspaceRoot, specs: readonly string[], network: boolean) {
  const python = await onPath("python3");
  if (python === null) throw new ToolRefusal("python3 is not installed");
  const target = `${root.path}/${PYTHON_PACKAGES_FOLDER}`;
  // Isolated (-I: neither the working directory nor the user's site folder is on the module path; --isolated:
  // no pip settings from the environment or config files) and run from outside the workspace, so that no
  // workspace file (a "pip" folder, a sitecustomize.py, a .python-version) can stand in for pip.
  const flags = ["-I", "-m", "pip", "install", "--isolated", "--target", target, "--no-input"];
  // Wheels only: building a source package would run its code.
  const safe = ["--disable-pip-version-check", "--only-binary=:all:", ...(network ? [] : ["--no-index"])];
  return { program: python, args: [...flags, ...safe, ...specs], cwd: "/" };
}
