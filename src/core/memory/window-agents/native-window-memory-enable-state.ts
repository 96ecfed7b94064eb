import { FormatException } from "#base/format-exception.ts";

/** The service's report of whether a window's cloud memory is switched on. */
export const NATIVE_WINDOW_MEMORY_ENABLE_STATES = [
  "pendingFirstPlatformChat",
  "enableAttempting",
  "enabled",
  "enableUnknown",
] as const;
export type NativeWindowMemoryEnableState = (typeof NATIVE_WINDOW_MEMORY_ENABLE_STATES)[number];

const WIRE_NAMES: Readonly<Record<NativeWindowMemoryEnableState, string>> = {
  pendingFirstPlatformChat: "pending_first_platform_chat",
  enableAttempting: "enable_attempting",
  enabled: "enabled",
  enableUnknown: "enable_unknown",
};

export const NativeWindowMemoryEnableStateWire = {
  wireName(state: NativeWindowMemoryEnableState): string {
    return WIRE_NAMES[state];
  },

  /** The member of an exact wire name; anything else is "Invalid native-window memory state". */
  parse(value: unknown): NativeWindowMemoryEnableState {
    const state = NATIVE_WINDOW_MEMORY_ENABLE_STATES.find((candidate) => WIRE_NAMES[candidate] === value);
    if (state === undefined) throw new FormatException("Invalid native-window memory state");
    return state;
  },
} as const;
