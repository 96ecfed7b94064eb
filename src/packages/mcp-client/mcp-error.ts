/**
 * A failed MCP exchange. `code` is set only for the error response of a JSON-RPC request; the text form
 * "McpError (code): message" therefore reads "McpError : message" for every other failure.
 */
export class McpError extends Error {
  override readonly name: string = "McpError";
  readonly code: number | undefined;

  constructor(message: string, code?: number) {
    super(message);
    this.code = code;
  }

  override toString(): string {
    return `McpError ${this.code === undefined ? "" : `(${this.code})`}: ${this.message}`;
  }
}

/** The text form of any thrown value, as failure texts that name their cause embed it. */
export function errorText(error: unknown): string {
  return String(error);
}
