import { ArgumentError } from "#base/argument-error.ts";
import { JsonReal } from "#base/json/json-real.ts";
import type { JsonObject } from "./json-shape.ts";

type Container = unknown[] | Record<string, unknown>;

/** Hands back the object it is given, so that a subclass can give that object its private field. */
class Adopter {
  constructor(target: object) {
    // biome-ignore lint/correctness/noConstructorReturn: the subclass's private field goes on the given object.
    return target;
  }
}

/**
 * Copies made here are deeply frozen, so handing one to another record needs no second copy. They carry a
 * private field as their mark: unlike a weak set, which every load would fill with thousands of small
 * copies, it costs the garbage collector nothing, and no reflection sees it.
 */
class CopyMark extends Adopter {
  readonly #copy = true;

  static mark(container: Container): void {
    new CopyMark(container);
  }

  static has(value: object): boolean {
    return #copy in value;
  }
}

function nullPrototypeObject(): Record<string, unknown> {
  return Object.setPrototypeOf({}, null) as Record<string, unknown>;
}

/**
 * A deep copy of a JSON value whose arrays and objects are frozen, objects with a null prototype (so a key
 * such as "__proto__" stays an ordinary member). A string-keyed `Map` becomes such an object. Numbers must
 * be finite; `JsonReal`s are kept, being immutable. Anything else is refused with an `ArgumentError`.
 *
 * Recursion goes a bounded depth only, so that a deeply nested stored value cannot exhaust the call stack.
 */
export function frozenJsonCopy(value: unknown): unknown {
  if (typeof value !== "object" || value === null) return scalar(value);
  if (CopyMark.has(value)) return value;
  const copy = shallowCopy(value, 0);
  return copy === TOO_DEEP ? iterativeCopy(value) : copy;
}

// Most copied values are small and shallow (a reply's usage, a tool call's arguments): they are copied by
// recursion up to this depth, without the bookkeeping of the iterative copy; anything deeper, or a `Map`,
// is copied again from the start by the iterative one.
const FAST_COPY_DEPTH = 32;
const TOO_DEEP: unique symbol = Symbol("too deep");

/**
 * Visits members in the iterative copy's order (the container, then its members from the last to the first),
 * so that of several bad values the same one is reported.
 */
function shallowCopy(value: unknown, depth: number): unknown {
  if (typeof value !== "object" || value === null) return scalar(value);
  if (depth === FAST_COPY_DEPTH) return TOO_DEEP;
  if (Array.isArray(value)) {
    const length = value.length;
    const copy: unknown[] = new Array(length);
    for (let index = length - 1; index >= 0; index--) {
      const source: unknown = value[index];
      // A hole stays a hole, as `forEach` skips it.
      if (source === undefined && !(index in value)) continue;
      const item = shallowCopy(source, depth + 1);
      if (item === TOO_DEEP) return TOO_DEEP;
      copy[index] = item;
    }
    return finish(copy);
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) {
    if (value instanceof JsonReal) return value;
    // A `Map` goes to the iterative copy; any other object is refused there too.
    return TOO_DEEP;
  }
  const keys = Object.keys(value);
  const flat = flatCopy(value as Record<string, unknown>, keys);
  if (flat !== undefined) return finish(flat);
  const items = Object.values(value);
  for (let index = items.length - 1; index >= 0; index--) {
    const item = shallowCopy(items[index], depth + 1);
    if (item === TOO_DEEP) return TOO_DEEP;
    items[index] = item;
  }
  const copy = nullPrototypeObject();
  for (let index = 0; index < keys.length; index++) copy[keys[index]!] = items[index];
  return finish(copy);
}

/**
 * The copy of an object whose members are all valid scalars, made in one pass; undefined when one is not,
 * so that the caller visits them in the order that reports the right bad value.
 */
function flatCopy(value: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> | undefined {
  const copy = nullPrototypeObject();
  for (let index = 0; index < keys.length; index++) {
    const key = keys[index]!;
    const item = value[key];
    switch (typeof item) {
      case "string":
      case "boolean":
        break;
      case "number":
        if (!Number.isFinite(item)) return undefined;
        break;
      case "object":
        if (item !== null && !(item instanceof JsonReal)) return undefined;
        break;
      default:
        return undefined;
    }
    copy[key] = item;
  }
  return copy;
}

function finish(container: Container): unknown {
  // Marked first: a private field cannot be relied on to be addable to a frozen object.
  CopyMark.mark(container);
  return Object.freeze(container);
}

function iterativeCopy(value: unknown): unknown {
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
    CopyMark.mark(container);
    Object.freeze(container);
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
