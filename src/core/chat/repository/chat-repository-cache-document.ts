import { FormatException } from "#base/format-exception.ts";
import { asJsonObject, type JsonObject } from "#base/json/json-shape.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";

/** The stored text as a document, as the store's own `readCache` decodes it, but keeping reals apart from integers. */
export function decodeCacheDocument(text: string): JsonObject {
  let value: unknown;
  try {
    value = parsePreservingJson(text);
  } catch {
    // The reader's message would point into the stored text.
    throw new FormatException("Invalid cache");
  }
  const document = asJsonObject(value);
  if (document === undefined) throw new FormatException("Invalid cache");
  return document;
}
