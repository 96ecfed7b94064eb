/** The key under which Node's `util.inspect` looks for an object's own text form. */
export const inspectCustom: symbol = Symbol.for("nodejs.util.inspect.custom");

/**
 * Makes every instance of `target` (a class, or one object) show only `text` through `String()`, template
 * literals, `JSON.stringify` and Node's `util.inspect`. The secret itself belongs in a private field, which
 * none of these read.
 *
 * ```ts
 * class SessionGrant {
 *   static {
 *     installRedaction(SessionGrant, "SessionGrant(redacted)");
 *   }
 *   readonly #accessToken: string;
 * }
 * ```
 */
export function installRedaction(target: (abstract new (...args: never) => object) | object, text: string): void {
  const holder: object = typeof target === "function" ? (target as { prototype: object }).prototype : target;
  const redacted = () => text;
  for (const key of ["toString", "toJSON", inspectCustom] as const) {
    Object.defineProperty(holder, key, { value: redacted, writable: true, configurable: true, enumerable: false });
  }
}
