import type { NativeMap } from "./local-tools-native-map.ts";
import { LOCAL_TOOLS_SCOPE_KEYS } from "./local-tools-owner-scope.ts";

export type LocalToolsEventKind = "connected" | "stdout" | "stderr" | "error" | "exit";

/** The most output bytes one event may carry, and the most input one write may take. */
export const LOCAL_TOOLS_MAX_CHUNK_BYTES = 716_800;

const COMMON_KEYS: readonly string[] = ["event", ...LOCAL_TOOLS_SCOPE_KEYS, "resultKnown"];

const FURTHER_KEYS: Readonly<Record<LocalToolsEventKind, readonly string[]>> = {
  connected: [],
  stdout: ["data", "seq"],
  stderr: ["data", "seq"],
  error: ["errorCode"],
  exit: ["exitCode", "cleanupState", "cleanupConfirmed"],
};

const ERROR_CODE = /^[A-Z0-9_]{1,64}$/;

/** One event of a process stream that passed the checks; `fields` is the whole event map. */
export class LocalToolsEvent {
  readonly event: string;
  readonly resultKnown: boolean;
  readonly fields: NativeMap;

  constructor(event: string, resultKnown: boolean, fields: NativeMap) {
    this.event = event;
    this.resultKnown = resultKnown;
    this.fields = Object.isFrozen(fields) ? fields : Object.freeze(Object.assign(Object.create(null), fields));
    Object.freeze(this);
  }

  /** The output bytes of a "stdout" or "stderr" event. */
  get data(): Uint8Array | undefined {
    const data = this.fields.data;
    return data instanceof Uint8Array ? data : undefined;
  }

  /** The "errorCode" of an "error" event. */
  get errorCode(): string | undefined {
    const code = this.fields.errorCode;
    return typeof code === "string" ? code : undefined;
  }
}

/**
 * An event map of the stream as an event, or undefined when it breaks a rule: exactly the common keys plus
 * those of its kind, and the values each kind requires. The scope values are the caller's to compare.
 */
export function parseLocalToolsEvent(map: NativeMap): LocalToolsEvent | undefined {
  const { event, resultKnown } = map;
  if (typeof event !== "string" || typeof resultKnown !== "boolean" || !Object.hasOwn(FURTHER_KEYS, event)) {
    return undefined;
  }
  const kind = event as LocalToolsEventKind;
  const keys = [...COMMON_KEYS, ...FURTHER_KEYS[kind]];
  if (Object.keys(map).length !== keys.length || !keys.every((key) => Object.hasOwn(map, key))) return undefined;
  if (!meetsRequirements(kind, map)) return undefined;
  return new LocalToolsEvent(kind, resultKnown, map);
}

function meetsRequirements(kind: LocalToolsEventKind, map: NativeMap): boolean {
  switch (kind) {
    case "connected":
      return true;
    case "stdout":
    case "stderr": {
      const { data, seq } = map;
      return (
        data instanceof Uint8Array &&
        data.length <= LOCAL_TOOLS_MAX_CHUNK_BYTES &&
        typeof seq === "number" &&
        Number.isSafeInteger(seq) &&
        seq >= 1
      );
    }
    case "error":
      return typeof map.errorCode === "string" && ERROR_CODE.test(map.errorCode);
    case "exit": {
      const { exitCode, cleanupState, cleanupConfirmed } = map;
      return (
        typeof exitCode === "number" &&
        Number.isSafeInteger(exitCode) &&
        (cleanupState === "confirmed" || cleanupState === "unknown") &&
        cleanupConfirmed === (cleanupState === "confirmed")
      );
    }
  }
}
