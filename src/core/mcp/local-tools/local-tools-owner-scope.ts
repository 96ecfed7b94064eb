import { LocalToolsBridgeException } from "./local-tools-bridge-exception.ts";
import { type NativeMap, textKeyedCopy } from "./local-tools-native-map.ts";

/** The owner keys, in the order the open map writes them. */
export const LOCAL_TOOLS_OWNER_KEYS = [
  "taskId",
  "sessionId",
  "generation",
  "accountEpoch",
  "accountScopeId",
  "workspaceGrantId",
] as const;

/** The keys of a stream's scope, in the order every scope map writes them. */
export const LOCAL_TOOLS_SCOPE_KEYS = ["streamId", ...LOCAL_TOOLS_OWNER_KEYS] as const;

const OPAQUE_ID = /^[\x21-\x7e]{1,128}$/;
const STREAM_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Text of 1 to 128 printable ASCII characters without space; else "SCOPE_INVALID". */
export function requireOpaqueId(value: unknown): string {
  if (typeof value !== "string" || !OPAQUE_ID.test(value)) throw new LocalToolsBridgeException("SCOPE_INVALID");
  return value;
}

/** An integer from 1 to 2^53 − 1; else "SCOPE_INVALID". */
export function requireSafeInteger(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
    throw new LocalToolsBridgeException("SCOPE_INVALID");
  }
  return value;
}

export interface LocalToolsOwnerScopeInit {
  /** The chat window the process works for. */
  readonly taskId: string;
  /** The session lease of the account store. */
  readonly sessionId: string;
  /** The generation of that lease. */
  readonly generation: number;
  readonly accountEpoch: number;
  /** The storage id of the account scope. */
  readonly accountScopeId: string;
  /** The local workspace grant the process runs under. */
  readonly workspaceGrantId: string;
}

/** Who owns a local process: every message about it carries these six values. */
export class LocalToolsOwnerScope {
  readonly taskId: string;
  readonly sessionId: string;
  readonly generation: number;
  readonly accountEpoch: number;
  readonly accountScopeId: string;
  readonly workspaceGrantId: string;

  constructor(init: LocalToolsOwnerScopeInit) {
    this.taskId = requireOpaqueId(init.taskId);
    this.sessionId = requireOpaqueId(init.sessionId);
    this.generation = requireSafeInteger(init.generation);
    this.accountEpoch = requireSafeInteger(init.accountEpoch);
    this.accountScopeId = requireOpaqueId(init.accountScopeId);
    this.workspaceGrantId = requireOpaqueId(init.workspaceGrantId);
    if (new.target === LocalToolsOwnerScope) Object.freeze(this);
  }

  /** The six owner keys in order, the head of the open map. */
  toOpenMap(): Record<(typeof LOCAL_TOOLS_OWNER_KEYS)[number], string | number> {
    return {
      taskId: this.taskId,
      sessionId: this.sessionId,
      generation: this.generation,
      accountEpoch: this.accountEpoch,
      accountScopeId: this.accountScopeId,
      workspaceGrantId: this.workspaceGrantId,
    };
  }

  /** Whether the map carries exactly this owner's six values (an absent one never matches). */
  matches(map: NativeMap): boolean {
    return LOCAL_TOOLS_OWNER_KEYS.every((key) => Object.hasOwn(map, key) && map[key] === this[key]);
  }
}

/** The owner scope of one process stream, with the stream id the native side gave it. */
export class LocalToolsScope extends LocalToolsOwnerScope {
  /** A lower-case UUID version 4. */
  readonly streamId: string;

  private constructor(streamId: string, owner: LocalToolsOwnerScope) {
    super(owner);
    this.streamId = streamId;
    Object.freeze(this);
  }

  /**
   * The scope of the native reply to "open": a map of exactly the seven scope keys ("SCOPE_INVALID"), with a
   * well-formed stream id and the owner values of the request ("SCOPE_MISMATCH").
   */
  static fromNative(value: unknown, owner: LocalToolsOwnerScope): LocalToolsScope {
    const map = textKeyedCopy(value);
    if (map === undefined || !hasExactly(map, LOCAL_TOOLS_SCOPE_KEYS)) {
      throw new LocalToolsBridgeException("SCOPE_INVALID");
    }
    const streamId = map.streamId;
    if (typeof streamId !== "string" || !STREAM_ID.test(streamId) || !owner.matches(map)) {
      throw new LocalToolsBridgeException("SCOPE_MISMATCH");
    }
    return new LocalToolsScope(streamId, owner);
  }

  /** The seven scope keys in order: what every control call about the stream carries. */
  toEventMap(): Record<(typeof LOCAL_TOOLS_SCOPE_KEYS)[number], string | number> {
    return { streamId: this.streamId, ...this.toOpenMap() };
  }

  /** Whether an event belongs to this stream: its stream id and all six owner values are this scope's. */
  matchesEvent(map: NativeMap): boolean {
    return Object.hasOwn(map, "streamId") && map.streamId === this.streamId && this.matches(map);
  }
}

/** Whether the map has these keys and no other. */
export function hasExactly(map: NativeMap, keys: readonly string[]): boolean {
  const own = Object.keys(map);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(map, key));
}
