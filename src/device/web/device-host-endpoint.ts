import { ArgumentError } from "#base/argument-error.ts";
import { installRedaction } from "#base/redaction.ts";
import { encodeClientFrame } from "#device/common/device-host-protocol.ts";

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
