import { JsonReal } from "#base/json/json-real.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { isNativeMap } from "./local-tools-native-map.ts";

/**
 * Whether `a` and `b` are the same JSON value with the same number kinds: an integer never equals a real
 * (1 against 1.0), while key order does not matter. A `JsonReal` and a plain number with a fraction are both
 * reals; a plain whole number is an integer.
 */
export function strictJsonEquals(a: unknown, b: unknown): boolean {
  if (a === null) return b === null;
  if (typeof a === "boolean") return typeof b === "boolean" && a === b;
  if (typeof a === "string") return typeof b === "string" && a === b;
  const aKind = numberKind(a);
  if (aKind !== undefined) return numberKind(b) === aKind && numberValue(a) === numberValue(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index++) if (!strictJsonEquals(a[index], b[index])) return false;
    return true;
  }
  const left = mapEntries(a);
  const right = mapEntries(b);
  if (left === undefined || right === undefined || left.size !== right.size) return false;
  for (const [key, value] of left) {
    if (!right.has(key) || !strictJsonEquals(value, right.get(key))) return false;
  }
  return true;
}

/** Whether the canonical JSON text decodes to a value strictly equal to `value`; any failure is false. */
export function canonicalArgumentsMatch(canonicalArgumentsJson: string, value: unknown): boolean {
  try {
    return strictJsonEquals(parsePreservingJson(canonicalArgumentsJson), value);
  } catch {
    return false;
  }
}

/** A decoded JSON object: not null, not a list, not a real. */
export function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonReal);
}

function numberKind(value: unknown): "integer" | "real" | undefined {
  if (value instanceof JsonReal) return "real";
  if (typeof value !== "number" || !Number.isFinite(value)) return undefined;
  return Number.isInteger(value) ? "integer" : "real";
}

function numberValue(value: unknown): number {
  return value instanceof JsonReal ? value.value : (value as number);
}

function mapEntries(value: unknown): Map<string, unknown> | undefined {
  if (value instanceof JsonReal || !isNativeMap(value)) return undefined;
  if (value instanceof Map) {
    for (const key of value.keys()) if (typeof key !== "string") return undefined;
    return value as Map<string, unknown>;
  }
  if (Object.getOwnPropertySymbols(value).length > 0) return undefined;
  return new Map(Object.entries(value));
}
