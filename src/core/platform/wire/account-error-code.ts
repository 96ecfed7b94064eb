import { type JsonObject, jsonMember } from "#domain/identity-validators.ts";

/** The "code" text of an {"error": {"code"}} reply body, or undefined when the body has none. */
export function accountErrorCode(body: unknown): string | undefined {
  const error = isObject(body) ? jsonMember(body, "error") : undefined;
  const code = isObject(error) ? jsonMember(error, "code") : undefined;
  return typeof code === "string" ? code : undefined;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
