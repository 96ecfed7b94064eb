import { type Deferred, deferred } from "#base/deferred.ts";
import type { Disposable } from "#base/disposable-store.ts";
import { withJsonUtf8 } from "#base/json/json-writer.ts";
import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { decodeUtf8Strict } from "#base/utf8.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { ClientTransport, TransportSendOperation } from "#packages/mcp-client/client-transport.ts";
import { McpError } from "#packages/mcp-client/mcp-error.ts";
import { McpEventStream, type McpStream } from "#packages/mcp-client/mcp-event-stream.ts";
import type { JsonMap } from "#packages/mcp-client/wire-json.ts";
import { LocalToolsBridgeException } from "./local-tools-bridge-exception.ts";
import {
  DEPENDENCY_INSTALL_TOOL,
  type LocalToolsDependencyNetworkAuthorization,
} from "./local-tools-dependency-network-authorization.ts";
import type { LocalToolsEvent } from "./local-tools-event.ts";
import { LocalToolsInvocationGrant } from "./local-tools-invocation-grant.ts";
import type { LocalToolsOpenRequest } from "./local-tools-open-request.ts";
import type { LocalToolsStdioBridge } from "./local-tools-stdio-bridge.ts";
import type { LocalToolsStdioSession } from "./local-tools-stdio-session.ts";
import { isJsonObject } from "./local-tools-strict-json.ts";

/** A number beyond the double range spoils only the value that holds it (a tool schema, say). */
const MCP_JSON = { keepOutOfRange: true } as const;

/** The most bytes one JSON-RPC line may take, its line feed included, in either direction. */
export const LOCAL_MCP_MAX_LINE_BYTES = 614_400;

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const NO_CANCEL = (): void => {};

type MutableMap = Record<string, unknown>;

/**
 * The MCP client transport of a server that runs as a local process behind the bridge: one JSON-RPC message
 * per line of the process's standard input and output. It holds at most one one-time call authorisation (a
 * phone grant or a network authorisation) and attaches it to the "tools/call" frame it covers.
 */
export class McpLocalStdioTransport implements ClientTransport {
  readonly #bridge: LocalToolsStdioBridge;
  readonly #session: LocalToolsStdioSession;
  readonly #clock: Clock;
  readonly #messages = new McpEventStream<unknown>();
  readonly #closeCompletion: Deferred<void> = deferred();
  #closed = false;
  #closeSettled = false;
  #frame = new Uint8Array(1024);
  #frameLength = 0;
  #subscription: Disposable | null = null;
  #grant: LocalToolsInvocationGrant | null = null;
  #networkAuthorization: LocalToolsDependencyNetworkAuthorization | null = null;
  /** An invocation grant on its way to the native side counts as held. */
  #authorizing = false;

  private constructor(bridge: LocalToolsStdioBridge, session: LocalToolsStdioSession, clock: Clock) {
    this.#bridge = bridge;
    this.#session = session;
    this.#clock = clock;
  }

  /**
   * Starts the process and waits (20 s at most) until it is connected. When the wait fails, the transport is
   * closed and the failure passed on; failures of the open itself propagate as they are.
   */
  static async open(
    bridge: LocalToolsStdioBridge,
    request: LocalToolsOpenRequest,
    clock: Clock,
  ): Promise<McpLocalStdioTransport> {
    const session = await bridge.open(request);
    const transport = new McpLocalStdioTransport(bridge, session, clock);
    transport.#subscription = session.events.listen({
      onData: (event) => transport.#onEvent(event),
      onError: (error) => transport.#fail(error),
      onDone: () => transport.#finishClose(session.isCleanupConfirmed),
    });
    try {
      await session.waitUntilConnected();
    } catch (error) {
      void transport.close();
      throw error;
    }
    return transport;
  }

  /** Decoded JSON-RPC objects, and the transport's failures as `McpError`s. */
  get onMessage(): McpStream<unknown> {
    return this.#messages;
  }

  /** Completes once closed; fails with "Local process cleanup unknown" when the process's end is unconfirmed. */
  get onClose(): Promise<void> {
    return this.#closeCompletion.promise;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  send(message: JsonMap): TransportSendOperation {
    if (this.#closed) return settledOperation(Promise.reject(new McpError("Local transport is closed")));
    return settledOperation(
      this.#send(message).catch((error: unknown) => {
        throw error instanceof LocalToolsBridgeException
          ? new McpError(error.errorCode)
          : new McpError("Local MCP send failed");
      }),
    );
  }

  /** Returns at once; the end is seen on `onClose`. */
  close(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.#closed = true;
    this.#networkAuthorization = null;
    const session = this.#session;
    session.close().then(
      (reply) => {
        if (reply.accepted !== true) {
          this.#finishClose(false);
          return;
        }
        session.exited.then(
          (fields) => this.#finishClose(fields.cleanupConfirmed === true),
          () => this.#finishClose(false),
        );
      },
      () => this.#finishClose(false),
    );
    return Promise.resolve();
  }

  /**
   * Holds a grant for the next call of its phone tool, once the native side has taken it. "SESSION_TERMINAL"
   * when closed; "INVOCATION_SCOPE_MISMATCH" while an authorisation is held, for an empty tool, or for a grant
   * of another owner.
   */
  async authorizeInvocation(grant: LocalToolsInvocationGrant): Promise<void> {
    if (this.#closed || this.#session.isTerminal) throw new LocalToolsBridgeException("SESSION_TERMINAL");
    const scope = this.#session.scope;
    if (
      this.#holdsAuthorization() ||
      grant.tool === "" ||
      grant.taskId !== scope.taskId ||
      grant.generation !== scope.generation ||
      grant.accountEpoch !== scope.accountEpoch ||
      grant.accountScopeId !== scope.accountScopeId
    ) {
      throw new LocalToolsBridgeException("INVOCATION_SCOPE_MISMATCH");
    }
    this.#authorizing = true;
    try {
      await this.#bridge.authorizeInvocation(this.#session, grant);
    } finally {
      this.#authorizing = false;
    }
    this.#grant = grant;
  }

  /**
   * Holds a network authorisation for the next "tools/call"; nothing is sent now. "SESSION_TERMINAL" when
   * closed; "DEPENDENCY_NETWORK_AUTHORIZATION_SCOPE_MISMATCH" while an authorisation is held, for another
   * owner, or once expired.
   */
  async authorizeDependencyNetwork(authorization: LocalToolsDependencyNetworkAuthorization): Promise<void> {
    if (this.#closed) throw new LocalToolsBridgeException("SESSION_TERMINAL");
    if (
      this.#holdsAuthorization() ||
      !authorization.matchesOwner(this.#session.scope) ||
      this.#clock.now() >= authorization.expiresAtMs
    ) {
      throw new LocalToolsBridgeException("DEPENDENCY_NETWORK_AUTHORIZATION_SCOPE_MISMATCH");
    }
    this.#networkAuthorization = authorization;
  }

  #holdsAuthorization(): boolean {
    return this.#grant !== null || this.#networkAuthorization !== null || this.#authorizing;
  }

  async #send(message: JsonMap): Promise<void> {
    if (this.#closed || this.#session.isTerminal) throw new LocalToolsBridgeException("SESSION_TERMINAL");
    if (!isJsonObject(message) || !Object.hasOwn(message, "jsonrpc") || message.jsonrpc !== "2.0") {
      throw new LocalToolsBridgeException("MCP_MESSAGE_INVALID");
    }
    let frame: JsonMap = copyOf(message);
    if (frame.method === "tools/call") frame = this.#attachCallAuthorization(frame);
    const line = withJsonUtf8(frame, false, (bytes) => {
      if (bytes.length + 1 > LOCAL_MCP_MAX_LINE_BYTES) throw new LocalToolsBridgeException("STDIN_SIZE_INVALID");
      const line = new Uint8Array(bytes.length + 1);
      line.set(bytes);
      line[bytes.length] = LINE_FEED;
      return line;
    });
    const reply = await this.#session.write(line);
    if (reply.accepted !== true || reply.acceptedBytes !== line.length) {
      const code = reply.errorCode;
      throw new LocalToolsBridgeException(typeof code === "string" ? code : "OUTBOUND_BACKPRESSURE");
    }
  }

  /** The frame as it may go out, or "CALL_NOT_AUTHORIZED" when it lacks the authorisation it needs. */
  #attachCallAuthorization(frame: JsonMap): JsonMap {
    const params = Object.hasOwn(frame, "params") ? frame.params : undefined;
    const network = this.#networkAuthorization;
    if (!isJsonObject(params)) {
      if (network === null) return frame;
      this.#networkAuthorization = null;
      throw callNotAuthorized();
    }
    const name = Object.hasOwn(params, "name") ? params.name : undefined;
    const args = Object.hasOwn(params, "arguments") ? params.arguments : undefined;
    const asksForNetwork =
      name === DEPENDENCY_INSTALL_TOOL &&
      isJsonObject(args) &&
      Object.hasOwn(args, "allowNetwork") &&
      args.allowNetwork === true;

    if (network !== null) {
      // Used up by this call whatever follows.
      this.#networkAuthorization = null;
      if (!asksForNetwork || !network.matchesArguments(args) || this.#clock.now() >= network.expiresAtMs) {
        throw callNotAuthorized();
      }
      const quorl = nullMap({ dependencyNetworkAuthorization: network.toJson() });
      return withEntry(frame, "params", withEntry(params, "_meta", nullMap({ quorl })));
    }

    const stripped = withoutUntrustedNetworkAuthorization(params);
    if (asksForNetwork) throw callNotAuthorized();
    if (!LocalToolsInvocationGrant.isPhoneTool(name)) {
      return stripped === params ? frame : withEntry(frame, "params", stripped);
    }
    const grant = this.#grant;
    if (grant === null || grant.tool !== name || !grant.matchesArguments(args)) throw callNotAuthorized();
    this.#grant = null;
    const meta = mapEntry(stripped, "_meta");
    const quorl = withEntry(mapEntry(meta, "quorl"), "deviceAuthorization", grant.toJson());
    return withEntry(frame, "params", withEntry(stripped, "_meta", withEntry(meta, "quorl", quorl)));
  }

  #onEvent(event: LocalToolsEvent): void {
    if (this.#closed) return;
    switch (event.event) {
      case "stdout": {
        const data = event.data;
        if (data !== undefined) this.#consumeBytes(data);
        break;
      }
      case "error":
        this.#fail(new LocalToolsBridgeException(event.errorCode ?? "ERROR"));
        break;
      case "exit":
        this.#finishClose(event.fields.cleanupConfirmed === true);
        break;
    }
  }

  #consumeBytes(data: Uint8Array): void {
    for (let index = 0; index < data.length; index++) {
      if (this.#closed) return;
      const byte = data[index]!;
      if (byte === LINE_FEED) {
        this.#emitFrame();
      } else if (byte === CARRIAGE_RETURN || this.#frameLength >= LOCAL_MCP_MAX_LINE_BYTES - 1) {
        this.#fail(new LocalToolsBridgeException("MCP_FRAME_TOO_LARGE_OR_INVALID"));
        return;
      } else {
        this.#append(byte);
      }
    }
  }

  #append(byte: number): void {
    if (this.#frameLength === this.#frame.length) {
      const grown = new Uint8Array(Math.min(this.#frame.length * 2, LOCAL_MCP_MAX_LINE_BYTES));
      grown.set(this.#frame);
      this.#frame = grown;
    }
    this.#frame[this.#frameLength++] = byte;
  }

  #emitFrame(): void {
    const bytes = this.#frame.subarray(0, this.#frameLength);
    let message: unknown;
    try {
      if (bytes.length === 0) throw new Error("empty frame");
      message = parsePreservingJson(decodeUtf8Strict(bytes), MCP_JSON);
    } catch {
      message = undefined;
    }
    if (!isJsonObject(message) || !Object.hasOwn(message, "jsonrpc") || message.jsonrpc !== "2.0") {
      this.#fail(new LocalToolsBridgeException("MCP_FRAME_INVALID"));
      return;
    }
    this.#frameLength = 0;
    if (this.#frame.length > 1024) this.#frame = new Uint8Array(1024);
    this.#messages.add(message);
  }

  #fail(error: unknown): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#messages.addError(
      new McpError(error instanceof LocalToolsBridgeException ? error.errorCode : "Local MCP transport failed"),
    );
    this.#session.cancel().catch(NO_CANCEL);
    this.#finishClose(false);
  }

  #finishClose(confirmed: boolean): void {
    if (this.#closed && this.#closeSettled) return;
    this.#closed = true;
    if (this.#frameLength > 0) {
      this.#frameLength = 0;
      this.#messages.addError(new McpError("MCP_FRAME_PARTIAL"));
    }
    this.#messages.close();
    if (!this.#closeSettled) {
      this.#closeSettled = true;
      if (confirmed) this.#closeCompletion.resolve();
      else this.#closeCompletion.reject(new McpError("Local process cleanup unknown"));
    }
    const subscription = this.#subscription;
    this.#subscription = null;
    subscription?.dispose();
  }
}

function settledOperation(done: Promise<void>): TransportSendOperation {
  // The caller decides whether anyone listens.
  done.catch(NO_CANCEL);
  return { done, cancel: NO_CANCEL };
}

function callNotAuthorized(): LocalToolsBridgeException {
  return new LocalToolsBridgeException("CALL_NOT_AUTHORIZED");
}

/** A prototype-free copy: keys from outside ("__proto__" among them) stay plain entries. */
function copyOf(map: JsonMap): MutableMap {
  return Object.assign(Object.create(null) as MutableMap, map);
}

function nullMap(entries: MutableMap): MutableMap {
  return copyOf(entries);
}

function withEntry(map: JsonMap, key: string, value: unknown): MutableMap {
  const copy = copyOf(map);
  copy[key] = value;
  return copy;
}

/** The map under `key`, or an empty one when there is none. */
function mapEntry(map: JsonMap, key: string): JsonMap {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  return isJsonObject(value) ? value : nullMap({});
}

/**
 * Params without a "dependencyNetworkAuthorization" under "_meta"."quorl", which only a held authorisation
 * may put there; maps left empty go too, other entries stay. The same params when there is none.
 */
function withoutUntrustedNetworkAuthorization(params: JsonMap): JsonMap {
  const meta = Object.hasOwn(params, "_meta") ? params._meta : undefined;
  if (!isJsonObject(meta)) return params;
  const quorl = Object.hasOwn(meta, "quorl") ? meta.quorl : undefined;
  if (!isJsonObject(quorl) || !Object.hasOwn(quorl, "dependencyNetworkAuthorization")) return params;
  const keptQuorl = copyOf(quorl);
  delete keptQuorl.dependencyNetworkAuthorization;
  const keptMeta = copyOf(meta);
  if (Object.keys(keptQuorl).length === 0) delete keptMeta.quorl;
  else keptMeta.quorl = keptQuorl;
  const kept = copyOf(params);
  if (Object.keys(keptMeta).length === 0) delete kept._meta;
  else kept._meta = keptMeta;
  return kept;
}
