import { type Deferred, deferred } from "#base/deferred.ts";
import type { Clock } from "#device/ports/clock.ts";
import { LocalToolsBridgeException } from "./local-tools-bridge-exception.ts";
import { invokeForMap, type LocalToolsBridgePort } from "./local-tools-bridge-port.ts";
import { LOCAL_TOOLS_MAX_CHUNK_BYTES, type LocalToolsEvent } from "./local-tools-event.ts";
import { type LocalToolsEventSource, LocalToolsEventStream } from "./local-tools-event-stream.ts";
import type { NativeMap } from "./local-tools-native-map.ts";
import type { LocalToolsScope } from "./local-tools-owner-scope.ts";

/** How long `waitUntilConnected` waits for the process. */
export const LOCAL_TOOLS_CONNECT_TIMEOUT_MS = 20_000;

/** The process did not connect in time. */
export class LocalToolsConnectTimeout extends Error {
  override readonly name = "LocalToolsConnectTimeout";

  constructor() {
    super(`The local process did not connect within ${LOCAL_TOOLS_CONNECT_TIMEOUT_MS} ms`);
  }
}

const TERMINAL_CONTROL_REPLY: NativeMap = Object.freeze({ accepted: false, state: "terminal", resultKnown: true });

/** What only the bridge that made a session uses: the way its events and failures reach it. */
export interface LocalToolsSessionFeed {
  /** Takes one event that passed the scope check and the parser. */
  accept(event: LocalToolsEvent): void;
  /** Ends a live session with a failure of the bridge (the event stream went). */
  fail(error: LocalToolsBridgeException): void;
}

// Only `createLocalToolsStdioSession` can pass this, so sessions are made by the bridge alone.
const CREATE: unique symbol = Symbol("LocalToolsStdioSession.create");

/** Builds a session and the feed through which the bridge delivers to it. */
export function createLocalToolsStdioSession(
  scope: LocalToolsScope,
  port: LocalToolsBridgePort,
  clock: Clock,
): { readonly session: LocalToolsStdioSession; readonly feed: LocalToolsSessionFeed } {
  let feed!: LocalToolsSessionFeed;
  const session = new LocalToolsStdioSession(CREATE, scope, port, clock, (made) => {
    feed = made;
  });
  return { session, feed };
}

/**
 * One local process, as the MCP transport sees it: its events in order, a connected completion and an exit
 * completion (each settled once), and the controls that write to it, cancel it or close it.
 */
export class LocalToolsStdioSession {
  readonly scope: LocalToolsScope;
  readonly #port: LocalToolsBridgePort;
  readonly #clock: Clock;
  readonly #events = new LocalToolsEventStream<LocalToolsEvent>();
  readonly #connected: Deferred<void> = deferred();
  readonly #exit: Deferred<NativeMap> = deferred();
  #connectedPending = true;
  #exitPending = true;
  #terminal = false;
  #cleanupConfirmed = false;
  #closeRequested = false;

  constructor(
    token: typeof CREATE,
    scope: LocalToolsScope,
    port: LocalToolsBridgePort,
    clock: Clock,
    handFeed: (feed: LocalToolsSessionFeed) => void,
  ) {
    if (token !== CREATE) throw new TypeError("Local process sessions are made by the bridge");
    this.scope = scope;
    this.#port = port;
    this.#clock = clock;
    handFeed({ accept: (event) => this.#accept(event), fail: (error) => this.#fail(error) });
  }

  /** The session's accepted events, in arrival order, for one listener; it ends when the session is disposed. */
  get events(): LocalToolsEventSource<LocalToolsEvent> {
    return this.#events;
  }

  get isTerminal(): boolean {
    return this.#terminal;
  }

  get isCleanupConfirmed(): boolean {
    return this.#cleanupConfirmed;
  }

  /** The fields of the event that ended the session; fails when the session failed without one. */
  get exited(): Promise<NativeMap> {
    return this.#exit.promise;
  }

  /** Whether its close was asked for: the process is on its way out. */
  get isClosing(): boolean {
    return this.#closeRequested;
  }

  /** Completes once connected; fails with the reason it never will, or `LocalToolsConnectTimeout` after 20 s. */
  waitUntilConnected(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let timer: { dispose(): void } | null = null;
      let settled = false;
      const settle = (error?: unknown) => {
        if (settled) return;
        settled = true;
        timer?.dispose();
        if (error === undefined) resolve();
        else reject(error);
      };
      timer = this.#clock.schedule(() => settle(new LocalToolsConnectTimeout()), LOCAL_TOOLS_CONNECT_TIMEOUT_MS);
      this.#connected.promise.then(
        () => settle(),
        (error: unknown) => settle(error),
      );
    });
  }

  /** Writes to the process's standard input: 1 to 716,800 bytes. */
  async write(bytes: Uint8Array): Promise<NativeMap> {
    if (this.#terminal) throw new LocalToolsBridgeException("SESSION_TERMINAL");
    if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > LOCAL_TOOLS_MAX_CHUNK_BYTES) {
      throw new LocalToolsBridgeException("STDIN_SIZE_INVALID");
    }
    return invokeForMap(this.#port, "write", { ...this.scope.toEventMap(), bytes });
  }

  cancel(): Promise<NativeMap> {
    return this.#control("cancel");
  }

  close(): Promise<NativeMap> {
    this.#closeRequested = true;
    return this.#control("close");
  }

  /** Ends the event stream, which the transport takes as the end of its input. */
  dispose(): void {
    this.#events.close();
  }

  async #control(method: "cancel" | "close"): Promise<NativeMap> {
    // The process has ended: nothing is left to stop, and the native side need not be asked.
    if (this.#terminal) return TERMINAL_CONTROL_REPLY;
    return invokeForMap(this.#port, method, this.scope.toEventMap());
  }

  #accept(event: LocalToolsEvent): void {
    if (this.#terminal) return;
    this.#events.add(event);
    switch (event.event) {
      case "connected":
        this.#settleConnected();
        break;
      case "error":
        this.#settleConnected(new LocalToolsBridgeException(event.errorCode ?? "ERROR"));
        if (event.resultKnown) {
          this.#terminal = true;
          this.#cleanupConfirmed = true;
          this.#settleExit(event.fields);
        }
        break;
      case "exit":
        this.#terminal = true;
        this.#cleanupConfirmed = event.fields.cleanupConfirmed === true && event.fields.cleanupState === "confirmed";
        this.#settleConnected(new LocalToolsBridgeException("EXIT_BEFORE_CONNECT"));
        this.#settleExit(event.fields);
        break;
    }
  }

  #fail(error: LocalToolsBridgeException): void {
    if (this.#terminal) return;
    // Without its event stream the session can learn nothing more: it ends here, its cleanup unknown.
    this.#terminal = true;
    this.#settleConnected(error);
    this.#settleExit(undefined, error);
    this.#events.addError(error);
    this.#events.close();
  }

  #settleConnected(error?: LocalToolsBridgeException): void {
    if (!this.#connectedPending) return;
    this.#connectedPending = false;
    if (error === undefined) this.#connected.resolve();
    else this.#connected.reject(error);
  }

  #settleExit(fields: NativeMap | undefined, error?: LocalToolsBridgeException): void {
    if (!this.#exitPending) return;
    this.#exitPending = false;
    if (fields !== undefined) this.#exit.resolve(fields);
    else this.#exit.reject(error);
  }
}
