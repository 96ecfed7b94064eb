/** What a tool call gets besides its arguments. */
export interface ToolCallContext {
  /** Aborted when the client cancels the call. */
  readonly signal: AbortSignal;
  /** The call's params "_meta", when it has one. */
  readonly meta: Readonly<Record<string, unknown>> | undefined;
}

/** A successful call: its text and, for some tools, structured content. */
export interface ToolOutcome {
  readonly text: string;
  readonly structured?: Record<string, unknown>;
}

/** One tool of the built-in server; a `ToolRefusal` thrown by `call` becomes the call's error result. */
export interface BuiltinTool {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: Record<string, unknown>;
  call(args: Record<string, unknown>, context: ToolCallContext): Promise<ToolOutcome>;
}

/** An input schema of an object with the given properties, nothing else allowed. */
export function objectSchema(
  properties: Record<string, unknown>,
  required: readonly string[],
): Record<string, unknown> {
  return { type: "object", properties, required: [...required], additionalProperties: false };
}
