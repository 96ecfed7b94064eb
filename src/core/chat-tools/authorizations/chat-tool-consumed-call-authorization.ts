/*
 * Holds the details of one consumed phone-call authorization as a frozen value. The constructor
 * copies its fields without checking them, so whoever builds it must pass values already
 * validated. Printing, inspecting and JSON serialisation all end in toString, which names the call
 * and the tool but keeps the arguments out of logs.
 */
import { inspectCustom } from "#base/redaction.ts";

export interface ChatToolConsumedCallAuthorizationFields {
  readonly callId: string;
  readonly taskId: string;
  readonly generation: number;
  readonly accountEpoch: number;
  readonly accountScopeId: string;
  /** The stored phone scope's digest. */
  readonly scopeSha256: string;
  readonly tool: string;
  readonly canonicalArgumentsJson: string;
  readonly argumentsSha256: string;
  readonly expiresAtMs: number;
}

/** A phone-call authorization that the checkpoint has consumed: handed out once, for one call. */
export class ChatToolConsumedCallAuthorization implements ChatToolConsumedCallAuthorizationFields {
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

  constructor(fields: ChatToolConsumedCallAuthorizationFields) {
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
    // Freezing is shallow, which is enough here because the fields are all strings and numbers.
    Object.freeze(this);
  }

  toString(): string {
    return `ChatToolConsumedCallAuthorization(callId: ${this.callId}, tool: ${this.tool}, <arguments omitted>)`;
  }

  /**
   * JSON.stringify therefore yields one quoted string, not an object; read the fields directly to
   * pass the data on.
   */
  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}
