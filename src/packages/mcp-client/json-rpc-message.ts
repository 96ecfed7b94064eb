import { FormatException } from "#base/format-exception.ts";
import { isJsonMap, type JsonMap, jsonTypeName, member, optionalString, present, requiredString } from "./wire-json.ts";

export interface JsonRpcMessageFields {
  readonly jsonrpc: string;
  readonly id?: unknown;
  readonly method?: string | undefined;
  readonly params?: JsonMap | undefined;
  readonly result?: unknown;
  readonly error?: JsonMap | undefined;
}

/** One incoming JSON-RPC 2.0 message: a request, a notification or a response. Null members count as absent. */
export class JsonRpcMessage {
  /** Read, but not compared with "2.0". */
  readonly jsonrpc: string;
  readonly id: unknown;
  readonly method: string | undefined;
  readonly params: JsonMap | undefined;
  readonly result: unknown;
  readonly error: JsonMap | undefined;

  constructor(fields: JsonRpcMessageFields) {
    this.jsonrpc = fields.jsonrpc;
    this.id = fields.id ?? undefined;
    this.method = fields.method;
    this.params = fields.params;
    this.result = fields.result ?? undefined;
    this.error = fields.error;
  }

  /**
   * "params" and "error" are checked first, each with its own `FormatException`; a missing "jsonrpc" or a
   * member of the wrong type is a `TypeError`.
   */
  static fromJson(json: JsonMap): JsonRpcMessage {
    const params = containerOrNothing(json, "params");
    const error = containerOrNothing(json, "error");
    return new JsonRpcMessage({
      jsonrpc: requiredString(json, "jsonrpc"),
      id: present(json, "id"),
      method: optionalString(json, "method"),
      params,
      result: present(json, "result"),
      error,
    });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { jsonrpc: this.jsonrpc };
    if (this.id !== undefined) json.id = this.id;
    if (this.method !== undefined) json.method = this.method;
    if (this.params !== undefined) json.params = this.params;
    if (this.result !== undefined) json.result = this.result;
    if (this.error !== undefined) json.error = this.error;
    return json;
  }
}

function containerOrNothing(json: JsonMap, key: "params" | "error"): JsonMap | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonMap(value)) throw new FormatException(`Invalid ${key}: expected a Map, got ${jsonTypeName(value)}`);
  return value;
}
