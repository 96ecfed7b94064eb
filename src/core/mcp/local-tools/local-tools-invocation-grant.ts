import { installRedaction } from "#base/redaction.ts";
import { requireOpaqueId, requireSafeInteger } from "./local-tools-owner-scope.ts";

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

/**
 * A one-time authorisation of one phone tool call with exact arguments, bound to its owner. The ids and
 * counters are checked here ("SCOPE_INVALID"); the tool, the arguments and the expiry are the grant
 * producer's to check when it issues one.
 */
export class LocalToolsInvocationGrant {
  static {
    installRedaction(LocalToolsInvocationGrant, "LocalToolsInvocationGrant(<redacted>)");
  }

  readonly #init: LocalToolsInvocationGrantInit;

  constructor(init: LocalToolsInvocationGrantInit) {
    this.#init = Object.freeze({
      callId: requireOpaqueId(init.callId),
      taskId: requireOpaqueId(init.taskId),
      generation: requireSafeInteger(init.generation),
      accountEpoch: requireSafeInteger(init.accountEpoch),
      accountScopeId: requireOpaqueId(init.accountScopeId),
      tool: init.tool,
      canonicalArgumentsJson: init.canonicalArgumentsJson,
      argumentsSha256: init.argumentsSha256,
      expiresAtMs: requireSafeInteger(init.expiresAtMs),
    });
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

  /** Exactly the nine keys, in order, integers as numbers. */
  toJson(): Record<(typeof LOCAL_TOOLS_INVOCATION_GRANT_KEYS)[number], string | number> {
    const grant = this.#init;
    return {
      callId: grant.callId,
      taskId: grant.taskId,
      generation: grant.generation,
      accountEpoch: grant.accountEpoch,
      accountScopeId: grant.accountScopeId,
      tool: grant.tool,
      canonicalArgumentsJson: grant.canonicalArgumentsJson,
      argumentsSha256: grant.argumentsSha256,
      expiresAtMs: grant.expiresAtMs,
    };
  }
}
