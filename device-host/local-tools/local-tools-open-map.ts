/*
 * Turns the untyped maps of the control channel into typed requests and scopes, or into a refusal
 * code. An open goes through readOpenRequest, which checks the key set, the owner, the workspace
 * path, the capabilities and then what the launch mode needs; the first failed check decides the
 * code. Messages for a running stream use the smaller pieces: hasExactKeys first, then sameScope
 * against that stream's scope. The checks look at values alone and keep no state, so whether a
 * path exists or leaves the root through a symbolic link is left to the caller.
 */
import { utf8Length } from "#base/utf8.ts";

/** The six owner keys that every message of a process stream carries, in their order. */
export const OWNER_KEYS = [
  "taskId",
  "sessionId",
  "generation",
  "accountEpoch",
  "accountScopeId",
  "workspaceGrantId",
] as const;

/** The scope of a stream: its id and the owner. */
export const SCOPE_KEYS = ["streamId", ...OWNER_KEYS] as const;

export type OwnerScope = {
  readonly taskId: string;
  readonly sessionId: string;
  readonly generation: number;
  readonly accountEpoch: number;
  readonly accountScopeId: string;
  readonly workspaceGrantId: string;
};

export type StreamScope = OwnerScope & { readonly streamId: string };

/**
 * All eleven keys must be present in both launch modes, because hasExactKeys counts them: a
 * builtinMcp open sends userStdio as null and does not leave it out.
 */
const OPEN_KEYS = [
  ...OWNER_KEYS,
  "workspaceRoot",
  "capabilities",
  "launchMode",
  "userStdio",
  "invocationGrant",
] as const;
const CAPABILITY_KEYS = ["files", "execute", "dependencyInstall", "projectRun", "apkBuild", "deviceControl"] as const;
const USER_STDIO_KEYS = ["program", "argv", "cwdRelative", "environment"] as const;

export type Capabilities = Readonly<Record<(typeof CAPABILITY_KEYS)[number], boolean>>;

export interface UserStdioLaunch {
  readonly program: string;
  readonly argv: readonly string[];
  readonly cwdRelative: string;
  /** Null-prototype, so that no name reaches a prototype. */
  readonly environment: Readonly<Record<string, string>>;
}

/**
 * The union ties userStdio to its mode, so code that has ruled out builtinMcp reads it without a
 * null check.
 */
export type OpenRequest = {
  readonly owner: OwnerScope;
  readonly workspaceRoot: string;
  readonly capabilities: Capabilities;
} & ({ readonly launchMode: "userStdio"; readonly userStdio: UserStdioLaunch } | { readonly launchMode: "builtinMcp" });

/** A refused open: the native side's code, the request surely not run. */
export class OpenRefusal {
  readonly errorCode: string;

  constructor(errorCode: string) {
    this.errorCode = errorCode;
  }
}

/**
 * Checks an "open" map again on the native side, by the same rules as the app's bridge: the native side
 * enforces what the user granted, whatever the caller sent.
 */
export function readOpenRequest(args: unknown): OpenRequest | OpenRefusal {
  if (!hasExactKeys(args, OPEN_KEYS)) return new OpenRefusal("OPEN_ARGUMENTS_INVALID");
  const owner = readOwnerScope(args);
  if (owner === null) return new OpenRefusal("SCOPE_INVALID");
  const root = args.workspaceRoot;
  // Only a whole ".." segment is refused: "/a/../b" fails, while "/a/..b" passes.
  if (typeof root !== "string" || !root.startsWith("/") || root.includes("\0") || root.split("/").includes("..")) {
    return new OpenRefusal("WORKSPACE_INVALID");
  }
  const capabilities = args.capabilities;
  if (
    !hasExactKeys(capabilities, CAPABILITY_KEYS) ||
    CAPABILITY_KEYS.some((key) => typeof capabilities[key] !== "boolean")
  ) {
    return new OpenRefusal("CAPABILITIES_INVALID");
  }
  // Must be null here: a grant is taken through authorizeInvocation, which needs a stream that is
  // already running.
  if (args.invocationGrant !== null) return new OpenRefusal("OPEN_ARGUMENTS_INVALID");
  const granted = capabilities as unknown as Capabilities;
  const base = { owner, workspaceRoot: root, capabilities: granted };
  if (args.launchMode === "builtinMcp") {
    if (args.userStdio !== null) return new OpenRefusal("OPEN_ARGUMENTS_INVALID");
    return { ...base, launchMode: "builtinMcp" };
  }
  if (args.launchMode !== "userStdio") return new OpenRefusal("LAUNCH_MODE_INVALID");
  const userStdio = readUserStdio(args.userStdio);
  if (userStdio === null) return new OpenRefusal("USER_STDIO_INVALID");
  // Comes after the shape check, so a malformed launch gives USER_STDIO_INVALID even when execute
  // is false. A user program needs execute granted and deviceControl off.
  if (!granted.execute || granted.deviceControl) return new OpenRefusal("EXECUTE_NOT_AUTHORIZED");
  return { ...base, launchMode: "userStdio", userStdio };
}

/** The owner keys of `map`, when each id is opaque and each counter a safe integer. */
export function readOwnerScope(map: Record<string, unknown>): OwnerScope | null {
  const { taskId, sessionId, generation, accountEpoch, accountScopeId, workspaceGrantId } = map;
  if (![taskId, sessionId, accountScopeId, workspaceGrantId].every(isOpaqueId)) return null;
  if (!isCounter(generation) || !isCounter(accountEpoch)) return null;
  return { taskId, sessionId, generation, accountEpoch, accountScopeId, workspaceGrantId } as OwnerScope;
}

/** Whether the scope keys of `map` are exactly those of `scope`. */
export function sameScope(map: Record<string, unknown>, scope: StreamScope): boolean {
  // Compares strictly, so a generation of "1" does not match 1. Extra keys in the map go
  // unnoticed, which is why callers run hasExactKeys first.
  return SCOPE_KEYS.every((key) => map[key] === scope[key]);
}

/** The scope keys in their order, as every event and the open reply carry them. */
export function scopeMap(scope: StreamScope): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (const key of SCOPE_KEYS) map[key] = scope[key];
  return map;
}

function readUserStdio(value: unknown): UserStdioLaunch | null {
  if (!hasExactKeys(value, USER_STDIO_KEYS)) return null;
  const { program, argv, cwdRelative, environment } = value;
  if (typeof program !== "string" || !program.startsWith("/") || program.length > 4096 || program.includes("\0")) {
    return null;
  }
  if (typeof cwdRelative !== "string" || !isWorkingDirectory(cwdRelative)) return null;
  if (!Array.isArray(argv) || argv.length > 256) return null;
  let argvBytes = 0;
  for (const entry of argv) {
    // The length test bounds one entry in UTF-16 units; the sum counts UTF-8 bytes. Eight ASCII
    // entries of 8192 reach the 65536 limit exactly, and one more byte refuses the launch.
    if (typeof entry !== "string" || entry.length > 8192 || entry.includes("\0")) return null;
    argvBytes += utf8Length(entry);
  }
  if (argvBytes > 65536) return null;
  if (typeof environment !== "object" || environment === null || Array.isArray(environment)) return null;
  const entries = Object.entries(environment);
  if (entries.length > 128) return null;
  // The name pattern below lets "__proto__" through; on an ordinary object that assignment would
  // be lost, here it becomes a plain key.
  const copy: Record<string, string> = Object.create(null);
  let environmentBytes = 0;
  for (const [name, text] of entries) {
    if (!/^[A-Za-z_][A-Za-z0-9_]{0,127}$/.test(name)) return null;
    if (typeof text !== "string" || text.length > 16384 || text.includes("\0")) return null;
    environmentBytes += utf8Length(name) + utf8Length(text);
    copy[name] = text;
  }
  if (environmentBytes > 65536) return null;
  return { program, argv: [...(argv as string[])], cwdRelative, environment: copy };
}

function isWorkingDirectory(path: string): boolean {
  if (path.length > 2048 || path.startsWith("/") || path.includes("\\") || path.includes("\0")) return false;
  if (path === ".") return true;
  // The empty-segment test covers an empty path, "a//b" and a trailing slash as in "a/". A lone
  // "." has passed above, but "./a" is refused.
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

function isOpaqueId(value: unknown): value is string {
  return typeof value === "string" && /^[\x21-\x7e]{1,128}$/.test(value);
}

function isCounter(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/**
 * Equal counts plus the presence of each expected key leave no room for an unknown one, provided
 * the key list has no duplicates. The values stay unknown and still need their own checks.
 */
export function hasExactKeys<K extends string>(value: unknown, keys: readonly K[]): value is Record<K, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof Uint8Array) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}
