import { asJsonObject, isJsonInteger, type JsonObject, member } from "#base/json/json-shape.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { utf8Length } from "#base/utf8.ts";
import { MAX_WORKSPACE_PATCH_SIZE, validateWorkspacePatch } from "./validate-workspace-patch.ts";
import { workspaceCreationPatch } from "./workspace-creation-patch.ts";

/** The tool created a new file, rewrote a file, or replaced text in a file. */
export const CHAT_WORKSPACE_CHANGE_KINDS = ["created", "written", "edited"] as const;
export type ChatWorkspaceChangeKind = (typeof CHAT_WORKSPACE_CHANGE_KINDS)[number];

/** A change keeps at most this many patches, oldest first. */
export const MAX_WORKSPACE_CHANGE_PATCHES = 5;
const MAX_PATH_LENGTH = 4096;
// The lower-case SHA-256 a verified tool result reports for the file it wrote.
const fileSha = /^[0-9a-f]{64}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what the path must not hold.
const unsafePathCharacter = /[\\:\u0000-\u001f\u007f]/;

export interface ChatWorkspaceChangeFields {
  readonly path: string;
  readonly kind: ChatWorkspaceChangeKind;
  readonly patches?: readonly string[];
  readonly diffIncomplete?: boolean;
  readonly latestPatch?: string | undefined;
}

export interface ChatWorkspaceChangeJson {
  readonly path: string;
  readonly kind: ChatWorkspaceChangeKind;
  readonly patches?: readonly string[];
  readonly diffIncomplete?: true;
}

/**
 * A safe workspace-relative path: at most 4,096 code units of plain segments joined by single "/", with no
 * backslash, colon or control character, and no "." or ".." segment.
 */
export function isSafeWorkspacePath(path: string): boolean {
  if (path.length > MAX_PATH_LENGTH || unsafePathCharacter.test(path)) return false;
  return path.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** One workspace file that tool calls of a reply changed, with up to five patches. */
export class ChatWorkspaceChange {
  readonly path: string;
  readonly kind: ChatWorkspaceChangeKind;
  readonly patches: readonly string[];
  /** Some change to the file is not represented by the patches. */
  readonly diffIncomplete: boolean;
  /** The patch of the one tool call this change was built from, while a reply is recorded; never stored. */
  readonly latestPatch: string | undefined;

  constructor(fields: ChatWorkspaceChangeFields) {
    this.path = fields.path;
    this.kind = fields.kind;
    this.patches = Object.freeze([...(fields.patches ?? [])]);
    this.diffIncomplete = fields.diffIncomplete ?? false;
    this.latestPatch = fields.latestPatch;
  }

  /** The change, or undefined when the value is not a usable change; unusable patches are dropped. */
  static fromJson(value: unknown): ChatWorkspaceChange | undefined {
    const json = asJsonObject(value);
    if (json === undefined) return undefined;
    const path = member(json, "path");
    const kind = member(json, "kind");
    if (typeof path !== "string" || !isChangeKind(kind) || !isSafeWorkspacePath(path)) return undefined;
    const stored = member(json, "patches");
    const patches: string[] = [];
    if (Array.isArray(stored)) {
      for (const item of stored.slice(0, MAX_WORKSPACE_CHANGE_PATCHES)) {
        const patch = validateWorkspacePatch(item);
        if (patch !== undefined && patch !== "") patches.push(patch);
      }
    }
    return new ChatWorkspaceChange({ path, kind, patches, diffIncomplete: member(json, "diffIncomplete") === true });
  }

  /**
   * The change a workspace tool call made, built only from a result that verifies itself: "workspace.write"
   * or "workspace.edit", whose structured result names the same safe path as the arguments, the file's size
   * and SHA-256, and success. The reported patch is taken when valid (an empty one only for a created file);
   * a created file without one gets a creation patch when the written content matches the reported size and
   * digest. Undefined for anything else, a parse failure included.
   */
  static fromVerifiedToolResult(
    toolName: string,
    argumentsJson: string,
    resultJson: string,
    reportedPatch: unknown,
  ): ChatWorkspaceChange | undefined {
    if (toolName !== "workspace.write" && toolName !== "workspace.edit") return undefined;
    const args = parseObject(argumentsJson);
    const result = parseObject(resultJson);
    const content = result === undefined ? undefined : asJsonObject(member(result, "structuredContent"));
    if (args === undefined || content === undefined) return undefined;
    const path = member(content, "path");
    const bytes = member(content, "bytes");
    const sha256 = member(content, "sha256");
    if (typeof path !== "string" || !isSafeWorkspacePath(path) || member(args, "path") !== path) return undefined;
    if (!isJsonInteger(bytes) || bytes < 0 || typeof sha256 !== "string" || !fileSha.test(sha256)) return undefined;

    let kind: ChatWorkspaceChangeKind;
    if (toolName === "workspace.write") {
      if (member(content, "written") !== true) return undefined;
      kind = member(content, "created") === true ? "created" : "written";
    } else {
      const oldText = member(args, "oldText");
      const newText = member(args, "newText");
      if (member(content, "replacements") !== 1) return undefined;
      if (typeof oldText !== "string" || oldText === "" || typeof newText !== "string" || newText === oldText) {
        return undefined;
      }
      kind = "edited";
    }
    let patch = validateWorkspacePatch(reportedPatch);
    if (patch === "" && kind !== "created") patch = undefined;
    if (patch === undefined && kind === "created" && bytes <= MAX_WORKSPACE_PATCH_SIZE) {
      const written = member(args, "content");
      if (typeof written === "string" && utf8Length(written) === bytes && sha256Hex(written) === sha256) {
        patch = workspaceCreationPatch(written);
      }
    }
    return new ChatWorkspaceChange({ path, kind, latestPatch: patch });
  }

  toJson(): ChatWorkspaceChangeJson {
    return {
      path: this.path,
      kind: this.kind,
      ...(this.patches.length === 0 ? {} : { patches: this.patches }),
      ...(this.diffIncomplete ? { diffIncomplete: true } : {}),
    };
  }
}

function isChangeKind(value: unknown): value is ChatWorkspaceChangeKind {
  return (CHAT_WORKSPACE_CHANGE_KINDS as readonly unknown[]).includes(value);
}

function parseObject(text: string): JsonObject | undefined {
  try {
    return asJsonObject(JSON.parse(text));
  } catch {
    return undefined;
  }
}
