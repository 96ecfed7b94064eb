import { ArgumentError } from "#base/argument-error.ts";
import type {
  EventChannel,
  EventChannelListener,
  MethodChannel,
  PlatformChannels,
} from "#device/ports/platform-channel.ts";
import { MissingPluginError, PlatformChannelError } from "#device/ports/platform-channel.ts";

/** Answers the method calls of one channel; throw `MissingPluginError` for a method it does not know. */
export type MethodCallHandler = (method: string, args: unknown) => unknown;

/** What the native side of an event channel pushes into. */
export interface EventSink {
  event(value: unknown): void;
  error(code: string, message?: string, details?: unknown): void;
  /** Ends the stream. */
  end(): void;
}

/** Starts the native side of an event channel for one listener; returns what stops it. */
export type EventStreamHandler = (sink: EventSink) => () => void;

/**
 * Platform channels served in this process: handlers are registered by channel name, and a channel with no
 * handler answers as a missing native handler does (`MissingPluginError`). Values cross by structured clone,
 * as they would be encoded across a real channel, so neither side can keep a reference into the other.
 */
export class LocalPlatformChannels implements PlatformChannels {
  readonly #methodHandlers = new Map<string, MethodCallHandler>();
  readonly #streamHandlers = new Map<string, EventStreamHandler>();

  /** Sets or, with null, removes the handler of a method channel. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    checkChannelName(channel);
    if (handler === null) this.#methodHandlers.delete(channel);
    else this.#methodHandlers.set(channel, handler);
  }

  /** Sets or, with null, removes the native side of an event channel; running streams go on. */
  setStreamHandler(channel: string, handler: EventStreamHandler | null): void {
    checkChannelName(channel);
    if (handler === null) this.#streamHandlers.delete(channel);
    else this.#streamHandlers.set(channel, handler);
  }

  methodChannel(name: string): MethodChannel {
    checkChannelName(name);
    const handlers = this.#methodHandlers;
    return {
      name,
      async invoke(method: string, args?: unknown): Promise<unknown> {
        const copied = encode(args);
        // A real channel answers on a later turn; so does this one, whatever the handler does.
        await Promise.resolve();
        const handler = handlers.get(name);
        if (handler === undefined) throw new MissingPluginError(name, method);
        let reply: unknown;
        try {
          reply = await handler(method, copied);
        } catch (error) {
          throw channelError(error);
        }
        return encode(reply);
      },
    };
  }

  eventChannel(name: string): EventChannel {
    checkChannelName(name);
    const handlers = this.#streamHandlers;
    return {
      name,
      listen(listener: EventChannelListener): { dispose(): void } {
        // "listening" until the listener disposes or the native side ends or is missing.
        let state: "starting" | "listening" | "disposed" | "ended" = "starting";
        let stop: (() => void) | null = null;
        queueMicrotask(() => {
          if (state === "disposed") return;
          const handler = handlers.get(name);
          if (handler === undefined) {
            state = "ended";
            listener.onError?.(new MissingPluginError(name, "listen"));
            return;
          }
          state = "listening";
          const started = handler({
            event(value) {
              if (state === "listening") listener.onEvent(encode(value));
            },
            error(code, message, details) {
              if (state === "listening") listener.onError?.(new PlatformChannelError(code, message, encode(details)));
            },
            end() {
              if (state !== "listening") return;
              state = "ended";
              listener.onDone?.();
            },
          });
          // Disposed while the handler was starting: stop it now. Ended by the native side: it needs no stop.
          if (state === "listening") stop = started;
          else if (state === "disposed") started();
        });
        return {
          dispose() {
            const wasListening = state === "listening";
            if (state === "starting" || state === "listening") state = "disposed";
            const stopping = stop;
            stop = null;
            if (wasListening) stopping?.();
          },
        };
      },
    };
  }
}

function checkChannelName(name: string): void {
  if (typeof name !== "string" || name === "") throw new ArgumentError("Channel name must be non-empty text", "name");
}

function encode(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch (cause) {
    throw new ArgumentError(`Value cannot cross a platform channel: ${String(cause)}`, "value");
  }
}

function channelError(error: unknown): Error {
  if (error instanceof MissingPluginError || error instanceof PlatformChannelError) return error;
  // A native handler that throws reaches the caller as a platform failure with the code "error".
  return new PlatformChannelError("error", error instanceof Error ? error.message : String(error));
}
