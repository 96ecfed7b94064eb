import type { McpStream } from "./mcp-event-stream.ts";
import type { JsonMap } from "./wire-json.ts";

/** One message handed to a transport. */
export interface TransportSendOperation {
  /** Settles when the transport has finished with the message; rejects when sending it failed. */
  readonly done: Promise<void>;
  /** Stops the work of this send if it still runs; later calls do nothing. */
  cancel(): void;
}

/** Carries JSON-RPC messages to one MCP server and back, knowing nothing of their meaning. */
export interface ClientTransport {
  /** Returns at once; failures are reported only through the operation's `done`. */
  send(message: JsonMap): TransportSendOperation;
  /** Incoming values, each a JSON text or an already decoded value; errors are transport errors. */
  readonly onMessage: McpStream<unknown>;
  /** Resolves when the transport has closed; rejects when it failed. */
  readonly onClose: Promise<void>;
  close(): Promise<void>;
}

const NO_CANCEL = (): void => {};

/** The operation of a send refused at once. */
export function failedSendOperation(error: unknown): TransportSendOperation {
  const done = Promise.reject(error);
  // The owner decides whether anyone listens.
  done.catch(() => {});
  return { done, cancel: NO_CANCEL };
}
