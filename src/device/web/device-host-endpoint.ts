import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import { installRedaction } from "#base/redaction.ts";
import { DEVICE_HOST_ENDPOINT_PATH, encodeClientFrame } from "#device/common/device-host-protocol.ts";

/** Where the device host listens and the token of its launch; the token shows in no text form. */
export class DeviceHostEndpoint {
  static {
    installRedaction(DeviceHostEndpoint, "DeviceHostEndpoint(<redacted>)");
  }

  readonly url: string;
  readonly #token: string;

  constructor(url: string, token: string) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new ArgumentError("The device host address is not a URL", "url");
    }
    if (parsed.protocol !== "ws:" && parsed.protocol !== "wss:") {
      throw new ArgumentError("The device host address is not a WebSocket URL", "url");
    }
    if (token === "") throw new ArgumentError("The device host token is empty", "token");
    this.url = parsed.href;
    this.#token = token;
  }

  /** The first frame of a connection, which proves the launch's token. */
  helloFrame(): Uint8Array<ArrayBuffer> {
    return encodeClientFrame({ kind: "hello", token: this.#token });
  }
}

/**
 * Asks the process that served the page for the device host (a same-origin request that no other site can
 * read). Null when that process hands none over: it answers 404, or its page instead of JSON.
 */
export async function fetchDeviceHostEndpoint(path = DEVICE_HOST_ENDPOINT_PATH): Promise<DeviceHostEndpoint | null> {
  const response = await fetch(path, {
    cache: "no-store",
    credentials: "same-origin",
    redirect: "error",
    headers: { accept: "application/json" },
  });
  if (response.status === 404) return null;
  if (!response.ok) throw new FormatException(`The device host hand-off answered ${response.status}`);
  if (!(response.headers.get("content-type") ?? "").startsWith("application/json")) return null;
  const body: unknown = await response.json();
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new FormatException("The device host hand-off is not an object");
  }
  const keys = Object.keys(body).sort();
  const { url, token } = body as { url?: unknown; token?: unknown };
  if (keys.join() !== "token,url" || typeof url !== "string" || typeof token !== "string") {
    throw new FormatException('The device host hand-off must hold exactly "url" and "token" texts');
  }
  return new DeviceHostEndpoint(url, token);
}
