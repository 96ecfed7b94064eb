import { ArgumentError } from "#base/argument-error.ts";
import { JsonReal } from "#base/json-real.ts";
import type { JsonObject } from "./json-shape.ts";

type Container = unknown[] | Record<string, unknown>;

// Copies made here are deeply frozen, so handing one to another record needs no second copy.
const copies = new WeakSet<object>();

function nullPrototypeObject(): Record<string, unknown> {
  return Object.setPrototypeOf({}, null) as Record<string, unknown>;
}

/**
 * A deep copy of a JSON value whose arrays and objects are frozen, objects with a null prototype (so a key
 * such as "__proto__" stays an ordinary member). A string-keyed `Map` becomes such an object. Numbers must
 * be finite; `JsonReal`s are kept, being immutable. Anything else is refused with an `ArgumentError`.
 *
 * Iterative, so that a deeply nested stored value cannot exhaust the call stack.
 */
export function frozenJsonCopy(value: unknown): unknown {
  if (typeof value === "object" && value !== null && copies.has(value)) return value;
  const made: Container[] = [];
  const pending: { readonly source: unknown; readonly assign: (copy: unknown) => void }[] = [];
  let result: unknown;
  pending.push({
    source: value,
    assign: (copy) => {
      result = copy;
    },
  });
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { source, assign } = next;
    if (Array.isArray(source)) {
      const copy: unknown[] = new Array(source.length);
      made.push(copy);
      assign(copy);
      source.forEach((item, index) => {
        pending.push({ source: item, assign: (itemCopy) => (copy[index] = itemCopy) });
      });
      continue;
    }
    const entries = entriesOf(source);
    if (entries !== undefined) {
      const copy = nullPrototypeObject();
      made.push(copy);
      assign(copy);
      for (const [key, item] of entries) {
        // Placed now, so that the copy keeps the source's key order whatever order the members fill in.
        copy[key] = null;
        pending.push({ source: item, assign: (itemCopy) => (copy[key] = itemCopy) });
      }
      continue;
    }
    assign(scalar(source));
  }
  for (const container of made) {
    Object.freeze(container);
    copies.add(container);
  }
  return result;
}

/** `frozenJsonCopy` of an object or string-keyed map. */
export function frozenJsonObject(value: JsonObject | ReadonlyMap<string, unknown>): JsonObject {
  return frozenJsonCopy(value) as JsonObject;
}

function entriesOf(value: unknown): Iterable<readonly [string, unknown]> | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  if (value instanceof Map) {
    for (const key of value.keys()) {
      if (typeof key !== "string") throw new ArgumentError("JSON object keys must be strings", "value", key);
    }
    return value as Map<string, unknown>;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return undefined;
  return Object.entries(value);
}

function scalar(value: unknown): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      if (Number.isFinite(value)) return value;
      break;
    case "object":
      if (value === null || value instanceof JsonReal) return value;
      break;
  }
  throw new ArgumentError("Not a JSON value", "value", value);
}
