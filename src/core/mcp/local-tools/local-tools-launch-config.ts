/*
 * Describes how a local process is launched and turns that into the "userStdio" entry of the open
 * map. For a user's program, the factory copies the caller's values, checks the copy against the
 * limits and freezes it, so an existing configuration stays valid. The built-in server needs no
 * values, so one frozen instance is shared and its entry is null. Every broken rule ends in the
 * same exception code, which does not tell which rule it was.
 */
import { utf8Length } from "#base/utf8.ts";
import { LocalToolsBridgeException } from "./local-tools-bridge-exception.ts";

export type LocalToolsLaunchMode = "userStdio" | "builtinMcp";

const MAX_PROGRAM_LENGTH = 4096;
const MAX_CWD_LENGTH = 2048;
const MAX_ARGUMENTS = 256;
const MAX_ARGUMENT_LENGTH = 8192;
/**
 * The length limits count UTF-16 units, while the byte limits count UTF-8 over all entries
 * together. Eight ASCII arguments of 8192 characters make exactly 65,536 bytes and pass; one more
 * byte fails.
 */
const MAX_ARGUMENT_BYTES = 65_536;
const MAX_ENVIRONMENT_ENTRIES = 128;
const MAX_ENVIRONMENT_BYTES = 65_536;
const MAX_ENVIRONMENT_VALUE_LENGTH = 16_384;
const ENVIRONMENT_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

export interface LocalToolsUserStdio {
  /** Absolute path of the executable. */
  readonly program: string;
  readonly argv: readonly string[];
  /** Working directory relative to the workspace root: "." or plain "/"-separated names. */
  readonly cwdRelative: string;
  readonly environment: Readonly<Record<string, string>>;
}

/** The "userStdio" entry of the open map. */
export interface LocalToolsUserStdioMap {
  readonly program: string;
  readonly argv: string[];
  readonly cwdRelative: string;
  readonly environment: Record<string, string>;
}

/** How the native side starts the process: a program the user configured, or its own built-in MCP server. */
export abstract class LocalToolsLaunchConfig {
  abstract readonly launchMode: LocalToolsLaunchMode;

  /** A user's program, validated here: a configuration that breaks a limit is "USER_STDIO_INVALID". */
  static userStdio(init: LocalToolsUserStdio): LocalToolsLaunchConfig {
    return new UserStdioLaunchConfig(init);
  }

  static builtinMcp(): LocalToolsLaunchConfig {
    return BUILTIN_MCP;
  }

  /** The "userStdio" entry of the open map, or null for the built-in server. */
  abstract toUserStdioMap(): LocalToolsUserStdioMap | null;
}

class UserStdioLaunchConfig extends LocalToolsLaunchConfig {
  readonly launchMode = "userStdio";
  readonly program: string;
  readonly argv: readonly string[];
  readonly cwdRelative: string;
  readonly environment: Readonly<Record<string, string>>;

  constructor(init: LocalToolsUserStdio) {
    super();
    const argv = Array.isArray(init.argv) ? Object.freeze([...init.argv]) : invalid();
    // Without a prototype, a name such as "__proto__", which the name pattern allows, is stored as
    // an ordinary entry.
    const environment: Record<string, string> = Object.create(null);
    if (typeof init.environment !== "object" || init.environment === null) invalid();
    for (const [name, value] of Object.entries(init.environment)) environment[name] = value;
    this.program = init.program;
    this.argv = argv;
    this.cwdRelative = init.cwdRelative;
    this.environment = Object.freeze(environment);
    // Runs on the copies, not on `init`, so a caller who changes its array or record later cannot
    // get round the checks.
    validateUserStdio(this);
    Object.freeze(this);
  }

  /**
   * Builds a new array and record on each call, so a receiver may change them without touching the
   * frozen configuration.
   */
  toUserStdioMap(): LocalToolsUserStdioMap {
    const environment: Record<string, string> = Object.create(null);
    for (const [name, value] of Object.entries(this.environment)) environment[name] = value;
    return { program: this.program, argv: [...this.argv], cwdRelative: this.cwdRelative, environment };
  }
}

class BuiltinMcpLaunchConfig extends LocalToolsLaunchConfig {
  readonly launchMode = "builtinMcp";

  toUserStdioMap(): null {
    return null;
  }
}

/**
 * Must stand after the class, which cannot be used before its declaration; `builtinMcp` reads the
 * constant only when called.
 */
const BUILTIN_MCP = Object.freeze(new BuiltinMcpLaunchConfig());

function validateUserStdio(config: LocalToolsUserStdio): void {
  const { program, cwdRelative, argv, environment } = config;
  if (typeof program !== "string" || !program.startsWith("/") || program.length > MAX_PROGRAM_LENGTH) invalid();
  if (program.includes("\0")) invalid();

  if (typeof cwdRelative !== "string" || cwdRelative.length > MAX_CWD_LENGTH || cwdRelative.startsWith("/")) invalid();
  if (cwdRelative.includes("\\") || cwdRelative.includes("\0")) invalid();
  // "." is accepted only alone. "a/b" passes, while "", "a//b" and "a/" each yield an empty name
  // and "a/../b" yields "..", so all four are refused.
  if (cwdRelative !== "." && cwdRelative.split("/").some((name) => name === "" || name === "." || name === "..")) {
    invalid();
  }

  if (argv.length > MAX_ARGUMENTS) invalid();
  let argumentBytes = 0;
  for (const argument of argv) {
    if (typeof argument !== "string" || argument.length > MAX_ARGUMENT_LENGTH || argument.includes("\0")) invalid();
    argumentBytes += utf8Length(argument);
  }
  if (argumentBytes > MAX_ARGUMENT_BYTES) invalid();

  const entries = Object.entries(environment);
  if (entries.length > MAX_ENVIRONMENT_ENTRIES) invalid();
  let environmentBytes = 0;
  for (const [name, value] of entries) {
    if (!ENVIRONMENT_NAME.test(name)) invalid();
    if (typeof value !== "string" || value.length > MAX_ENVIRONMENT_VALUE_LENGTH || value.includes("\0")) invalid();
    // Only names and values count, with no separator: "A" set to "xyz" adds 4 bytes.
    environmentBytes += utf8Length(name) + utf8Length(value);
  }
  if (environmentBytes > MAX_ENVIRONMENT_BYTES) invalid();
}

/**
 * The `never` return type lets the compiler narrow types after a failed check, and lets the call
 * stand as a value in the constructor's conditional.
 */
function invalid(): never {
  throw new LocalToolsBridgeException("USER_STDIO_INVALID");
}
