import type { Context } from "hono";
import { FormatException } from "#base/format-exception.ts";
import { decodeUtf8Strict } from "#base/utf8.ts";

/** {"error": {"code"}}, the failure document every route answers with. */
export function errorReply(status: number, code: string, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify({ error: { code } }), {
    status,
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
  });
}

export function jsonReply(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
  });
}

export type JsonObjectBody = Readonly<Record<string, unknown>>;

/** The body as strict UTF-8 JSON; FormatException when it is not a JSON object. */
export async function readJsonObject(c: Context, maxBytes: number): Promise<JsonObjectBody> {
  const bytes = new Uint8Array(await c.req.arrayBuffer());
  if (bytes.byteLength > maxBytes) throw new FormatException("Request body is too large");
  const value: unknown = JSON.parse(decodeUtf8Strict(bytes));
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatException("Expected a JSON object");
  }
  return value as JsonObjectBody;
}

/** The raw body bytes, for digests that must tell two bodies apart exactly. */
export async function readBodyBytes(c: Context): Promise<Uint8Array> {
  return new Uint8Array(await c.req.arrayBuffer());
}

export function bearerOf(c: Context): string | undefined {
  const authorization = c.req.header("authorization");
  return authorization?.startsWith("Bearer ") ? authorization.slice("Bearer ".length) : undefined;
}

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/** Wire instants: ISO 8601 in UTC with milliseconds and "Z". */
export function wireInstant(epochMs: number): string {
  return new Date(epochMs).toISOString();
}
