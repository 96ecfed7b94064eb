import { parseHttpDate } from "./http-date.ts";
import { McpError } from "./mcp-error.ts";

const DIGITS = /^[0-9]+$/;

/** An MCP endpoint answered with a status of 400 or more. */
export class McpHttpError extends McpError {
  override readonly name: string = "McpHttpError";
  readonly statusCode: number;
  /** The wait the server asked for in "Retry-After", in milliseconds. */
  readonly retryAfterMs: number | undefined;

  constructor(statusCode: number, reasonPhrase: string, body: string, retryAfterMs?: number) {
    super(`HTTP ${statusCode}: ${reasonPhrase}${body.length === 0 ? "" : ` \u2014 ${body}`}`);
    this.statusCode = statusCode;
    this.retryAfterMs = retryAfterMs;
  }

  /**
   * A "Retry-After" value as milliseconds: delay-seconds as they stand, an HTTP-date as the time from `nowMs`
   * (zero when it has passed). The value is not trimmed; whatever cannot be read gives undefined.
   */
  static parseRetryAfter(value: string | null | undefined, nowMs: number): number | undefined {
    if (value === null || value === undefined || value.length === 0) return undefined;
    if (DIGITS.test(value)) {
      const ms = Number(value) * 1000;
      return Number.isSafeInteger(ms) ? ms : undefined;
    }
    const date = parseHttpDate(value, nowMs);
    if (date === undefined) return undefined;
    return Math.max(0, date - nowMs);
  }
}
