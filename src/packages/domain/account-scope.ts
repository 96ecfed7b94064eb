import { compactJson } from "#base/json/compact-json.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { opaqueId } from "./identity-validators.ts";
import type { ServiceOrigin } from "./service-origin.ts";

/** Which account on which service. */
export class AccountScope {
  readonly origin: ServiceOrigin;
  readonly serverId: string;
  readonly subject: string;
  #storageId: string | undefined;

  constructor(origin: ServiceOrigin, serverId: string, subject: string) {
    this.origin = origin;
    this.serverId = opaqueId(serverId, "serverId");
    this.subject = opaqueId(subject, "subject");
  }

  /**
   * Names the account's database file, vault keys and folders, so it must never change for the same scope:
   * SHA-256 of the compact JSON array [origin value, serverId, subject]. `JSON.stringify` writes exactly
   * that escaping for well-formed text, which `opaqueId` guarantees.
   */
  get storageId(): string {
    this.#storageId ??= sha256Hex(compactJson([this.origin.value, this.serverId, this.subject]));
    return this.#storageId;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AccountScope &&
      other.origin.equals(this.origin) &&
      other.serverId === this.serverId &&
      other.subject === this.subject
    );
  }
}
