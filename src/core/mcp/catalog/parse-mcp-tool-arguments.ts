/*
 * Turns the arguments text of a tool call into a frozen JSON object with its canonical text, or
 * into a refusal that carries a status and a message. The checks run in a fixed order: length, the
 * preflight budget and the byte count come before any parsing, and the canonical text is measured
 * again afterwards. Whatever the helpers throw is mapped to the same result type, so a caller only
 * has to look at `status`.
 */
import { canonicalJson } from "#base/json/canonical-json.ts";
import { JsonReal } from "#base/json/json-real.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { installRedaction } from "#base/redaction.ts";
import { utf8Length } from "#base/utf8.ts";
import { BoundedJsonPreflight } from "#core/json/bounded-json-preflight.ts";
import {
  type McpJsonObject,
  McpToolJsonProjectionLimitExceeded,
  McpToolSchemaProjection,
} from "../schema/mcp-tool-schema-projection.ts";

export const MAX_MCP_TOOL_ARGUMENTS_LENGTH = 65_536;

export const MCP_TOOL_ARGUMENTS_STATUSES = ["valid", "invalid", "tooLarge"] as const;
export type McpToolArgumentsStatus = (typeof MCP_TOOL_ARGUMENTS_STATUSES)[number];

const TOO_LARGE = "参数超过本地大小上限。";
const TOO_COMPLEX = "参数超过本地复杂度上限。";
const NOT_AN_OBJECT = "请输入一个 JSON 对象。";
const MALFORMED = "参数格式无效，请检查后重试。";

/** A tool call's arguments: the normalised, frozen object and its canonical text. */
export class McpToolArguments {
  static {
    installRedaction(McpToolArguments, "McpToolArguments(<arguments omitted>)");
  }

  /** Keys sorted, frozen; reals written with a fraction or exponent stay `JsonReal`s. */
  readonly value: McpJsonObject;
  /** Compact JSON of `value` with keys sorted, at most 65,536 UTF-8 bytes. */
  readonly canonicalJson: string;

  private constructor(value: McpJsonObject, canonicalJson: string) {
    this.value = value;
    this.canonicalJson = canonicalJson;
    Object.freeze(this);
  }

  /** @internal Only the parser makes arguments, so every instance has passed its checks. */
  static fromChecked(value: McpJsonObject, canonicalJson: string): McpToolArguments {
    return new McpToolArguments(value, canonicalJson);
  }
}

export type McpToolArgumentsParseResult =
  | { readonly status: "valid"; readonly arguments: McpToolArguments; readonly message: undefined }
  | { readonly status: "invalid" | "tooLarge"; readonly arguments: undefined; readonly message: string };

function refused(status: "invalid" | "tooLarge", message: string): McpToolArgumentsParseResult {
  return Object.freeze({ status, arguments: undefined, message });
}

/**
 * `typeof` gives "object" for null, arrays and `JsonReal` instances too, so those are ruled out
 * first. The prototype test then admits plain and prototype-less objects.
 */
function isDocumentObject(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof JsonReal) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Reads the arguments text of a tool call; never throws. */
export function parseMcpToolArguments(text: string): McpToolArgumentsParseResult {
  try {
    if (typeof text !== "string") return refused("invalid", MALFORMED);
    if (text.length > MAX_MCP_TOOL_ARGUMENTS_LENGTH) return refused("tooLarge", TOO_LARGE);
    if (!BoundedJsonPreflight.isWithinBudget(text)) return refused("tooLarge", TOO_COMPLEX);
    // The length test above counts UTF-16 units, which never outnumber UTF-8 bytes. 30,000 Chinese
    // characters are 30,000 units but 90,000 bytes, so they pass there and stop here.
    if (utf8Length(text) > MAX_MCP_TOOL_ARGUMENTS_LENGTH) return refused("tooLarge", TOO_LARGE);
    const decoded = parsePreservingJson(text);
    if (!isDocumentObject(decoded)) return refused("invalid", NOT_AN_OBJECT);
    const normalized = McpToolSchemaProjection.normalizeJsonValue(decoded);
    const canonical = canonicalJson(normalized);
    // Rewriting need not keep the length of the input, so the canonical text is held to the cap
    // separately.
    if (utf8Length(canonical) > MAX_MCP_TOOL_ARGUMENTS_LENGTH) return refused("tooLarge", TOO_LARGE);
    const value = McpToolSchemaProjection.freezeJsonValue(normalized) as McpJsonObject;
    return Object.freeze({
      status: "valid",
      arguments: McpToolArguments.fromChecked(value, canonical),
      message: undefined,
    });
  } catch (error) {
    // Running into the projection's limit counts as too complex, as with the preflight; any other
    // throw, a syntax error included, counts as malformed.
    if (error instanceof McpToolJsonProjectionLimitExceeded) return refused("tooLarge", TOO_COMPLEX);
    return refused("invalid", MALFORMED);
  }
}
