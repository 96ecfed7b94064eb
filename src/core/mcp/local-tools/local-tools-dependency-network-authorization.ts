import { parsePreservingJson } from "#base/json/preserving-json.ts";
import { installRedaction } from "#base/redaction.ts";
import type { Clock } from "#device/ports/clock.ts";
import { LocalToolsBridgeException } from "./local-tools-bridge-exception.ts";
import {
  authorizationMap,
  checkedAuthorizationScope,
  hasUsableArgumentsAndExpiry,
  LOCAL_TOOLS_INVOCATION_GRANT_KEYS,
  type LocalToolsCallAuthorizationMap,
  type LocalToolsInvocationGrantInit,
} from "./local-tools-invocation-grant.ts";
import { textKeyedCopy } from "./local-tools-native-map.ts";
import { hasExactly, type LocalToolsOwnerScope, requireOpaqueId } from "./local-tools-owner-scope.ts";
import { canonicalArgumentsMatch, isJsonObject } from "./local-tools-strict-json.ts";

export const DEPENDENCY_INSTALL_TOOL = "runtime.install";

const INVALID = "DEPENDENCY_NETWORK_AUTHORIZATION_INVALID";
const TEXT_KEYS = ["callId", "taskId", "accountScopeId", "tool", "canonicalArgumentsJson", "argumentsSha256"] as const;
const INTEGER_KEYS = ["generation", "accountEpoch", "expiresAtMs"] as const;

export interface LocalToolsDependencyNetworkAuthorizationInit extends LocalToolsInvocationGrantInit {
  /** The session lease of the owner. */
  readonly sessionId: string;
  /** The workspace grant of the owner. */
  readonly workspaceGrantId: string;
  /** The consumed approval the authorisation was made from; checked, not kept. */
  readonly approvalId: string;
}

/**
 * A one-time authorisation of one "runtime.install" call that asks for the network, bound to its owner. It
 * reaches the native side only inside the call's frame.
 */
export class LocalToolsDependencyNetworkAuthorization {
  static {
    installRedaction(
      LocalToolsDependencyNetworkAuthorization,
      (authorization) => `LocalToolsDependencyNetworkAuthorization(callId: ${authorization.callId}, <redacted>)`,
    );
  }

  readonly #init: LocalToolsInvocationGrantInit;
  readonly #sessionId: string;
  readonly #workspaceGrantId: string;

  /**
   * "SCOPE_INVALID" for a malformed id or counter; then "DEPENDENCY_NETWORK_AUTHORIZATION_INVALID" unless the
   * tool is "runtime.install", the arguments and their digest agree, the expiry is usable and the arguments
   * are an object whose "allowNetwork" is true.
   */
  constructor(init: LocalToolsDependencyNetworkAuthorizationInit, clock: Clock) {
    const checked = checkedAuthorizationScope(init);
    const sessionId = requireOpaqueId(init.sessionId);
    const workspaceGrantId = requireOpaqueId(init.workspaceGrantId);
    requireOpaqueId(init.approvalId);
    if (checked.tool !== DEPENDENCY_INSTALL_TOOL || !hasUsableArgumentsAndExpiry(checked, clock)) {
      throw new LocalToolsBridgeException(INVALID);
    }
    let decoded: unknown;
    try {
      decoded = parsePreservingJson(checked.canonicalArgumentsJson);
    } catch {
      throw new LocalToolsBridgeException(INVALID);
    }
    if (!isJsonObject(decoded) || !Object.hasOwn(decoded, "allowNetwork") || decoded.allowNetwork !== true) {
      throw new LocalToolsBridgeException(INVALID);
    }
    this.#init = Object.freeze(checked);
    this.#sessionId = sessionId;
    this.#workspaceGrantId = workspaceGrantId;
    Object.freeze(this);
  }

  /**
   * From the nine keys that the checkpoint store hands out (texts and integers, no other key), and the owner
   * values that travel beside them.
   */
  static fromProtocolMap(
    map: unknown,
    approvalId: string,
    sessionId: string,
    workspaceGrantId: string,
    clock: Clock,
  ): LocalToolsDependencyNetworkAuthorization {
    const fields = textKeyedCopy(map);
    if (
      fields === undefined ||
      !hasExactly(fields, LOCAL_TOOLS_INVOCATION_GRANT_KEYS) ||
      !TEXT_KEYS.every((key) => typeof fields[key] === "string") ||
      !INTEGER_KEYS.every((key) => Number.isInteger(fields[key]))
    ) {
      throw new LocalToolsBridgeException(INVALID);
    }
    const read = fields as unknown as LocalToolsInvocationGrantInit;
    return new LocalToolsDependencyNetworkAuthorization(
      {
        callId: read.callId,
        taskId: read.taskId,
        generation: read.generation,
        accountEpoch: read.accountEpoch,
        accountScopeId: read.accountScopeId,
        tool: read.tool,
        canonicalArgumentsJson: read.canonicalArgumentsJson,
        argumentsSha256: read.argumentsSha256,
        expiresAtMs: read.expiresAtMs,
        sessionId,
        workspaceGrantId,
        approvalId,
      },
      clock,
    );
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

  get sessionId(): string {
    return this.#sessionId;
  }

  get workspaceGrantId(): string {
    return this.#workspaceGrantId;
  }

  /** Whether `owner` is the owner this authorisation was made for, all six values. */
  matchesOwner(owner: LocalToolsOwnerScope): boolean {
    return (
      owner.taskId === this.#init.taskId &&
      owner.sessionId === this.#sessionId &&
      owner.generation === this.#init.generation &&
      owner.accountEpoch === this.#init.accountEpoch &&
      owner.accountScopeId === this.#init.accountScopeId &&
      owner.workspaceGrantId === this.#workspaceGrantId
    );
  }

  /** Whether `value` is exactly the authorised arguments (1 and 1.0 differ; key order does not matter). */
  matchesArguments(value: unknown): boolean {
    return canonicalArgumentsMatch(this.#init.canonicalArgumentsJson, value);
  }

  /** The nine keys of the grant, in its order; the owner ids are never written. */
  toJson(): LocalToolsCallAuthorizationMap {
    return authorizationMap(this.#init);
  }
}
