/*
 * Matches JSON-RPC requests to responses by id and drives the MCP handshake on top of that. An
 * outgoing request enters a pending map, goes to the transport and then races its response against
 * a failed send and a timer. Incoming values are decoded, published on the message stream and
 * picked up from there by the client's own listener, which settles a pending request, runs a
 * notification handler or answers the server. `connect` must succeed before tools can be listed or
 * called. Losing the transport rejects what is pending and clears the initialized flag, after
 * which the client can connect again.
 */
import { type Deferred, deferred } from "#base/deferred.ts";
import type { Disposable } from "#base/disposable-store.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import type { Clock } from "#device/ports/clock.ts";
import { CallToolResult } from "./call-tool-result.ts";
import { ClientCapabilities } from "./client-capabilities.ts";
import type { ClientTransport, TransportSendOperation } from "./client-transport.ts";
import type { DisconnectReason } from "./disconnect-reason.ts";
import { JsonRpcMessage } from "./json-rpc-message.ts";
import { errorText, McpError } from "./mcp-error.ts";
import { McpEventStream, type McpStream } from "./mcp-event-stream.ts";
import { McpProtocol } from "./mcp-protocol.ts";
import { type Root, rootToJson } from "./root.ts";
import { ServerCapabilities } from "./server-capabilities.ts";
import { ServerInfo } from "./server-info.ts";
import { Tool } from "./tool.ts";
import { copyMap, isJsonInteger, isJsonMap, type JsonMap, jsonTypeName, member, present } from "./wire-json.ts";

export const CLIENT_NAME = "ovra-mcp-discovery";
export const CLIENT_VERSION = "1.0.0";

/**
 * Codes defined by JSON-RPC 2.0, used in answers to requests that the server makes.
 */
const METHOD_NOT_FOUND = -32601;
const INTERNAL_ERROR = -32603;

/**
 * The resolved value becomes the "result" of the answer; a rejection becomes an error answer.
 */
type RequestHandler = (params: JsonMap) => Promise<unknown>;
/**
 * Returns nothing because JSON-RPC allows no answer to a notification.
 */
type NotificationHandler = (params: JsonMap) => void;

/**
 * A unique symbol cannot equal any decoded response, so a result of null or false is never taken
 * for a timeout.
 */
const TIMED_OUT: unique symbol = Symbol("timed out");

export interface ClientOptions {
  /** Bounds every request from handing it to the transport until its response. */
  readonly requestTimeoutMs: number;
  readonly clock: Clock;
}

/**
 * Speaks JSON-RPC 2.0 to one MCP server over one `ClientTransport`: the handshake, tools/list, tools/call
 * and the few requests a server may send. Every failure of an exchange surfaces as an `McpError`, except a
 * tools/list or tools/call result that fails to decode, which fails as its decoder threw.
 */
export class Client {
  readonly requestTimeoutMs: number;
  readonly #clock: Clock;
  #transport: ClientTransport | undefined = undefined;
  /**
   * The listener on the current transport's messages; disposed on detaching, so that an old
   * transport no longer feeds this client.
   */
  #subscription: Disposable | undefined = undefined;
  /**
   * Never reset, not even by a disconnect, so an id from an earlier connection cannot match a
   * newer request.
   */
  #nextId = 1;
  /**
   * Requests still waiting for a response, by id. An entry leaves on a response, a timeout, a
   * failed send or a lost transport.
   */
  readonly #pending = new Map<number, Deferred<unknown>>();
  readonly #requestHandlers = new Map<string, RequestHandler>();
  readonly #notificationHandlers = new Map<string, NotificationHandler>();
  // The client offers no roots, so a server that asks gets an empty list.
  readonly #roots: readonly Root[] = [];
  #serverCapabilities: ServerCapabilities | undefined = undefined;
  #serverInfo: JsonMap | undefined = undefined;
  #negotiatedProtocolVersion: string | undefined = undefined;
  #initialized = false;
  /**
   * True from the start of `connect` until its handshake succeeds or fails. The transport is
   * already set during that time, so this flag is what tells "connecting" from "connected".
   */
  #connecting = false;
  readonly #messages = new McpEventStream<JsonRpcMessage>();
  readonly #connected = new McpEventStream<ServerInfo>();
  readonly #disconnected = new McpEventStream<DisconnectReason>();
  readonly #errors = new McpEventStream<McpError>();

  constructor(options: ClientOptions) {
    this.requestTimeoutMs = options.requestTimeoutMs;
    this.#clock = options.clock;
    this.#requestHandlers.set("roots/list", async () => ({ roots: this.#roots.map(rootToJson) }));
    // `#processMessage` is async, so whatever it throws, even before its first await, arrives here
    // as a rejection and is published instead of going unhandled.
    this.#messages.listen((message) => {
      this.#processMessage(message).catch((error: unknown) => {
        this.#publishError(new McpError(`Error processing message: ${errorText(error)}`));
      });
    });
  }

  /** Every decoded incoming message. */
  get onMessage(): McpStream<JsonRpcMessage> {
    return this.#messages;
  }

  /** Once per successful connect, when the server sent a "serverInfo". */
  get onConnect(): McpStream<ServerInfo> {
    return this.#connected;
  }

  get onDisconnect(): McpStream<DisconnectReason> {
    return this.#disconnected;
  }

  /** The errors thrown to callers, and those no caller waits for. */
  get onError(): McpStream<McpError> {
    return this.#errors;
  }

  /**
   * Already true while the handshake runs; use `isInitialized` to learn whether tools may be
   * requested.
   */
  get isConnected(): boolean {
    return this.#transport !== undefined;
  }

  get isInitialized(): boolean {
    return this.#initialized;
  }

  /** From the last successful handshake; kept after a disconnect. */
  get serverCapabilities(): ServerCapabilities | undefined {
    return this.#serverCapabilities;
  }

  /** The server's "serverInfo" object as sent. */
  get serverInfo(): JsonMap | undefined {
    return this.#serverInfo;
  }

  /** The "protocolVersion" text the server answered, whatever it is. */
  get negotiatedProtocolVersion(): string | undefined {
    return this.#negotiatedProtocolVersion;
  }

  /**
   * Attaches `transport` and runs the handshake. On failure the client is disconnected again and the
   * failure itself is thrown.
   */
  async connect(transport: ClientTransport): Promise<void> {
    // Tested before the transport, which is also set during a handshake; in the other order a call
    // made meanwhile would be told "already connected".
    if (this.#connecting) throw new McpError("Client is already connecting to a transport");
    if (this.#transport !== undefined) throw new McpError("Client is already connected to a transport");
    this.#connecting = true;
    try {
      this.#attach(transport);
      await this.initialize();
      this.#connecting = false;
      const info = this.#serverInfo;
      // Still inside the `try`: a "serverInfo" with a name of 5 makes `infoText` throw, and
      // connect then fails and disconnects although the handshake itself had succeeded. A missing
      // name is published as "Unknown".
      if (info !== undefined) {
        this.#connected.add(
          new ServerInfo({
            name: infoText(info, "name"),
            version: infoText(info, "version"),
            protocolVersion: McpProtocol.latestVersion,
            capabilities: (this.#serverCapabilities ?? new ServerCapabilities()).toJson(),
          }),
        );
      }
    } catch (error) {
      this.#connecting = false;
      // Published before disconnecting, so the cause precedes the disconnect event. A timed-out
      // initialize therefore shows up twice on the stream, first as the request's own error and
      // then in this wrapper. If the transport closed by itself, `disconnect` finds none and adds
      // no second event.
      this.#publishError(new McpError(`Initialization error: ${errorText(error)}`));
      await this.disconnect();
      throw error;
    }
  }

  /**
   * Needs an attached transport and no completed handshake. The whole answer is checked before any
   * field is stored, so a malformed one leaves the values of the previous handshake in place.
   */
  async initialize(): Promise<void> {
    if (this.#initialized) throw new McpError("Client is already initialized");
    if (this.#transport === undefined) throw new McpError("Client is not connected to a transport");
    const result = await this.#sendRequest("initialize", {
      protocolVersion: McpProtocol.latestVersion,
      clientInfo: { name: CLIENT_NAME, version: CLIENT_VERSION },
      capabilities: ClientCapabilities.toJson(),
    });
    if (result === null || result === undefined) {
      throw new McpError("Failed to initialize: No response from server");
    }
    if (!isJsonMap(result)) throw new TypeError(`Expected an initialize result object, got ${jsonTypeName(result)}`);
    const protocolVersion = member(result, "protocolVersion");
    if (typeof protocolVersion !== "string") {
      throw new TypeError(`Expected a string at "protocolVersion", got ${jsonTypeName(protocolVersion)}`);
    }
    const serverInfo = present(result, "serverInfo");
    if (serverInfo !== undefined && !isJsonMap(serverInfo)) {
      throw new TypeError(`Expected an object at "serverInfo", got ${jsonTypeName(serverInfo)}`);
    }
    const capabilities = present(result, "capabilities");
    if (capabilities !== undefined && !isJsonMap(capabilities)) {
      throw new TypeError(`Expected an object at "capabilities", got ${jsonTypeName(capabilities)}`);
    }
    this.#serverCapabilities = ServerCapabilities.fromJson(capabilities);
    this.#serverInfo = serverInfo;
    // Stored before the notification goes out, so that its request already carries the version header.
    this.#negotiatedProtocolVersion = protocolVersion;
    // Handed to the transport without waiting for it to finish. A failure here reaches the error
    // stream but does not fail the handshake.
    this.#sendNotification("notifications/initialized", {});
    this.#initialized = true;
  }

  /** The first page of the server's tools; a later page is never asked for. */
  async listTools(): Promise<Tool[]> {
    this.#requireTools();
    const result = await this.#sendRequest("tools/list", {});
    if (!isJsonMap(result)) throw new TypeError(`Expected a tools/list result object, got ${jsonTypeName(result)}`);
    const tools = member(result, "tools");
    if (!Array.isArray(tools)) throw new TypeError(`Expected an array at "tools", got ${jsonTypeName(tools)}`);
    // One malformed entry rejects the whole list; no partial result is returned.
    return tools.map((tool) => {
      if (!isJsonMap(tool)) throw new TypeError(`Expected an array of objects at "tools", got ${jsonTypeName(tool)}`);
      return Tool.fromJson(tool);
    });
  }

  /**
   * Without `args` the request still carries an empty "arguments" object.
   */
  async callTool(name: string, args: JsonMap = {}): Promise<CallToolResult> {
    this.#requireTools();
    const result = await this.#sendRequest("tools/call", { name, arguments: copyMap(args) });
    if (!isJsonMap(result)) throw new TypeError(`Expected a tools/call result object, got ${jsonTypeName(result)}`);
    return CallToolResult.fromJson(result);
  }

  /**
   * Does nothing when there is no transport, so repeated calls are harmless. A failing close is
   * published rather than thrown, and the call still resolves.
   */
  async disconnect(): Promise<void> {
    const transport = this.#transport;
    if (transport === undefined) return;
    this.#disconnected.add("clientDisconnected");
    // Detached before closing: when `onClose` settles because of this close, its handlers see that
    // the transport is no longer current and do not report a second disconnect.
    this.#detach();
    let closing: Promise<void>;
    // `close` may also throw synchronously; turning that into a rejected promise lets the clean-up
    // below run in either case.
    try {
      closing = transport.close();
    } catch (error) {
      closing = Promise.reject(error);
    }
    // Cleaned up before the close settles, so that a connect meanwhile starts from a clean client.
    this.#cleanUp();
    try {
      await closing;
    } catch (error) {
      this.#publishError(transportError(error));
    }
  }

  /**
   * Disconnects first, because that step still publishes to the streams closed afterwards and
   * rejects the requests still pending.
   */
  async dispose(): Promise<void> {
    await this.disconnect();
    this.#messages.close();
    this.#connected.close();
    this.#disconnected.close();
    this.#errors.close();
  }

  /**
   * The initialized flag has to be checked as well, since capabilities from an earlier connection
   * are kept after a disconnect. Unknown capabilities count as no tools support.
   */
  #requireTools(): void {
    if (!this.#initialized) throw new McpError("Client is not initialized");
    if (this.#serverCapabilities?.tools !== true) throw new McpError("Server does not support tools");
  }

  #attach(transport: ClientTransport): void {
    this.#transport = transport;
    this.#subscription = transport.onMessage.listen(
      (value) => this.#handleIncoming(value),
      (error) => this.#publishError(transportError(error)),
    );
    transport.onClose.then(
      () => {
        // The transport may have been replaced by the time it closes. If A is disconnected and B
        // connected before A's `onClose` settles, this check keeps A's closing from tearing down
        // B.
        if (this.#transport !== transport) return;
        this.#disconnected.add("transportClosed");
        this.#detach();
        this.#cleanUp();
      },
      (error: unknown) => {
        if (this.#transport !== transport) return;
        // The error goes out before the disconnect reason, so the cause comes first.
        this.#publishError(transportError(error));
        this.#disconnected.add("transportError");
        this.#detach();
        this.#cleanUp();
      },
    );
  }

  /**
   * Cuts the link to the transport but leaves pending requests alone. A second call changes
   * nothing, which lets `#cleanUp` repeat it after `disconnect`.
   */
  #detach(): void {
    this.#transport = undefined;
    this.#subscription?.dispose();
    this.#subscription = undefined;
  }

  #cleanUp(): void {
    this.#detach();
    this.#initialized = false;
    // The map is copied and emptied before rejecting, so no settled request stays registered.
    // Unlike a server error, this rejection is not published: callers get it directly.
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const request of pending) request.reject(new McpError("Transport disconnected"));
  }

  /**
   * Resolves with the raw "result" for the caller to decode, and otherwise throws an `McpError`.
   * The id is taken and registered before sending, and leaves the map on every way out.
   */
  async #sendRequest(method: string, params: JsonMap): Promise<unknown> {
    const transport = this.#transport;
    if (transport === undefined) throw new McpError("Client is not connected to a transport");
    const id = this.#nextId++;
    const response = deferred<unknown>();
    // Entered before sending: a transport may deliver the response before `send` returns.
    this.#pending.set(id, response);
    let operation: TransportSendOperation;
    try {
      operation = transport.send({ jsonrpc: "2.0", id, method, params: copyMap(params) });
    } catch (error) {
      this.#pending.delete(id);
      throw this.#publishError(new McpError(`Failed to send request: ${errorText(error)}`));
    }
    // The time starts once `send` has returned. With `requestTimeoutMs` at 10,000, a request
    // unanswered ten seconds later fails, even if its send is still running.
    const timeout = deferred<typeof TIMED_OUT>();
    const timer = this.#clock.schedule(() => timeout.resolve(TIMED_OUT), this.requestTimeoutMs);
    // A send that finishes well does not end the race: its branch then waits for the response too,
    // so a message delivered but never answered runs into the timeout.
    try {
      // A failed send fails the request at once; a response may arrive while the send still runs.
      const outcome = await Promise.race([
        response.promise,
        operation.done.then(() => response.promise),
        timeout.promise,
      ]);
      if (outcome === TIMED_OUT) {
        // With the entry gone, a response that comes late is ignored.
        this.#pending.delete(id);
        throw this.#publishError(new McpError(`Request timed out: ${method}`));
      }
      return outcome;
    } catch (error) {
      this.#pending.delete(id);
      // An `McpError` here is the timeout thrown just above, the server's own error or a lost
      // transport. The first two were published where they arose, so publishing again would report
      // them twice. Anything else, such as a failed send, is wrapped and published below.
      if (error instanceof McpError) throw error;
      throw this.#publishError(new McpError(`Request failed: ${errorText(error)}`));
    } finally {
      timer.dispose();
      // Ends a POST whose event stream is still open, so the next one may go.
      operation.cancel();
    }
  }

  /**
   * Throws without a transport, whereas `#sendUntracked` returns silently.
   */
  #sendNotification(method: string, params: JsonMap): void {
    if (this.#transport === undefined) throw new McpError("Client is not connected to a transport");
    this.#sendUntracked({ jsonrpc: "2.0", method, params });
  }

  /** Nothing waits for these; a failure only reaches the error stream. */
  #sendUntracked(message: JsonMap): void {
    // The transport can disappear while a server request is being handled; its answer is then
    // dropped.
    const transport = this.#transport;
    if (transport === undefined) return;
    let operation: TransportSendOperation;
    try {
      operation = transport.send(message);
    } catch (error) {
      this.#publishError(transportError(error));
      return;
    }
    operation.done.catch((error: unknown) => this.#publishError(transportError(error)));
  }

  /**
   * A value that cannot be decoded is published as an error and dropped; later messages are still
   * handled. Text is parsed first, while decoded values are taken as they come.
   */
  #handleIncoming(value: unknown): void {
    let message: JsonRpcMessage;
    try {
      const decoded = typeof value === "string" ? parsePreservingJson(value) : value;
      if (!isJsonMap(decoded)) throw new TypeError(`Expected a JSON-RPC message object, got ${jsonTypeName(decoded)}`);
      message = JsonRpcMessage.fromJson(decoded);
    } catch (error) {
      this.#publishError(new McpError(`Error parsing message: ${errorText(error)}`));
      return;
    }
    this.#messages.add(message);
  }

  /**
   * The members present decide the route. An id with a result or error is a response; a method
   * alone is a notification; `{ id: 7, method: "roots/list" }` is a server request and gets an
   * answer under id 7. A notification without a handler, or a message that fits no route, is
   * ignored.
   */
  async #processMessage(message: JsonRpcMessage): Promise<void> {
    const { id, method } = message;
    if (id !== undefined && (message.result !== undefined || message.error !== undefined)) {
      this.#handleResponse(message);
    } else if (id === undefined && method !== undefined) {
      this.#notificationHandlers.get(method)?.(message.params ?? {});
    } else if (id !== undefined && method !== undefined) {
      await this.#handleServerRequest(id, method, message.params ?? {});
    }
  }

  #handleResponse(message: JsonRpcMessage): void {
    const id = message.id;
    // This client hands out integer ids, so any other id cannot belong to one of its requests. An
    // unknown integer is ignored too, which covers a duplicate response or one that follows a
    // timeout.
    if (!isJsonInteger(id)) return;
    const request = this.#pending.get(id);
    if (request === undefined) return;
    this.#pending.delete(id);
    const error = message.error;
    if (error === undefined) {
      request.resolve(message.result);
      return;
    }
    const code = member(error, "code");
    const text = member(error, "message");
    if (!isJsonInteger(code)) throw new TypeError(`Expected an integer error code, got ${jsonTypeName(code)}`);
    if (typeof text !== "string") throw new TypeError(`Expected an error message string, got ${jsonTypeName(text)}`);
    // Keeps the server's code and text. `#sendRequest` passes this same error on to the caller
    // unchanged.
    request.reject(this.#publishError(new McpError(text, code)));
  }

  /**
   * The id is echoed exactly as received, since the server may use a string. A handler's failure
   * is answered as an internal error and is not published locally.
   */
  async #handleServerRequest(id: unknown, method: string, params: JsonMap): Promise<void> {
    const handler = this.#requestHandlers.get(method);
    if (handler === undefined) {
      this.#sendErrorResponse(id, METHOD_NOT_FOUND, `Method not found: ${method}`);
      return;
    }
    let result: unknown;
    try {
      result = await handler(params);
    } catch (error) {
      this.#sendErrorResponse(id, INTERNAL_ERROR, `Handler error: ${errorText(error)}`);
      return;
    }
    this.#sendUntracked({ jsonrpc: "2.0", id, result });
  }

  #sendErrorResponse(id: unknown, code: number, message: string): void {
    this.#sendUntracked({ jsonrpc: "2.0", id, error: { code, message } });
  }

  /**
   * Returns its argument so that a caller can publish and throw, or publish and reject, in one
   * expression.
   */
  #publishError(error: McpError): McpError {
    this.#errors.add(error);
    return error;
  }
}

/**
 * An `McpError` passes through as the same object, keeping its code and avoiding a second prefix.
 */
function transportError(error: unknown): McpError {
  return error instanceof McpError ? error : new McpError(`Transport error: ${errorText(error)}`);
}

function infoText(info: JsonMap, key: string): string {
  const value = present(info, key);
  if (value === undefined) return "Unknown";
  if (typeof value !== "string")
    throw new TypeError(`Expected a string at "serverInfo.${key}", got ${jsonTypeName(value)}`);
  return value;
}
