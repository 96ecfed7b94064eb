import type { EventChannelListener, PlatformChannels } from "#device/ports/platform-channel.ts";
import { LocalToolsBridgeException } from "./local-tools-bridge-exception.ts";
import { type NativeMap, textKeyedCopy } from "./local-tools-native-map.ts";

export const LOCAL_TOOLS_CONTROL_CHANNEL = "org.vesk.ovra/local_tools/control";
export const LOCAL_TOOLS_EVENTS_CHANNEL = "org.vesk.ovra/local_tools/events";

/** The bridge's two lines to the native side. */
export interface LocalToolsBridgePort {
  /** One call on the control channel; completes with the raw reply. */
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** The broadcast stream of raw events of all sessions; each listen is one subscription. */
  readonly events: { listen(listener: EventChannelListener): { dispose(): void } };
}

/** The port over the platform's local tools control and event channels. */
export class MethodChannelLocalToolsBridgePort implements LocalToolsBridgePort {
  readonly #channels: PlatformChannels;
  readonly events: LocalToolsBridgePort["events"];

  constructor(channels: PlatformChannels) {
    this.#channels = channels;
    const events = channels.eventChannel(LOCAL_TOOLS_EVENTS_CHANNEL);
    this.events = { listen: (listener) => events.listen(listener) };
  }

  invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return this.#channels.methodChannel(LOCAL_TOOLS_CONTROL_CHANNEL).invoke(method, args);
  }
}

/**
 * One control call whose reply must be a map with text keys ("NATIVE_RESPONSE_INVALID" otherwise); gives a
 * frozen copy. Failures of the channel itself pass through as they are.
 */
export async function invokeForMap(
  port: LocalToolsBridgePort,
  method: string,
  args?: Record<string, unknown>,
): Promise<NativeMap> {
  const reply = textKeyedCopy(await port.invoke(method, args));
  if (reply === undefined) throw new LocalToolsBridgeException("NATIVE_RESPONSE_INVALID");
  return reply;
}
