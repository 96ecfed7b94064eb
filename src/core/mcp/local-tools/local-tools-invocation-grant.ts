import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { installRedaction } from "#base/redaction.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { utf8Length } from "#base/utf8.ts";
import type { Clock } from "#device/ports/clock.ts";
import { LocalToolsBridgeException } from "./local-tools-bridge-exception.ts";
import { requireOpaqueId, requireSafeInteger } from "./local-tools-owner-scope.ts";
import { canonicalArgumentsMatch, isJsonObject } from "./local-tools-strict-json.ts";

export interface LocalToolsInvocationGrantInit {
  readonly callId: string;
  /** The chat window that owns the task. */
  readonly taskId: string;
  readonly generation: number;
  readonly accountEpoch: number;
  readonly accountScopeId: string;
  /** The phone tool the grant covers. */
  readonly tool: string;
  /** The call's arguments as canonical JSON of an object. */
  readonly canonicalArgumentsJson: string;
  /** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of `canonicalArgumentsJson`. */
  readonly argumentsSha256: string;
  /** Wall-clock expiry, milliseconds since the epoch (UTC). */
  readonly expiresAtMs: number;
}

/** The grant's keys, in the order the native side receives them. */
export const LOCAL_TOOLS_INVOCATION_GRANT_KEYS = [
  "callId",
  "taskId",
  "generation",
  "accountEpoch",
  "accountScopeId",
  "tool",
  "canonicalArgumentsJson",
  "argumentsSha256",
  "expiresAtMs",
] as const;

export type LocalToolsCallAuthorizationMap = Readonly<
  Record<(typeof LOCAL_TOOLS_INVOCATION_GRANT_KEYS)[number], string | number>
>;

export const LOCAL_TOOLS_PHONE_TOOLS: readonly string[] = Object.freeze([
  "phone.observe",
  "phone.open_app",
  "phone.act",
  "phone.status",
  "phone.command",
]);

/** The longest a one-time authorisation may live, from when it is built. */
export const LOCAL_TOOLS_AUTHORIZATION_MAX_LIFETIME_MS = 900_000;

const MAX_CANONICAL_ARGUMENTS_BYTES = 65_536;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The ids and counters of a one-time authorisation, each checked ("SCOPE_INVALID"). */
export function checkedAuthorizationScope(init: LocalToolsInvocationGrantInit): LocalToolsInvocationGrantInit {
  return {
    callId: requireOpaqueId(init.callId),
    taskId: requireOpaqueId(init.taskId),
    generation: requireSafeInteger(init.generation),
    accountEpoch: requireSafeInteger(init.accountEpoch),
    accountScopeId: requireOpaqueId(init.accountScopeId),
    tool: init.tool,
    canonicalArgumentsJson: init.canonicalArgumentsJson,
    argumentsSha256: init.argumentsSha256,
    expiresAtMs: requireSafeInteger(init.expiresAtMs),
  };
}

/**
 * Whether the arguments text is 1 to 65,536 UTF-8 bytes with that digest, and the expiry lies after now and
 * at most 15 minutes ahead.
 */
export function hasUsableArgumentsAndExpiry(init: LocalToolsInvocationGrantInit, clock: Clock): boolean {
  const { canonicalArgumentsJson: json, argumentsSha256: digest, expiresAtMs } = init;
  if (typeof json !== "string" || json.length === 0 || utf8Length(json) > MAX_CANONICAL_ARGUMENTS_BYTES) return false;
  if (typeof digest !== "string" || !SHA256_HEX.test(digest) || digest !== sha256Hex(json)) return false;
  const now = clock.now();
  return now < expiresAtMs && expiresAtMs - now <= LOCAL_TOOLS_AUTHORIZATION_MAX_LIFETIME_MS;
}

export function authorizationMap(init: LocalToolsInvocationGrantInit): LocalToolsCallAuthorizationMap {
  return {
    callId: init.callId,
    taskId: init.taskId,
    generation: init.generation,
    accountEpoch: init.accountEpoch,
    accountScopeId: init.accountScopeId,
    tool: init.tool,
    canonicalArgumentsJson: init.canonicalArgumentsJson,
    argumentsSha256: init.argumentsSha256,
    expiresAtMs: init.expiresAtMs,
  };
}

/**
 * A one-time authorisation of one phone tool call with exact arguments, bound to its owner. The native side
 * receives it twice: through "authorizeInvocation" before the call, and inside the call's frame.
 */
export class LocalToolsInvocationGrant {
  static {
    installRedaction(LocalToolsInvocationGrant, "LocalToolsInvocationGrant(<redacted>)");
  }

  static isPhoneTool(name: unknown): boolean {
    return typeof name === "string" && LOCAL_TOOLS_PHONE_TOOLS.includes(name);
  }

  readonly #init: LocalToolsInvocationGrantInit;

  /**
   * "SCOPE_INVALID" for a malformed id or counter; then "INVOCATION_GRANT_INVALID" unless the tool is a phone
   * tool, the arguments and their digest agree and the expiry is usable; arguments that are no JSON at all
   * fail with the reader's `FormatException`.
   */
  constructor(init: LocalToolsInvocationGrantInit, clock: Clock) {
    const checked = checkedAuthorizationScope(init);
    if (!LocalToolsInvocationGrant.isPhoneTool(checked.tool) || !hasUsableArgumentsAndExpiry(checked, clock)) {
      throw new LocalToolsBridgeException("INVOCATION_GRANT_INVALID");
    }
    const decoded = parsePreservingJson(checked.canonicalArgumentsJson);
    if (!isJsonObject(decoded)) throw new LocalToolsBridgeException("INVOCATION_GRANT_INVALID");
    this.#init = Object.freeze(checked);
    Object.freeze(this);
  }

  get callId(): string {
    return this.#init.callId;
  }

  get taskId(): string {
    return this.#init.taskId;
  }

  get generation(): number {
    return this.#init.generation;
  }

  get accountEpoch(): number {
    return this.#init.accountEpoch;
  }

  get accountScopeId(): string {
    return this.#init.accountScopeId;
  }

  get tool(): string {
    return this.#init.tool;
  }

  get canonicalArgumentsJson(): string {
    return this.#init.canonicalArgumentsJson;
  }

  get argumentsSha256(): string {
    return this.#init.argumentsSha256;
  }

  get expiresAtMs(): number {
    return this.#init.expiresAtMs;
  }

  /** Whether `value` is exactly the granted arguments (1 and 1.0 differ; key order does not matter). */
  matchesArguments(value: unknown): boolean {
    return canonicalArgumentsMatch(this.#init.canonicalArgumentsJson, value);
  }

  /** Exactly the nine keys, in order, integers as numbers. */
  toJson(): LocalToolsCallAuthorizationMap {
    return authorizationMap(this.#init);
  }
}
