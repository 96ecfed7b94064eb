import { FormatException } from "#base/format-exception.ts";
import { JsonReal } from "#base/json/json-real.ts";
import { asJsonObject, type JsonObject, member } from "#base/json/json-shape.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";

// Readers of artifact JSON: unlike the exact-key storage decoders, they ignore keys they do not read. Every
// fault is a `FormatException`, which the artifact's `tryParse` turns into nothing.

/** The block body as a JSON object, integers and reals kept apart. */
export function artifactObject(body: string): JsonObject {
  return asObject(parsePreservingJson(body));
}

export function asObject(value: unknown): JsonObject {
  const object = asJsonObject(value);
  if (object === undefined) throw new FormatException("Expected a JSON object");
  return object;
}

export function asList(value: unknown): readonly unknown[] {
  if (!Array.isArray(value)) throw new FormatException("Expected a JSON list");
  return value;
}

export function asString(value: unknown): string {
  if (typeof value !== "string") throw new FormatException("Expected a JSON string");
  return value;
}

/** The number of an integer or a real, or nothing for any other value. */
export function numberValue(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  return value instanceof JsonReal ? value.value : undefined;
}

export function objectMember(object: JsonObject, key: string): JsonObject {
  return asObject(member(object, key));
}

export function listMember(object: JsonObject, key: string): readonly unknown[] {
  return asList(member(object, key));
}

export function stringMember(object: JsonObject, key: string): string {
  return asString(member(object, key));
}

/** The list element at `index`; a list too short to index is a fault. */
export function element(list: readonly unknown[], index: number): unknown {
  if (index >= list.length) throw new FormatException("Expected more list elements");
  return list[index];
}

/** Catches the readers' faults: the artifact then stays Markdown. */
export function tryRead<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof FormatException) return undefined;
    throw error;
  }
}
