/** A map of the native side as the bridge reads it: text keys only, no prototype, frozen. */
export type NativeMap = Readonly<Record<string, unknown>>;

/**
 * Whether `value` is a map as a platform channel delivers one: a plain or null-prototype object (the codec's
 * form), or a `Map` (what a channel served in this process may hand over as it is).
 */
export function isNativeMap(value: unknown): value is object {
  if (value instanceof Map) return true;
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A frozen copy of a map whose keys are all texts; undefined for a map with any other key, or no map. */
export function textKeyedCopy(value: unknown): NativeMap | undefined {
  if (!isNativeMap(value)) return undefined;
  const copy: Record<string, unknown> = Object.create(null);
  if (value instanceof Map) {
    for (const [key, entry] of value) {
      if (typeof key !== "string") return undefined;
      copy[key] = entry;
    }
  } else {
    // Symbol keys cannot cross a channel; one here means the value did not come from a codec.
    if (Object.getOwnPropertySymbols(value).length > 0) return undefined;
    for (const [key, entry] of Object.entries(value)) copy[key] = entry;
  }
  return Object.freeze(copy);
}

/** A shallow copy of a raw map, so that the sender cannot change it while it waits. */
export function rawMapCopy(value: object): object {
  return value instanceof Map ? new Map(value) : Object.assign(Object.create(null), value);
}

/** The "event" entry of a raw map, whatever its form. */
export function rawMapEntry(value: object, key: string): unknown {
  if (value instanceof Map) return value.get(key);
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}
