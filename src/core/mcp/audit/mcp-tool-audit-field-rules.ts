import { FormatException } from "#base/format-exception.ts";
import { canonicalJson } from "#base/json/canonical-json.ts";
import { JsonReal } from "#base/json/json-real.ts";
import { hasControlCharacter, isWellFormed } from "#base/text.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import { utf8Length } from "#base/utf8.ts";
import { opaqueId } from "#domain/identity-validators.ts";
import {
  type McpJsonValue,
  McpToolJsonProjectionLimitExceeded,
  McpToolSchemaProjection,
} from "../schema/mcp-tool-schema-projection.ts";
import { hasBidi, validateSafeEndpointLabel } from "../servers/mcp-server-text.ts";
import type { McpServerTransport } from "../servers/mcp-server-transport.ts";
import type { McpToolAuditWriteCode } from "./mcp-tool-audit-write.ts";

/*
 * The value rules of the tool audit log: canonical JSON of arguments and results under a budget of their own,
 * and the field rules every record passes on its way in and on its way back from storage.
 */

export const STDIO_HOST_LABEL = "local stdio";
export const MAX_AUDIT_JSON_LENGTH = 65_536;
export const MAX_SAFE = Number.MAX_SAFE_INTEGER;

const MAX_STRING_UNITS = 65_536;
const MAX_TOOL_NAME_BYTES = 256;
const MAX_SERVER_ID_UNITS = 128;
const CALL_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const DIGEST = /^[0-9a-fA-F]{64}$/;
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(?:\d{3})?Z$/;

/** A value the log refuses, with the write code the caller gets. */
export class AuditValidationError extends Error {
  override readonly name = "AuditValidationError";
  readonly code: McpToolAuditWriteCode;

  constructor(code: "invalidInput" | "payloadTooLarge") {
    super(`MCP tool audit value refused: ${code}`);
    this.code = code;
  }
}

const invalid = (): AuditValidationError => new AuditValidationError("invalidInput");
const tooLarge = (): AuditValidationError => new AuditValidationError("payloadTooLarge");

/**
 * Counts what the schema normaliser does not: string content, integer range and the sign of zero. The
 * normaliser has already sorted keys and bounded values and depth.
 */
class StringBudget {
  #units = 0;

  visit(value: McpJsonValue): McpJsonValue {
    if (value === null || typeof value === "boolean") return value;
    if (typeof value === "string") return this.#text(value);
    if (typeof value === "number") {
      if (Number.isInteger(value)) {
        if (Math.abs(value) > MAX_SAFE) throw invalid();
        return value + 0;
      }
      return value;
    }
    if (value instanceof JsonReal) return value.value === 0 ? 0 : value;
    if (Array.isArray(value)) return Object.freeze(value.map((item: McpJsonValue) => this.visit(item)));
    const object = Object.setPrototypeOf({}, null) as Record<string, McpJsonValue>;
    for (const key of Object.keys(value)) {
      this.#text(key);
      object[key] = this.visit((value as Record<string, McpJsonValue>)[key]!);
    }
    return Object.freeze(object);
  }

  #text(text: string): string {
    this.#units += text.length;
    if (this.#units > MAX_STRING_UNITS) throw tooLarge();
    if (!isWellFormed(text)) throw invalid();
    return text;
  }
}

/** Compact JSON with sorted keys of a bounded copy of `value`; at most 65,536 UTF-8 bytes. */
export function auditCanonicalJson(value: unknown, requireObject: boolean): string {
  let normalized: McpJsonValue;
  try {
    normalized = new StringBudget().visit(McpToolSchemaProjection.normalizeJsonValue(value));
  } catch (error) {
    if (error instanceof McpToolJsonProjectionLimitExceeded) throw tooLarge();
    if (error instanceof FormatException) throw invalid();
    throw error;
  }
  if (requireObject && (typeof normalized !== "object" || normalized === null || Array.isArray(normalized))) {
    throw invalid();
  }
  if (requireObject && normalized instanceof JsonReal) throw invalid();
  const text = canonicalJson(normalized);
  if (text.length > MAX_AUDIT_JSON_LENGTH || utf8Length(text) > MAX_AUDIT_JSON_LENGTH) throw tooLarge();
  return text;
}

/** The call id in lower case, or undefined when it is no UUID text. */
export function lenientCallId(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length !== 36 || !isWellFormed(value) || !CALL_ID.test(value)) {
    return undefined;
  }
  return value.toLowerCase();
}

export function validCallId(value: unknown): string {
  const callId = lenientCallId(value);
  if (callId === undefined) throw invalid();
  return callId;
}

export function validServerId(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_SERVER_ID_UNITS) throw invalid();
  try {
    return opaqueId(value, "MCP server id", MAX_SERVER_ID_UNITS);
  } catch {
    throw invalid();
  }
}

export function validGeneration(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_SAFE) throw invalid();
  return value + 0;
}

/** The tool name as the server lists it, when it is one the log can keep. */
export function normalizeMcpToolAuditToolName(name: unknown): string | undefined {
  if (
    typeof name !== "string" ||
    name.length === 0 ||
    name.length > MAX_TOOL_NAME_BYTES ||
    !isWellFormed(name) ||
    utf8Length(name) > MAX_TOOL_NAME_BYTES ||
    hasControlCharacter(name) ||
    hasBidi(name)
  ) {
    return undefined;
  }
  return name;
}

export function validToolName(value: unknown): string {
  const name = normalizeMcpToolAuditToolName(value);
  if (name === undefined) throw invalid();
  return name;
}

export function validDigest(value: unknown): string {
  if (typeof value !== "string" || !DIGEST.test(value)) throw invalid();
  return value.toLowerCase();
}

/** Writers name a stdio server "local stdio"; only the reader takes an origin label there, from older records. */
export function validHostLabel(value: unknown, transport: McpServerTransport, stdioOriginAllowed: boolean): string {
  if (typeof value !== "string") throw invalid();
  if (transport === "stdio" && value === STDIO_HOST_LABEL) return value;
  if (transport === "stdio" && !stdioOriginAllowed) throw invalid();
  try {
    return validateSafeEndpointLabel(value);
  } catch {
    throw invalid();
  }
}

/** An instant exactly as this log writes it. */
export function readInstant(value: unknown): UtcInstant {
  if (typeof value !== "string" || !INSTANT.test(value)) throw invalid();
  const instant = UtcInstant.tryParse(value);
  if (instant === undefined || instant.format() !== value) throw invalid();
  return instant;
}
