import { StateError } from "#base/state-error.ts";
import type { Clock } from "#device/ports/clock.ts";
import { MissingPluginError, PlatformChannelError } from "#device/ports/platform-channel.ts";
import { LocalToolsBridgeException } from "./local-tools-bridge-exception.ts";
import { invokeForMap, type LocalToolsBridgePort } from "./local-tools-bridge-port.ts";
import { LocalToolsEvent, parseLocalToolsEvent } from "./local-tools-event.ts";
import type { LocalToolsInvocationGrant } from "./local-tools-invocation-grant.ts";
import { isNativeMap, type NativeMap, rawMapCopy, rawMapEntry, textKeyedCopy } from "./local-tools-native-map.ts";
import type { LocalToolsOpenRequest } from "./local-tools-open-request.ts";
import { LocalToolsScope } from "./local-tools-owner-scope.ts";
import {
  createLocalToolsStdioSession,
  type LocalToolsSessionFeed,
  type LocalToolsStdioSession,
} from "./local-tools-stdio-session.ts";

/** Events kept while no session exists; one more marks the overflow. */
const PENDING_EVENT_LIMIT = 64;

export interface LocalToolsStdioBridgeOptions {
  /** Owned by the bridge. */
  readonly port: LocalToolsBridgePort;
  /** Times the wait of a session for its process to connect. */
  readonly clock: Clock;
}

interface ActiveSession {
  readonly session: LocalToolsStdioSession;
  readonly feed: LocalToolsSessionFeed;
}

/**
 * The app's half of the local tools channels: at most one process session at a time. A new process is
 * started only once the end of the previous one is known to be clean, so two never run at once.
 */
export class LocalToolsStdioBridge {
  readonly #port: LocalToolsBridgePort;
  readonly #clock: Clock;
  #subscription: { dispose(): void } | null = null;
  #subscriptionGeneration = 0;
  /** How the subscription's stream failed or ended, if it did; the next open subscribes again. */
  #subscriptionEnd: string | null = null;
  #pending: object[] = [];
  #active: ActiveSession | null = null;
  #opening = false;
  #priorSessionNotClean = false;
  #bufferOverflowed = false;
  #disposed = false;

  constructor(options: LocalToolsStdioBridgeOptions) {
    this.#port = options.port;
    this.#clock = options.clock;
  }

  /**
   * Starts a process and gives its session, not yet connected. Refused with "PRIOR_SESSION_NOT_CLEAN" while
   * another open runs, while a session is live, or while the end of an earlier one is unconfirmed and the
   * native side does not say that it can open.
   */
  async open(request: LocalToolsOpenRequest): Promise<LocalToolsStdioSession> {
    this.#checkNotDisposed();
    const active = this.#active?.session ?? null;
    if (this.#opening || (active !== null && !active.isTerminal && !active.isClosing)) throw notClean();
    this.#opening = true;
    let sent = false;
    try {
      // A session asked to close ends shortly (an operation that closes without waiting, then the next one):
      // wait for its end, bounded, rather than refuse the next operation.
      if (active !== null && !active.isTerminal) {
        await endedWithin(active, this.#clock, PRIOR_SESSION_END_WAIT_MS);
        this.#checkNotDisposed();
        if (!active.isTerminal || this.#active?.session !== active) throw notClean();
      }
      if (this.#priorSessionNotClean || (active !== null && !active.isCleanupConfirmed)) {
        await this.#confirmPriorSessionEnded();
      }
      this.#replaceActive(null);
      this.#pending = [];
      this.#bufferOverflowed = false;

      const args = request.toMethodArguments();
      this.#ensureEventSubscription();
      sent = true;
      const reply = await invokeForMap(this.#port, "open", args);
      this.#checkNotDisposed();
      if (reply.accepted === true && reply.state === "starting" && reply.resultKnown === false) {
        const scope = LocalToolsScope.fromNative(reply.scope, request.owner);
        if (reply.streamId !== scope.streamId) {
          this.#priorSessionNotClean = true;
          throw new LocalToolsBridgeException("SCOPE_MISMATCH");
        }
        const made = createLocalToolsStdioSession(scope, this.#port, this.#clock);
        this.#active = made;
        if (this.#bufferOverflowed) {
          this.#priorSessionNotClean = true;
          const fields = Object.freeze({ errorCode: "EVENT_BUFFER_OVERFLOW", resultKnown: false });
          made.feed.accept(new LocalToolsEvent("error", false, fields));
        }
        const pending = this.#pending;
        this.#pending = [];
        for (const raw of pending) this.#deliverIfCurrent(made, raw);
        // A stream that went while the reply was on its way can bring this session nothing.
        if (this.#subscriptionEnd !== null) this.#failActive(this.#subscriptionEnd);
        this.#opening = false;
        return made.session;
      }
      if (reply.resultKnown !== true) this.#priorSessionNotClean = true;
      throw new LocalToolsBridgeException(typeof reply.errorCode === "string" ? reply.errorCode : "OPEN_REJECTED");
    } catch (error) {
      this.#opening = false;
      if (sent && marksOpenFailure(error, this.#active === null)) this.#priorSessionNotClean = true;
      throw error;
    }
  }

  /** Hands the native side a grant for one call of the live session. */
  async authorizeInvocation(session: LocalToolsStdioSession, grant: LocalToolsInvocationGrant): Promise<void> {
    if (this.#active?.session !== session || session.isTerminal) {
      throw new LocalToolsBridgeException("SESSION_NOT_ACTIVE");
    }
    const scope = session.scope;
    if (
      grant.taskId !== scope.taskId ||
      grant.generation !== scope.generation ||
      grant.accountEpoch !== scope.accountEpoch ||
      grant.accountScopeId !== scope.accountScopeId
    ) {
      throw new LocalToolsBridgeException("INVOCATION_SCOPE_MISMATCH");
    }
    const reply = await invokeForMap(this.#port, "authorizeInvocation", {
      ...scope.toEventMap(),
      grant: grant.toJson(),
    });
    if (reply.accepted !== true || reply.callId !== grant.callId) {
      throw new LocalToolsBridgeException("INVOCATION_GRANT_REJECTED");
    }
  }

  /** The native side's status ("status", "canOpen"), with or without a session. */
  probe(): Promise<NativeMap> {
    return invokeForMap(this.#port, "probe");
  }

  /** Asks the native side for the terminal app's run-command permission ("granted", "requested"). */
  requestRunCommandPermission(): Promise<NativeMap> {
    return invokeForMap(this.#port, "requestRunCommandPermission");
  }

  /** Where a folder path leads on the device: "ok" with its "canonicalRoot", or "ok" false with an "errorCode". */
  checkWorkspace(path: string): Promise<NativeMap> {
    return invokeForMap(this.#port, "checkWorkspace", { path });
  }

  /** Stops listening to the native side and disposes the session it holds. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#pending = [];
    const subscription = this.#subscription;
    this.#subscription = null;
    this.#subscriptionGeneration++;
    const active = this.#active;
    this.#active = null;
    try {
      subscription?.dispose();
    } finally {
      active?.session.dispose();
    }
  }

  /**
   * A mark that only a clean end of the session could clear would otherwise stay for the app's life when
   * that end never arrives (an open whose reply was lost, a device side that restarted): the native side,
   * which supervises the processes, says whether anything of them is left.
   */
  async #confirmPriorSessionEnded(): Promise<void> {
    let status: NativeMap;
    try {
      status = await invokeForMap(this.#port, "probe");
    } catch {
      throw notClean();
    }
    this.#checkNotDisposed();
    if (status.status !== "available" || status.canOpen !== true) throw notClean();
    this.#priorSessionNotClean = false;
  }

  #ensureEventSubscription(): void {
    if (this.#subscription !== null && this.#subscriptionEnd === null) return;
    const previous = this.#subscription;
    this.#subscription = null;
    previous?.dispose();
    // Callbacks of a subscription that a later one replaced are not this bridge's any more.
    const generation = ++this.#subscriptionGeneration;
    const ended = (code: string) => {
      if (generation !== this.#subscriptionGeneration || this.#subscriptionEnd !== null) return;
      this.#subscriptionEnd = code;
      this.#failActive(code);
    };
    this.#subscriptionEnd = null;
    this.#subscription = this.#port.events.listen({
      onEvent: (event) => {
        if (generation === this.#subscriptionGeneration && this.#subscriptionEnd === null) this.#onRawEvent(event);
      },
      onError: () => ended("EVENT_STREAM_FAILED"),
      onDone: () => ended("EVENT_STREAM_CLOSED"),
    });
  }

  #failActive(code: string): void {
    const active = this.#active;
    if (active === null || active.session.isTerminal) return;
    this.#priorSessionNotClean = true;
    active.feed.fail(new LocalToolsBridgeException(code));
  }

  #onRawEvent(raw: unknown): void {
    if (this.#disposed || !isNativeMap(raw) || rawMapEntry(raw, "event") === "permissionResult") return;
    const active = this.#active;
    if (active === null) {
      if (this.#pending.length >= PENDING_EVENT_LIMIT) {
        this.#bufferOverflowed = true;
        return;
      }
      this.#pending.push(rawMapCopy(raw));
      return;
    }
    this.#deliverIfCurrent(active, raw);
  }

  #deliverIfCurrent(target: ActiveSession, raw: object): void {
    if (this.#active !== target) return;
    const map = textKeyedCopy(raw);
    if (map === undefined || !target.session.scope.matchesEvent(map)) return;
    const event = parseLocalToolsEvent(map);
    if (event === undefined) return;
    target.feed.accept(event);
    if (event.event === "exit") this.#priorSessionNotClean = !target.session.isCleanupConfirmed;
    else if (event.event === "error") this.#priorSessionNotClean = !event.resultKnown;
  }

  #replaceActive(next: ActiveSession | null): void {
    const previous = this.#active;
    this.#active = next;
    previous?.session.dispose();
  }

  #checkNotDisposed(): void {
    if (this.#disposed) throw new StateError("The local tools bridge was disposed");
  }
}

function notClean(): LocalToolsBridgeException {
  return new LocalToolsBridgeException("PRIOR_SESSION_NOT_CLEAN");
}

/** Whether an open that failed after its call went out may have left a process behind. */
function marksOpenFailure(error: unknown, noSession: boolean): boolean {
  if (error instanceof MissingPluginError || error instanceof PlatformChannelError) return true;
  if (error instanceof LocalToolsBridgeException) return error.errorCode !== "OPEN_REJECTED";
  return noSession;
}

/** How long an open waits for a closing session's end before it refuses. */
export const PRIOR_SESSION_END_WAIT_MS = 5_000;

/** Settles when the session ended (cleanly or not) or the time is up, whichever comes first. */
function endedWithin(session: LocalToolsStdioSession, clock: Clock, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = clock.schedule(resolve, timeoutMs);
    const done = () => {
      timer.dispose();
      resolve();
    };
    session.exited.then(done, done);
  });
}
