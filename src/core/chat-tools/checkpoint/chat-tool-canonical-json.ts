import { ArgumentError } from "#base/argument-error.ts";
import { isWellFormed } from "#base/text.ts";

/** What the tool loop's canonical texts are made of: objects are `Map`s, written in their own order. */
export type ChatToolCanonicalValue =
  null | boolean | number | string | readonly ChatToolCanonicalValue[] | ReadonlyMap<string, ChatToolCanonicalValue>;

/**
 * Compact JSON with members in their given order (never sorted), integers in plain decimal, and in strings
 * only the quotation mark, the reverse solidus and the characters below U+0020 escaped. For well-formed text
 * that is exactly what `JSON.stringify` writes, so it does the escaping; an unpaired surrogate, a number that
 * is not a safe integer or any other value is refused with an `ArgumentError`, because it has no canonical form.
 */
export function chatToolCanonicalJson(value: ChatToolCanonicalValue): string {
  const out: string[] = [];
  write(value, out);
  return out.join("");
}

function write(value: ChatToolCanonicalValue, out: string[]): void {
  if (value === null) {
    out.push("null");
  } else if (typeof value === "boolean") {
    out.push(value ? "true" : "false");
  } else if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) throw new ArgumentError("Not a canonical integer", "value", value);
    // -0 prints as "0", which reads back as the same integer.
    out.push(String(value));
  } else if (typeof value === "string") {
    out.push(quoted(value));
  } else if (Array.isArray(value)) {
    out.push("[");
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(",");
      write(value[i] as ChatToolCanonicalValue, out);
    }
    out.push("]");
  } else if (value instanceof Map) {
    out.push("{");
    let first = true;
    for (const [key, item] of value as ReadonlyMap<string, ChatToolCanonicalValue>) {
      if (typeof key !== "string") throw new ArgumentError("Not a text key", "value");
      if (!first) out.push(",");
      first = false;
      out.push(quoted(key), ":");
      write(item, out);
    }
    out.push("}");
  } else {
    throw new ArgumentError("Not a canonical JSON value", "value");
  }
}

function quoted(text: string): string {
  if (typeof text !== "string" || !isWellFormed(text)) throw new ArgumentError("Not well-formed text", "value");
  return JSON.stringify(text);
}
