/*
 * Decodes the service's reply about one window's memory scheme and tests whether a window id has
 * the accepted form. Decoding checks the key set, the scheme, the policy version and the update
 * time in that order, and throws a FormatException at the first failure. The instance keeps just
 * the scheme.
 */
import { FormatException } from "#base/format-exception.ts";
import type { PreservingJsonValue } from "#base/json/preserving-json.ts";
import { jsonObject } from "#domain/identity-validators.ts";
import { CLOUD_MEMORY_WINDOW_SCHEMES, type CloudMemoryWindowScheme } from "./cloud-memory-window-scheme.ts";
import { isUtcMillisecondTimestamp } from "./utc-millisecond-timestamp.ts";

const LOWERCASE_UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const POLICY_VERSION = "cloud-memory-window-v1";

/** The memory scheme the service keeps for one window. */
export class CloudMemoryWindowSelectionV1 {
  readonly scheme: CloudMemoryWindowScheme;

  constructor(scheme: CloudMemoryWindowScheme) {
    this.scheme = scheme;
  }

  /** A window id the selection endpoints accept: a lower-case UUID version 4. */
  static supportsWindowId(windowId: string): boolean {
    return LOWERCASE_UUID_V4.test(windowId);
  }

  /** Decodes the reply of the selection GET or PUT: exactly "scheme", "policyVersion" and "updatedAt". */
  static fromWire(value: PreservingJsonValue): CloudMemoryWindowSelectionV1 {
    const object = jsonObject(value, "memory-window selection");
    const keys = ["scheme", "policyVersion", "updatedAt"];
    // An equal count plus the presence of all three names rules out both missing and extra keys.
    // updatedAt must be present even when it is null.
    if (Object.keys(object).length !== keys.length || !keys.every((key) => Object.hasOwn(object, key))) {
      throw new FormatException("Invalid memory-window selection");
    }
    // Returning the list's own element gives the typed scheme without a cast; a value that is not
    // a string matches nothing.
    const scheme = CLOUD_MEMORY_WINDOW_SCHEMES.find((candidate) => candidate === object.scheme);
    if (scheme === undefined) throw new FormatException("Invalid memory-window scheme");
    if (object.policyVersion !== POLICY_VERSION) throw new FormatException("Unsupported memory-window policy");
    const updatedAt = object.updatedAt;
    // The type test comes first so that the timestamp check receives a string.
    if (updatedAt !== null && (typeof updatedAt !== "string" || !isUtcMillisecondTimestamp(updatedAt))) {
      throw new FormatException("Invalid memory-window update time");
    }
    return new CloudMemoryWindowSelectionV1(scheme);
  }
}
