import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { ArgumentError } from "#base/argument-error.ts";
import { installRedaction } from "#base/redaction.ts";

/** The per-launch secret that pairs the served client with its device host; no text form shows it. */
export class DeviceHostToken {
  static {
    installRedaction(DeviceHostToken, "DeviceHostToken(<redacted>)");
  }

  readonly #text: string;

  private constructor(text: string) {
    this.#text = text;
  }

  /** 256 random bits. */
  static generate(): DeviceHostToken {
    return new DeviceHostToken(randomBytes(32).toString("base64url"));
  }

  /** A token handed over by the process that launched this one; at least 128 bits of base64url. */
  static fromText(text: string): DeviceHostToken {
    if (!/^[A-Za-z0-9_-]{22,}$/.test(text))
      throw new ArgumentError("A device host token is at least 22 base64url characters", "text");
    return new DeviceHostToken(text);
  }

  /** Compares in time independent of where the texts differ (digests first, so lengths leak nothing either). */
  matches(candidate: string): boolean {
    const expected = createHash("sha256").update(this.#text, "utf8").digest();
    const actual = createHash("sha256").update(candidate, "utf8").digest();
    return timingSafeEqual(expected, actual);
  }

  /** The token itself, only for handing it to the client or a child device host. */
  reveal(): string {
    return this.#text;
  }
}
