import { isCounter } from "#base/json/json-shape.ts";
import { textKeyedCopy } from "#core/mcp/local-tools/local-tools-native-map.ts";
import type { PhoneTaskScope } from "./phone-task-scope.ts";
import { PhoneTaskScopeException } from "./phone-task-scope-exception.ts";

const INVALID = "PHONE_NATIVE_RESPONSE_INVALID";
const MAX_PORT = 65_535;

export interface PhoneHostStatusFields {
  /** The host's own words for what it is doing; shown as they are. */
  readonly phase: string;
  readonly wirelessSupported: boolean;
  readonly paired: boolean;
  readonly connected: boolean;
  /** True while the discovery started by `startDiscovery` runs. */
  readonly setupDiscoveryActive: boolean;
  readonly pairingPort: number | undefined;
  readonly connectPort: number | undefined;
  /** Undefined when no task is bound. */
  readonly taskId: string | undefined;
  /** 0 when no task is bound. */
  readonly taskGeneration: number;
  /** 0 when no task is bound. */
  readonly accountEpoch: number;
  /** Empty when no task is bound. */
  readonly accountScopeId: string;
  readonly taskPaused: boolean;
  readonly takeover: boolean;
  /** Undefined when the host reports no error. */
  readonly errorCode: string | undefined;
}

/** What the phone host reports after every setup and task call. */
export class PhoneHostStatus implements PhoneHostStatusFields {
  readonly phase: string;
  readonly wirelessSupported: boolean;
  readonly paired: boolean;
  readonly connected: boolean;
  readonly setupDiscoveryActive: boolean;
  readonly pairingPort: number | undefined;
  readonly connectPort: number | undefined;
  readonly taskId: string | undefined;
  readonly taskGeneration: number;
  readonly accountEpoch: number;
  readonly accountScopeId: string;
  readonly taskPaused: boolean;
  readonly takeover: boolean;
  readonly errorCode: string | undefined;

  constructor(fields: PhoneHostStatusFields) {
    this.phase = fields.phase;
    this.wirelessSupported = fields.wirelessSupported;
    this.paired = fields.paired;
    this.connected = fields.connected;
    this.setupDiscoveryActive = fields.setupDiscoveryActive;
    this.pairingPort = fields.pairingPort;
    this.connectPort = fields.connectPort;
    this.taskId = fields.taskId;
    this.taskGeneration = fields.taskGeneration;
    this.accountEpoch = fields.accountEpoch;
    this.accountScopeId = fields.accountScopeId;
    this.taskPaused = fields.taskPaused;
    this.takeover = fields.takeover;
    this.errorCode = fields.errorCode;
    Object.freeze(this);
  }

  /**
   * Reads a reply of the host: a map with text keys only, where keys it does not know are ignored and the
   * component and event counters are checked, then dropped. Throws "PHONE_NATIVE_RESPONSE_INVALID".
   */
  static fromNative(reply: unknown): PhoneHostStatus {
    const map = textKeyedCopy(reply);
    if (map === undefined) throw new PhoneTaskScopeException(INVALID);
    const read = new Reader(map);
    const status = new PhoneHostStatus({
      phase: read.text("phase"),
      wirelessSupported: read.bool("wirelessSupported"),
      paired: read.bool("paired"),
      connected: read.bool("connected"),
      setupDiscoveryActive: read.bool("setupDiscoveryActive"),
      pairingPort: read.port("pairingPort"),
      connectPort: read.port("connectPort"),
      taskId: read.optionalText("taskId"),
      taskGeneration: read.counter("taskGeneration"),
      accountEpoch: read.counter("accountEpoch"),
      accountScopeId: read.text("accountScopeId"),
      taskPaused: read.bool("taskPaused"),
      takeover: read.bool("takeover"),
      errorCode: read.optionalText("errorCode"),
    });
    read.counter("componentVersion");
    read.counter("eventGeneration");
    return status;
  }

  /** Set up, idle and bound to no task: the host can take a new one. An empty error code still blocks. */
  get canBeginTask(): boolean {
    return (
      this.wirelessSupported &&
      this.paired &&
      this.connected &&
      !this.setupDiscoveryActive &&
      !this.taskPaused &&
      !this.takeover &&
      this.errorCode === undefined &&
      (this.taskId === undefined || this.taskId === "") &&
      this.taskGeneration === 0 &&
      this.accountEpoch === 0 &&
      this.accountScopeId === ""
    );
  }

  /** Whether the host holds the task of this scope's owner; a status without a task matches none. */
  matchesTask(scope: PhoneTaskScope): boolean {
    return (
      this.taskId !== undefined &&
      this.taskId === scope.taskId &&
      this.taskGeneration === scope.generation &&
      this.accountEpoch === scope.accountEpoch &&
      this.accountScopeId === scope.accountScopeId
    );
  }
}

/** Typed readers of a reply map; an absent key reads as null. */
class Reader {
  readonly #map: Readonly<Record<string, unknown>>;

  constructor(map: Readonly<Record<string, unknown>>) {
    this.#map = map;
  }

  #value(key: string): unknown {
    return Object.hasOwn(this.#map, key) ? (this.#map[key] ?? null) : null;
  }

  text(key: string): string {
    const value = this.#value(key);
    if (typeof value !== "string") throw new PhoneTaskScopeException(INVALID);
    return value;
  }

  optionalText(key: string): string | undefined {
    const value = this.#value(key);
    return value === null ? undefined : this.text(key);
  }

  bool(key: string): boolean {
    const value = this.#value(key);
    if (typeof value !== "boolean") throw new PhoneTaskScopeException(INVALID);
    return value;
  }

  counter(key: string): number {
    const value = this.#value(key);
    if (!isCounter(value)) throw new PhoneTaskScopeException(INVALID);
    return value;
  }

  port(key: string): number | undefined {
    const value = this.#value(key);
    if (value === null) return undefined;
    if (!isCounter(value) || value > MAX_PORT) throw new PhoneTaskScopeException(INVALID);
    return value;
  }
}
