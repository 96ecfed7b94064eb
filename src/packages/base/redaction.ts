/** The key under which Node's `util.inspect` looks for an object's own text form. */
export const inspectCustom: symbol = Symbol.for("nodejs.util.inspect.custom");

/**
 * The one way an object hides what it holds: every instance of `target` (a class, or one object) shows only
 * its fixed text through `String()`, template literals, `JSON.stringify` and Node's `util.inspect`. The text
 * is a string, or, for a class, made from the instance out of what may be shown (an alias, a count). The
 * secret itself belongs in a private field, which none of these read.
 *
 * ```ts
 * class SessionGrant {
 *   static {
 *     installRedaction(SessionGrant, "SessionGrant(redacted)");
 *   }
 *   readonly #accessToken: string;
 * }
 * class ToolProposal {
 *   static {
 *     installRedaction(ToolProposal, (proposal) => `ToolProposal(${proposal.alias}, <arguments omitted>)`);
 *   }
 * }
 * ```
 */
export function installRedaction(target: object, text: string): void;
export function installRedaction<T extends object>(target: { readonly prototype: T }, text: (value: T) => string): void;
export function installRedaction(target: object, text: string | ((value: object) => string)): void {
  const holder: object = typeof target === "function" ? (target as { prototype: object }).prototype : target;
  const redacted =
    typeof text === "string"
      ? () => text
      : function (this: object): string {
          return text(this);
        };
  for (const key of ["toString", "toJSON", inspectCustom] as const) {
    Object.defineProperty(holder, key, { value: redacted, writable: true, configurable: true, enumerable: false });
  }
}
