import type { PhoneTaskScope } from "./phone-task-scope.ts";

export interface PersistedPhoneCallAuthorizationFields {
  readonly callId: string;
  readonly taskId: string;
  readonly generation: number;
  readonly accountEpoch: number;
  readonly accountScopeId: string;
  /** The stored phone scope's digest, encoded as `PhoneTaskScope.sha256` is. */
  readonly scopeSha256: string;
  readonly tool: string;
  readonly canonicalArgumentsJson: string;
  readonly argumentsSha256: string;
  readonly expiresAtMs: number;
}

/** The stored authorization of one phone call, as the checkpoint handed it out when it consumed it. */
export class PersistedPhoneCallAuthorization implements PersistedPhoneCallAuthorizationFields {
  readonly callId: string;
  readonly taskId: string;
  readonly generation: number;
  readonly accountEpoch: number;
  readonly accountScopeId: string;
  readonly scopeSha256: string;
  readonly tool: string;
  readonly canonicalArgumentsJson: string;
  readonly argumentsSha256: string;
  readonly expiresAtMs: number;

  constructor(fields: PersistedPhoneCallAuthorizationFields) {
    this.callId = fields.callId;
    this.taskId = fields.taskId;
    this.generation = fields.generation;
    this.accountEpoch = fields.accountEpoch;
    this.accountScopeId = fields.accountScopeId;
    this.scopeSha256 = fields.scopeSha256;
    this.tool = fields.tool;
    this.canonicalArgumentsJson = fields.canonicalArgumentsJson;
    this.argumentsSha256 = fields.argumentsSha256;
    this.expiresAtMs = fields.expiresAtMs;
    Object.freeze(this);
  }

  toString(): string {
    return `PersistedPhoneCallAuthorization(callId: ${this.callId}, tool: ${this.tool}, <arguments omitted>)`;
  }
}

/** Consumes the stored authorization of a call at most once; nothing when there is none to consume. */
export interface PersistedPhoneCallAuthorizationStore {
  consumeAuthorizedCall(callId: string, scope: PhoneTaskScope): Promise<PersistedPhoneCallAuthorization | undefined>;
}
