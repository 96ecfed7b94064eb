import { type Deferred, deferred } from "#base/deferred.ts";
import { LOCAL_TOOLS_CONTROL_CHANNEL } from "#core/mcp/local-tools/local-tools-bridge-port.ts";
import { decodePlatformMessage, encodePlatformMessage } from "#device/common/platform-message-codec.ts";
import {
  type EventChannel,
  type MethodChannel,
  MissingPluginError,
  PlatformChannelError,
  type PlatformChannels,
} from "#device/ports/platform-channel.ts";

/** The status map as the host writes it; tests change it between calls. */
export interface ScriptedPhoneHostState {
  phase: string;
  wirelessSupported: boolean;
  paired: boolean;
  connected: boolean;
  setupDiscoveryActive: boolean;
  pairingPort: number | null;
  connectPort: number | null;
  componentVersion: number;
  taskId: string | null;
  taskGeneration: number;
  accountEpoch: number;
  accountScopeId: string;
  taskPaused: boolean;
  takeover: boolean;
  eventGeneration: number;
  errorCode: string | null;
}

export interface ScriptedPhoneHostCall {
  readonly method: string;
  readonly args: unknown;
}

/** What discovery finds. */
export const SCRIPTED_PAIRING_PORT = 41_234;
export const SCRIPTED_CONNECT_PORT = 37_001;
/** The code the scripted system settings show. */
export const SCRIPTED_PAIRING_CODE = "204816";

export const scriptedHostStates = {
  /** Never set up. */
  fresh: (): ScriptedPhoneHostState => ({
    phase: "idle",
    wirelessSupported: true,
    paired: false,
    connected: false,
    setupDiscoveryActive: false,
    pairingPort: null,
    connectPort: null,
    componentVersion: 1,
    taskId: null,
    taskGeneration: 0,
    accountEpoch: 0,
    accountScopeId: "",
    taskPaused: false,
    takeover: false,
    eventGeneration: 0,
    errorCode: null,
  }),
  /** Paired, connected and free: a task may begin. */
  ready: (): ScriptedPhoneHostState => ({
    ...scriptedHostStates.fresh(),
    phase: "ready",
    paired: true,
    connected: true,
    connectPort: SCRIPTED_CONNECT_PORT,
  }),
};

type Override = (args: Record<string, unknown>) => unknown;

/**
 * A phone host on the local tools control channel that behaves as the native one does (discovery finds a
 * pairing and a connect port, the right code pairs, one task at a time), for tests. Arguments and replies
 * cross the platform message codec both ways, so only what the native channel can carry gets through. A
 * test may replace a method's answer, throw from it, or hold its reply until it releases it.
 */
export class ScriptedPhoneHost implements PlatformChannels {
  state: ScriptedPhoneHostState;
  /** The host's app list, as native maps. */
  appChoices: unknown[] = [
    { packageName: "com.example.mail", displayName: "邮件", launchable: true },
    { packageName: "org.example.notes", displayName: "便签", launchable: true },
    { packageName: "com.example.maps", displayName: "地图", launchable: true },
  ];
  readonly calls: ScriptedPhoneHostCall[] = [];
  readonly #overrides = new Map<string, Override>();
  readonly #holds = new Map<string, Deferred<void>[]>();

  constructor(state: ScriptedPhoneHostState = scriptedHostStates.fresh()) {
    this.state = state;
  }

  /** The methods called, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** Answers `method` with `answer` from now on (its return value, or what it throws). */
  answer(method: string, answer: Override): void {
    this.#overrides.set(method, answer);
  }

  /** Makes `method` fail as the native side reports a failure. */
  fail(method: string, code = "HOST_FAILED"): void {
    this.answer(method, () => {
      throw new PlatformChannelError(code, "scripted failure");
    });
  }

  /**
   * Holds the next call of `method` before the host acts on it; the returned function lets it go on. The
   * host then runs it as usual.
   */
  hold(method: string): () => void {
    const gate = deferred<void>();
    const queue = this.#holds.get(method) ?? [];
    queue.push(gate);
    this.#holds.set(method, queue);
    return () => gate.resolve();
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invoke: async (method: string, args?: unknown): Promise<unknown> => {
        const sent = decodePlatformMessage(encodePlatformMessage(args ?? null));
        await Promise.resolve();
        if (name !== LOCAL_TOOLS_CONTROL_CHANNEL) throw new MissingPluginError(name, method);
        this.calls.push({ method, args: sent });
        const gate = this.#holds.get(method)?.shift();
        if (gate !== undefined) await gate.promise;
        const reply = this.#handle(method, (sent ?? {}) as Record<string, unknown>);
        return decodePlatformMessage(encodePlatformMessage(reply));
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      listen(listener) {
        queueMicrotask(() => listener.onError?.(new MissingPluginError(name, "listen")));
        return { dispose() {} };
      },
    };
  }

  #handle(method: string, args: Record<string, unknown>): unknown {
    const override = this.#overrides.get(method);
    if (override !== undefined) return override(args);
    const state = this.state;
    switch (method) {
      case "phoneHost.status":
        break;
      case "phoneHost.startDiscovery":
        state.setupDiscoveryActive = true;
        state.phase = "discovering";
        state.pairingPort = SCRIPTED_PAIRING_PORT;
        if (state.paired) state.connectPort = SCRIPTED_CONNECT_PORT;
        break;
      case "phoneHost.stopDiscovery":
        state.setupDiscoveryActive = false;
        state.phase = state.connected ? "ready" : "idle";
        break;
      case "phoneHost.pair":
        if (args.pairingPort === state.pairingPort && args.userEnteredCode === SCRIPTED_PAIRING_CODE) {
          state.paired = true;
          state.connectPort = SCRIPTED_CONNECT_PORT;
          state.phase = "paired";
          state.errorCode = null;
        } else {
          state.errorCode = "PAIRING_REJECTED";
        }
        break;
      case "phoneHost.connect":
        if (state.paired && args.connectPort === state.connectPort) {
          state.connected = true;
          state.phase = "ready";
          state.errorCode = null;
        }
        break;
      case "phoneHost.disconnect":
        state.connected = false;
        state.phase = "paired";
        break;
      case "phoneHost.appChoices":
        return this.appChoices;
      case "phoneTask.begin":
        if (state.paired && state.connected && state.taskId === null && state.errorCode === null) {
          state.taskId = String(args.taskId);
          state.taskGeneration = Number(args.generation);
          state.accountEpoch = Number(args.accountEpoch);
          state.accountScopeId = String(args.accountScopeId);
          state.phase = "running";
        }
        break;
      case "phoneTask.end":
        if (state.taskId === args.taskId && state.taskGeneration === args.generation) {
          state.taskId = null;
          state.taskGeneration = 0;
          state.accountEpoch = 0;
          state.accountScopeId = "";
          state.phase = "ready";
        }
        break;
      default:
        throw new MissingPluginError(LOCAL_TOOLS_CONTROL_CHANNEL, method);
    }
    state.eventGeneration++;
    return { ...state };
  }
}
