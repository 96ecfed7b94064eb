import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import { decodePlatformMessage, encodePlatformMessage } from "./platform-message-codec.ts";

/**
 * The frames between the client and the device host, one binary WebSocket message each, encoded with the
 * platform message codec as a list whose first item names the frame. Ids are chosen by the client, grow with
 * every call and listen of one socket, and tie replies and events to what they answer.
 *
 * Above the largest single payload (716,800 bytes of stdin or of output) with room for its scope keys.
 */
export const DEVICE_HOST_MAX_FRAME_BYTES = 1_048_576;

/**
 * The same-origin path at which the process serving the client hands it the device host: a GET tells the
 * launch's id, and a POST of the launch secret trades it, once, for the address and the launch's token.
 */
export const DEVICE_HOST_ENDPOINT_PATH = "/device-host.json";

/** The key of the launch secret in the fragment of the address that `npm start` prints. */
export const DEVICE_HOST_LAUNCH_FRAGMENT_KEY = "ovra-launch";

/** Close codes of the device host's socket (4000–4999 are free for applications). */
export const DEVICE_HOST_CLOSE = {
  /** A frame that does not decode or breaks the frame rules. */
  protocol: 4000,
  /** The first frame was not a hello with the launch's token. */
  unauthorized: 4001,
  /** No hello arrived in time. */
  authTimeout: 4002,
  /** The device host is shutting down. */
  shutdown: 4003,
} as const;

export type ClientFrame =
  | { readonly kind: "hello"; readonly token: string }
  | {
      readonly kind: "call";
      readonly id: number;
      readonly channel: string;
      readonly method: string;
      readonly args: unknown;
    }
  | { readonly kind: "listen"; readonly id: number; readonly channel: string }
  | { readonly kind: "cancel"; readonly id: number };

/**
 * `error` answers a call or reports on an event stream: `missing` means no native handler (for a stream, it
 * also ends it); otherwise the handler's failure with its code.
 */
export type HostFrame =
  | { readonly kind: "reply"; readonly id: number; readonly value: unknown }
  | {
      readonly kind: "error";
      readonly id: number;
      readonly missing: boolean;
      readonly code: string | null;
      readonly message: string | null;
      readonly details: unknown;
    }
  | { readonly kind: "event"; readonly id: number; readonly value: unknown }
  | { readonly kind: "end"; readonly id: number };

export function encodeClientFrame(frame: ClientFrame): Uint8Array<ArrayBuffer> {
  switch (frame.kind) {
    case "hello":
      return sized(["hello", frame.token]);
    case "call":
      return sized(["call", frame.id, frame.channel, frame.method, frame.args]);
    case "listen":
      return sized(["listen", frame.id, frame.channel]);
    case "cancel":
      return sized(["cancel", frame.id]);
  }
}

export function encodeHostFrame(frame: HostFrame): Uint8Array<ArrayBuffer> {
  switch (frame.kind) {
    case "reply":
      return sized(["reply", frame.id, frame.value]);
    case "error":
      return sized(["error", frame.id, frame.missing, frame.code, frame.message, frame.details]);
    case "event":
      return sized(["event", frame.id, frame.value]);
    case "end":
      return sized(["end", frame.id]);
  }
}

/** A frame that breaks a rule is a `FormatException`; the receiver closes the socket. */
export function decodeClientFrame(bytes: Uint8Array): ClientFrame {
  const items = frameItems(bytes);
  switch (items[0]) {
    case "hello":
      expectLength(items, 2);
      return { kind: "hello", token: text(items[1]) };
    case "call":
      expectLength(items, 5);
      return { kind: "call", id: frameId(items[1]), channel: text(items[2]), method: text(items[3]), args: items[4] };
    case "listen":
      expectLength(items, 3);
      return { kind: "listen", id: frameId(items[1]), channel: text(items[2]) };
    case "cancel":
      expectLength(items, 2);
      return { kind: "cancel", id: frameId(items[1]) };
    default:
      throw new FormatException("Unknown client frame");
  }
}

export function decodeHostFrame(bytes: Uint8Array): HostFrame {
  const items = frameItems(bytes);
  switch (items[0]) {
    case "reply":
      expectLength(items, 3);
      return { kind: "reply", id: frameId(items[1]), value: items[2] };
    case "error": {
      expectLength(items, 6);
      const missing = items[2];
      if (typeof missing !== "boolean") throw new FormatException("A frame's missing flag is not a boolean");
      const code = optionalText(items[3]);
      if (!missing && code === null) throw new FormatException("A failure frame has no code");
      return {
        kind: "error",
        id: frameId(items[1]),
        missing,
        code,
        message: optionalText(items[4]),
        details: items[5],
      };
    }
    case "event":
      expectLength(items, 3);
      return { kind: "event", id: frameId(items[1]), value: items[2] };
    case "end":
      expectLength(items, 2);
      return { kind: "end", id: frameId(items[1]) };
    default:
      throw new FormatException("Unknown host frame");
  }
}

function sized(items: unknown[]): Uint8Array<ArrayBuffer> {
  const bytes = encodePlatformMessage(items);
  if (bytes.length > DEVICE_HOST_MAX_FRAME_BYTES) {
    throw new ArgumentError(`A device host frame is limited to ${DEVICE_HOST_MAX_FRAME_BYTES} bytes`, "value");
  }
  return bytes;
}

function frameItems(bytes: Uint8Array): unknown[] {
  if (bytes.length > DEVICE_HOST_MAX_FRAME_BYTES) throw new FormatException("A device host frame is too large");
  const value = decodePlatformMessage(bytes);
  if (!Array.isArray(value) || value.length === 0) throw new FormatException("A device host frame is not a list");
  return value;
}

function expectLength(items: unknown[], length: number): void {
  if (items.length !== length) throw new FormatException("A device host frame has the wrong number of items");
}

function frameId(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
    throw new FormatException("A device host frame id is not a positive integer");
  }
  return value;
}

function text(value: unknown): string {
  if (typeof value !== "string") throw new FormatException("A device host frame item is not a text");
  return value;
}

function optionalText(value: unknown): string | null {
  return value === null ? null : text(value);
}
