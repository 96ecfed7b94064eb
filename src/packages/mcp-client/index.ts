export { CallToolResult } from "./call-tool-result.ts";
export { CLIENT_NAME, CLIENT_VERSION, Client, type ClientOptions } from "./client.ts";
export { ClientCapabilities } from "./client-capabilities.ts";
export type { ClientTransport, TransportSendOperation } from "./client-transport.ts";
export {
  AudioContent,
  Content,
  type ContentType,
  ImageContent,
  ResourceContent,
  ResourceLinkContent,
  TextContent,
} from "./content.ts";
export { DISCONNECT_REASONS, type DisconnectReason } from "./disconnect-reason.ts";
export { JsonRpcMessage, type JsonRpcMessageFields } from "./json-rpc-message.ts";
export { McpError } from "./mcp-error.ts";
export { McpEventStream, type McpStream } from "./mcp-event-stream.ts";
export { McpHttpError } from "./mcp-http-error.ts";
export { McpProtocol } from "./mcp-protocol.ts";
export type { Root } from "./root.ts";
export { Semaphore } from "./semaphore.ts";
export { ServerCapabilities, type ServerCapabilityFlags } from "./server-capabilities.ts";
export { ServerInfo } from "./server-info.ts";
export { SseEvent, SseParser } from "./sse-parser.ts";
export {
  StreamableHttpClientTransport,
  StreamableHttpTransportConfig,
  type StreamableHttpTransportOptions,
} from "./streamable-http-client-transport.ts";
export { Tool, type ToolFields } from "./tool.ts";
export type { JsonMap } from "./wire-json.ts";
