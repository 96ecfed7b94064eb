import { FormatException } from "#base/format-exception.ts";
import { JsonReal } from "#base/json/json-real.ts";
import { withJsonUtf8 } from "#base/json/json-writer.ts";
import { installRedaction } from "#base/redaction.ts";
import { sha256Hex } from "#base/sha256-hex.ts";

export const MAX_MCP_JSON_VALUES = 4096;
/** Levels below the top value, which is level 0. */
export const MAX_MCP_JSON_DEPTH = 16;
export const MAX_MCP_TOOL_SCHEMA_BYTES = 65_536;

/**
 * A JSON value as the projection hands it out: objects have a null prototype and their keys in ascending
 * code-unit order (as far as the engine keeps insertion order: integer-like keys always enumerate first, so
 * every text of such a value is written with the sorting JSON writer), reals read by the number-preserving
 * reader stay `JsonReal`s.
 */
export type McpJsonValue = null | boolean | number | string | JsonReal | readonly McpJsonValue[] | McpJsonObject;

export interface McpJsonObject {
  readonly [key: string]: McpJsonValue;
}

/** A value has more than 4096 values in all, or lies deeper than 16 levels below the top. */
export class McpToolJsonProjectionLimitExceeded extends Error {
  override readonly name: string = "McpToolJsonProjectionLimitExceeded";

  constructor() {
    super("MCP JSON value exceeds the local limits");
  }
}

function nullPrototypeObject(): Record<string, McpJsonValue> {
  return Object.setPrototypeOf({}, null) as Record<string, McpJsonValue>;
}

function isDocumentObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The members of an object or string-keyed map; undefined for anything else. */
function membersOf(value: object): [string, unknown][] | undefined {
  if (value instanceof Map) {
    const members: [string, unknown][] = [];
    for (const [key, item] of value as Map<unknown, unknown>) {
      if (typeof key !== "string") throw new FormatException("Invalid JSON object");
      members.push([key, item]);
    }
    return members;
  }
  if (!isDocumentObject(value)) return undefined;
  const keys = Reflect.ownKeys(value);
  const members: [string, unknown][] = [];
  for (const key of keys) {
    if (typeof key !== "string") throw new FormatException("Invalid JSON object");
    members.push([key, (value as Record<string, unknown>)[key]]);
  }
  return members;
}

function byCodeUnits(a: [string, unknown], b: [string, unknown]): number {
  return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;
}

class Normalizer {
  #count = 0;

  visit(value: unknown, level: number): McpJsonValue {
    this.#count++;
    if (this.#count > MAX_MCP_JSON_VALUES || level > MAX_MCP_JSON_DEPTH) {
      throw new McpToolJsonProjectionLimitExceeded();
    }
    switch (typeof value) {
      case "string":
      case "boolean":
        return value;
      case "number":
        if (!Number.isFinite(value)) throw new FormatException("Invalid JSON number");
        return value;
      case "object":
        break;
      default:
        throw new FormatException("Invalid JSON value");
    }
    if (value === null) return null;
    if (value instanceof JsonReal) {
      if (!Number.isFinite(value.value)) throw new FormatException("Invalid JSON number");
      return value;
    }
    if (Array.isArray(value)) {
      const items: McpJsonValue[] = [];
      // Index by index, so that a hole reads as undefined and is refused.
      for (let i = 0; i < value.length; i++) items.push(this.visit(value[i], level + 1));
      return items;
    }
    const members = membersOf(value);
    if (members === undefined) throw new FormatException("Invalid JSON value");
    members.sort(byCodeUnits);
    const object = nullPrototypeObject();
    for (const [key, item] of members) object[key] = this.visit(item, level + 1);
    return object;
  }
}

function freezeInPlace(value: McpJsonValue): McpJsonValue {
  if (typeof value !== "object" || value === null || value instanceof JsonReal) return value;
  if (Array.isArray(value)) {
    for (const item of value) freezeInPlace(item);
  } else {
    for (const key of Object.keys(value)) freezeInPlace((value as McpJsonObject)[key]!);
  }
  return Object.freeze(value);
}

function freezeCopy(value: unknown): unknown {
  if (typeof value !== "object" || value === null || value instanceof JsonReal) return value;
  if (Array.isArray(value)) return Object.freeze(value.map(freezeCopy));
  const members = membersOf(value);
  if (members === undefined) return value;
  const object = nullPrototypeObject() as Record<string, unknown>;
  for (const [key, item] of members) object[key] = freezeCopy(item);
  return Object.freeze(object);
}

/**
 * An untrusted JSON value (a tool's input schema, a tool result) made safe to keep and to digest: a
 * normalised, frozen copy, the SHA-256 of its compact JSON text and that text's UTF-8 length.
 */
export class McpToolSchemaProjection {
  static {
    installRedaction(McpToolSchemaProjection, "McpToolSchemaProjection(<schema omitted>)");
  }

  readonly inputSchema: McpJsonValue;
  /** Lower-case hexadecimal SHA-256 of the compact JSON text of `inputSchema`, keys sorted. */
  readonly schemaSha256: string;
  /** At most 65,536. */
  readonly byteLength: number;

  private constructor(inputSchema: McpJsonValue, schemaSha256: string, byteLength: number) {
    this.inputSchema = inputSchema;
    this.schemaSha256 = schemaSha256;
    this.byteLength = byteLength;
    Object.freeze(this);
  }

  /** The projection of `value`, or undefined when it is no usable JSON value or its text is over 64 KiB. */
  static tryProject(value: unknown): McpToolSchemaProjection | undefined {
    try {
      const normalized = McpToolSchemaProjection.normalizeJsonValue(value);
      const encoded = withJsonUtf8(normalized, true, (bytes) =>
        bytes.length > MAX_MCP_TOOL_SCHEMA_BYTES ? undefined : { length: bytes.length, sha256: sha256Hex(bytes) },
      );
      if (encoded === undefined) return undefined;
      return new McpToolSchemaProjection(freezeInPlace(normalized), encoded.sha256, encoded.length);
    } catch {
      return undefined;
    }
  }

  /**
   * A deep copy with object keys sorted. Throws `McpToolJsonProjectionLimitExceeded` past 4096 values or
   * 16 levels, and `FormatException` for a non-finite number, a key that is not text or a value that JSON
   * cannot hold.
   */
  static normalizeJsonValue(value: unknown): McpJsonValue {
    return new Normalizer().visit(value, 0);
  }

  /** A copy whose objects and lists cannot be changed; members keep their order. */
  static freezeJsonValue(value: unknown): unknown {
    return freezeCopy(value);
  }
}
