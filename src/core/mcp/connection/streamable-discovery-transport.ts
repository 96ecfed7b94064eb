import { installRedaction } from "#base/redaction.ts";
import type { TransportSendOperation } from "#packages/mcp-client/client-transport.ts";
import { McpEventStream, type McpStream } from "#packages/mcp-client/mcp-event-stream.ts";
import type { StreamableHttpClientTransport } from "#packages/mcp-client/streamable-http-client-transport.ts";
import type { JsonMap } from "#packages/mcp-client/wire-json.ts";
import { isJsonRpcResponse, type McpDiscoveryTransport } from "./mcp-discovery-transport.ts";

/**
 * The streamable HTTP transport for an operation connection: only replies reach the client, so the server's
 * requests and notifications are never answered (a bound client would refuse to post an answer anyway).
 */
export class StreamableDiscoveryTransport implements McpDiscoveryTransport {
  static {
    installRedaction(StreamableDiscoveryTransport, "StreamableDiscoveryTransport(redacted)");
  }

  readonly #inner: StreamableHttpClientTransport;
  readonly #messages = new McpEventStream<unknown>();

  constructor(inner: StreamableHttpClientTransport) {
    this.#inner = inner;
    inner.onMessage.listen(
      (value) => {
        if (isJsonRpcResponse(value)) this.#messages.add(value);
      },
      (error) => this.#messages.addError(error),
    );
  }

  async prepare(): Promise<void> {}

  get onMessage(): McpStream<unknown> {
    return this.#messages;
  }

  get onClose(): Promise<void> {
    return this.#inner.onClose;
  }

  send(message: JsonMap): TransportSendOperation {
    return this.#inner.send(message);
  }

  async close(): Promise<void> {
    await this.#inner.close();
    this.#messages.close();
  }
}
