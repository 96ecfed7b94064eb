/*
 * Holds one consumed dependency-network authorization as a frozen value and derives from it the
 * smaller object meant for the bridge. The constructor copies without validating, so its caller
 * answers for the values. Arguments leave only through the fields or toProtocolMap; the text forms
 * all share toString, which leaves them out.
 */
import { inspectCustom } from "#base/redaction.ts";

export interface ChatToolConsumedDependencyNetworkAuthorizationFields {
  readonly callId: string;
  readonly taskId: string;
  readonly generation: number;
  readonly accountEpoch: number;
  readonly accountScopeId: string;
  readonly workspaceGrantId: string;
  readonly approvalId: string;
  readonly tool: string;
  readonly canonicalArgumentsJson: string;
  readonly argumentsSha256: string;
  readonly expiresAtMs: number;
}

/** What the local tools bridge is sent; the workspace grant and approval ids travel beside it. */
export interface ChatToolDependencyNetworkProtocolMap {
  /**
   * A field added here must also be added to toProtocolMap, and the test pins both the set of keys
   * and their order.
   */
  readonly callId: string;
  readonly taskId: string;
  readonly generation: number;
  readonly accountEpoch: number;
  readonly accountScopeId: string;
  readonly tool: string;
  readonly canonicalArgumentsJson: string;
  readonly argumentsSha256: string;
  readonly expiresAtMs: number;
}

/** A dependency-network authorization that the checkpoint has consumed: handed out once, for one call. */
export class ChatToolConsumedDependencyNetworkAuthorization
  implements ChatToolConsumedDependencyNetworkAuthorizationFields
{
  readonly callId: string;
  readonly taskId: string;
  readonly generation: number;
  readonly accountEpoch: number;
  readonly accountScopeId: string;
  readonly workspaceGrantId: string;
  readonly approvalId: string;
  readonly tool: string;
  readonly canonicalArgumentsJson: string;
  readonly argumentsSha256: string;
  readonly expiresAtMs: number;

  /**
   * Takes the grant and approval ids as well, which stay readable on the instance although the
   * protocol map drops them.
   */
  constructor(fields: ChatToolConsumedDependencyNetworkAuthorizationFields) {
    this.callId = fields.callId;
    this.taskId = fields.taskId;
    this.generation = fields.generation;
    this.accountEpoch = fields.accountEpoch;
    this.accountScopeId = fields.accountScopeId;
    this.workspaceGrantId = fields.workspaceGrantId;
    this.approvalId = fields.approvalId;
    this.tool = fields.tool;
    this.canonicalArgumentsJson = fields.canonicalArgumentsJson;
    this.argumentsSha256 = fields.argumentsSha256;
    this.expiresAtMs = fields.expiresAtMs;
    Object.freeze(this);
  }

  /** The nine keys of the bridge's authorization, in its order. */
  toProtocolMap(): ChatToolDependencyNetworkProtocolMap {
    // Keys are listed one by one instead of spreading `this`, which would also send
    // workspaceGrantId and approvalId. Each call builds a new frozen object.
    return Object.freeze({
      callId: this.callId,
      taskId: this.taskId,
      generation: this.generation,
      accountEpoch: this.accountEpoch,
      accountScopeId: this.accountScopeId,
      tool: this.tool,
      canonicalArgumentsJson: this.canonicalArgumentsJson,
      argumentsSha256: this.argumentsSha256,
      expiresAtMs: this.expiresAtMs,
    });
  }

  toString(): string {
    return `ChatToolConsumedDependencyNetworkAuthorization(callId: ${this.callId}, <arguments omitted>)`;
  }

  /**
   * Serialising the instance itself gives only the short text, so the bridge's payload has to come
   * from toProtocolMap.
   */
  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}
