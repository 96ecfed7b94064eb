import { ArgumentError } from "../argument-error.ts";

/** `JSON.stringify` without spacing; refuses a value that has no JSON text (undefined, a function). */
export function compactJson(value: unknown): string {
  const text: string | undefined = JSON.stringify(value);
  if (text === undefined) throw new ArgumentError(`JSON cannot hold a value of type ${typeof value}`, "value");
  return text;
}
