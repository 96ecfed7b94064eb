/**
 * Named channels to the app's native side ("org.vesk.ovra/identity", "org.vesk.ovra/local_tools/events", ...).
 * Arguments, replies and events are plain JSON-like values (maps as objects, lists as arrays).
 */
export interface PlatformChannels {
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}

export interface MethodChannel {
  readonly name: string;
  /**
   * Calls a method on the native side. Rejects with `MissingPluginError` when nothing on the native side
   * handles the channel or the method, and with `PlatformChannelError` when the handler reports a failure.
   */
  invoke(method: string, args?: unknown): Promise<unknown>;
}

export interface EventChannel {
  readonly name: string;
  /**
   * Starts listening; events arrive until the subscription is disposed or the native side ends the stream.
   * A channel without a native handler reports one `MissingPluginError` through `onError`, asynchronously.
   */
  listen(listener: EventChannelListener): { dispose(): void };
}

export interface EventChannelListener {
  onEvent(event: unknown): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

/** Nothing on the native side answers the channel (or the method); callers may take this as "not available". */
export class MissingPluginError extends Error {
  override readonly name = "MissingPluginError";
  readonly channel: string;
  readonly method: string | undefined;

  constructor(channel: string, method?: string) {
    super(
      method === undefined
        ? `No implementation found on channel ${channel}`
        : `No implementation found for method ${method} on channel ${channel}`,
    );
    this.channel = channel;
    this.method = method;
  }
}

/** The native handler ran and reported a failure with a code. */
export class PlatformChannelError extends Error {
  override readonly name = "PlatformChannelError";
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message === undefined ? `Platform channel failure ${code}` : `${code}: ${message}`);
    this.code = code;
    this.details = details;
  }
}
