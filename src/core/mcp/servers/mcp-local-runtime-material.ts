/*
 * Holds the checked settings for launching a stdio server on the device: a grant id, an absolute
 * root, capability flags and a launch configuration. Stored JSON goes through a decoder that
 * checks keys and types, then through the same constructor that direct callers use, so the rules
 * between fields stand in one place. The constructor encodes the finished settings once to measure
 * them, then freezes the object. Encoding back to JSON is an explicit call, because the ordinary
 * text forms are redacted.
 */
import { FormatException } from "#base/format-exception.ts";
import { writePreservingJson } from "#base/json/preserving-json.ts";
import { installRedaction } from "#base/redaction.ts";
import { utf8Length } from "#base/utf8.ts";
import { opaqueId } from "#domain/identity-validators.ts";
import {
  LOCAL_TOOLS_CAPABILITY_KEYS,
  LocalToolsCapabilities,
  type LocalToolsCapabilityKey,
} from "../local-tools/local-tools-capabilities.ts";
import {
  LocalToolsLaunchConfig,
  type LocalToolsLaunchMode,
  type LocalToolsUserStdioMap,
} from "../local-tools/local-tools-launch-config.ts";
import { isInteger, objectEntries, strictObject } from "./mcp-server-text.ts";

const MATERIAL_VERSION = 1;
const MAX_GRANT_ID_BYTES = 128;
const MAX_ROOT_BYTES = 4096;
/**
 * Counts the UTF-8 bytes of the whole encoded JSON, so a root and a command that pass their own
 * checks can still be refused together.
 */
const MAX_CREDENTIAL_BYTES = 16_384;
/**
 * strictObject refuses missing and extra names, so toCredentialJson has to write exactly these
 * keys or stored settings could not be read back.
 */
const MATERIAL_KEYS = ["version", "workspaceGrantId", "canonicalRoot", "capabilities", "launchMode", "userStdio"];
const USER_STDIO_KEYS = ["program", "argv", "cwdRelative", "environment"];
const INVALID_PERMISSIONS = "Invalid local runtime permissions";
const INVALID_COMMAND = "Invalid local runtime command";

/**
 * The decoder takes builtinMcp with a null userStdio and nothing else; a userStdio launch needs
 * the command object.
 */
export interface McpLocalRuntimeCredentialJson {
  readonly version: 1;
  readonly workspaceGrantId: string;
  readonly canonicalRoot: string;
  readonly capabilities: Record<LocalToolsCapabilityKey, boolean>;
  readonly launchMode: LocalToolsLaunchMode;
  readonly userStdio: LocalToolsUserStdioMap | null;
}

/** The private launch settings of a stdio server, run by the terminal app through the local tools bridge. */
export class McpLocalRuntimeMaterial {
  /**
   * Runs while the class is being defined, so the redaction is in place before an instance can be
   * made.
   */
  static {
    installRedaction(McpLocalRuntimeMaterial, "McpLocalRuntimeMaterial(<redacted>)");
  }

  /**
   * Object.freeze does not reach # fields. They stay fixed because no method assigns them after
   * the constructor.
   */
  readonly #workspaceGrantId: string;
  readonly #canonicalRoot: string;
  readonly #capabilities: LocalToolsCapabilities;
  readonly #launchConfig: LocalToolsLaunchConfig;

  constructor(
    workspaceGrantId: string,
    canonicalRoot: string,
    capabilities: LocalToolsCapabilities,
    launchConfig: LocalToolsLaunchConfig,
  ) {
    this.#workspaceGrantId = opaqueId(workspaceGrantId, "local workspace grant id", MAX_GRANT_ID_BYTES);
    this.#canonicalRoot = checkRoot(canonicalRoot);
    // Types are erased at run time, so a look-alike object could get this far. The permission rule
    // below reads properties of both objects and needs the real classes.
    if (!(capabilities instanceof LocalToolsCapabilities) || !(launchConfig instanceof LocalToolsLaunchConfig)) {
      throw new FormatException("Invalid local runtime settings");
    }
    // A user command needs execute and must not be combined with deviceControl. With execute and
    // deviceControl both true it is refused, and likewise with both false; builtinMcp skips this
    // rule.
    if (launchConfig.launchMode === "userStdio" && (!capabilities.execute || capabilities.deviceControl)) {
      throw new FormatException(INVALID_PERMISSIONS);
    }
    this.#capabilities = capabilities;
    this.#launchConfig = launchConfig;
    // toCredentialJson reads all four private fields, so this has to follow their assignments.
    // Measuring the encoded text also counts key names, quotes and escapes.
    if (utf8Length(writePreservingJson(this.toCredentialJson())) > MAX_CREDENTIAL_BYTES) {
      throw new FormatException("Local runtime settings exceed limits");
    }
    Object.freeze(this);
  }

  get workspaceGrantId(): string {
    return this.#workspaceGrantId;
  }

  get canonicalRoot(): string {
    return this.#canonicalRoot;
  }

  get capabilities(): LocalToolsCapabilities {
    return this.#capabilities;
  }

  get launchConfig(): LocalToolsLaunchConfig {
    return this.#launchConfig;
  }

  static fromCredentialJson(json: unknown): McpLocalRuntimeMaterial {
    const members = strictObject(json, MATERIAL_KEYS);
    const capabilityMembers = strictObject(members.get("capabilities"), LOCAL_TOOLS_CAPABILITY_KEYS);
    const version = members.get("version");
    const grantId = members.get("workspaceGrantId");
    const root = members.get("canonicalRoot");
    if (
      !isInteger(version) ||
      version !== MATERIAL_VERSION ||
      typeof grantId !== "string" ||
      typeof root !== "string"
    ) {
      throw new FormatException("Invalid local runtime settings");
    }
    // Without a prototype the record holds nothing but the flags set in the loop.
    const flags = Object.create(null) as Record<LocalToolsCapabilityKey, boolean>;
    for (const key of LOCAL_TOOLS_CAPABILITY_KEYS) {
      const flag = capabilityMembers.get(key);
      if (typeof flag !== "boolean") throw new FormatException(INVALID_PERMISSIONS);
      flags[key] = flag;
    }
    const capabilities = new LocalToolsCapabilities(flags);
    const mode = members.get("launchMode");
    const userStdio = members.get("userStdio");
    let launch: LocalToolsLaunchConfig;
    // A command left beside builtinMcp is refused instead of being dropped silently. For userStdio
    // the value is left to decodeUserStdio to judge.
    if (mode === "builtinMcp" && userStdio === null) {
      launch = LocalToolsLaunchConfig.builtinMcp();
    } else if (mode === "userStdio") {
      launch = LocalToolsLaunchConfig.userStdio(decodeUserStdio(userStdio));
    } else {
      throw new FormatException("Invalid local runtime launch mode");
    }
    return new McpLocalRuntimeMaterial(grantId, root, capabilities, launch);
  }

  /**
   * The key order of this literal is the order in the stored text, so moving a member changes the
   * bytes written.
   */
  toCredentialJson(): McpLocalRuntimeCredentialJson {
    return {
      version: MATERIAL_VERSION,
      workspaceGrantId: this.#workspaceGrantId,
      canonicalRoot: this.#canonicalRoot,
      capabilities: this.#capabilities.toJson(),
      launchMode: this.#launchConfig.launchMode,
      userStdio: this.#launchConfig.toUserStdioMap(),
    };
  }
}

/**
 * Judges the text alone and returns it unchanged. Whole segments are compared: "/w/../x" splits
 * into "", "w", ".." and "x" and is refused, while "/w/..x" passes. The plain length test comes
 * first because UTF-8 never needs fewer bytes than the string has UTF-16 units, so an oversized
 * root is refused without being measured.
 */
function checkRoot(root: string): string {
  if (
    typeof root !== "string" ||
    !root.startsWith("/") ||
    root.includes("\0") ||
    root.split("/").includes("..") ||
    root.length > MAX_ROOT_BYTES ||
    utf8Length(root) > MAX_ROOT_BYTES
  ) {
    throw new FormatException("Invalid local workspace grant");
  }
  return root;
}

/**
 * Checks keys and types only. Rules about the content, such as a relative program being refused,
 * are applied when LocalToolsLaunchConfig.userStdio receives the result.
 */
function decodeUserStdio(value: unknown): {
  program: string;
  argv: string[];
  cwdRelative: string;
  environment: Record<string, string>;
} {
  let members: Map<string, unknown>;
  // Swaps the general message of strictObject for the command message, so wrong keys and wrong
  // member types are reported alike.
  try {
    members = strictObject(value, USER_STDIO_KEYS);
  } catch {
    throw new FormatException(INVALID_COMMAND);
  }
  const program = members.get("program");
  const argv = members.get("argv");
  const cwdRelative = members.get("cwdRelative");
  const environmentEntries = objectEntries(members.get("environment"));
  if (
    typeof program !== "string" ||
    !Array.isArray(argv) ||
    argv.some((argument) => typeof argument !== "string") ||
    typeof cwdRelative !== "string" ||
    environmentEntries === undefined ||
    environmentEntries.some(([, item]) => typeof item !== "string")
  ) {
    throw new FormatException(INVALID_COMMAND);
  }
  // On an object without a prototype, a variable named __proto__ becomes an ordinary entry; on a
  // plain object the assignment would go to the prototype setter.
  const environment = Object.create(null) as Record<string, string>;
  for (const [name, item] of environmentEntries) environment[name] = item as string;
  return { program, argv: argv as string[], cwdRelative, environment };
}
