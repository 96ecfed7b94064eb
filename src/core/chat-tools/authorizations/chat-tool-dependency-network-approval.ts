/*
 * Models a stored approval as an immutable value that can't exist with malformed fields. Both ways
 * in, direct construction and fromJson, pass through the constructor's checks, and toJson writes
 * the same seven keys back. Whether the approval is still usable is a separate question, asked
 * with a time through isUsableAt, so an expired one can still be read.
 */
import { FormatException } from "#base/format-exception.ts";
import { asJsonObject, member } from "#base/json/json-shape.ts";
import { installRedaction } from "#base/redaction.ts";
import {
  hasExactKeys,
  isExpiryMs,
  isLocalCounter,
  isOpaqueText,
  isUsableWindow,
} from "./local-authorization-field-formats.ts";

/**
 * Shared by the constructor and fromJson, so the message doesn't tell which rule failed, nor
 * repeat the offending value.
 */
const INVALID = "Invalid local dependency network approval";

export interface ChatToolDependencyNetworkApprovalFields {
  /** Equals the window id. */
  readonly taskId: string;
  /** Equals the session generation. */
  readonly generation: number;
  readonly accountEpoch: number;
  /** The account's storage id. */
  readonly accountScopeId: string;
  readonly workspaceGrantId: string;
  /** Used by at most one call of a run. */
  readonly approvalId: string;
  readonly expiresAtMs: number;
}

/**
 * Stored form and constructor fields are the same shape, which lets fromJson hand its members
 * straight to the constructor.
 */
export type ChatToolDependencyNetworkApprovalJson = ChatToolDependencyNetworkApprovalFields;

/**
 * Drives both the exact-key check and the copying in fromJson; a new field must be added here and
 * in toJson, or stored approvals stop round-tripping.
 */
const KEYS = [
  "taskId",
  "generation",
  "accountEpoch",
  "accountScopeId",
  "workspaceGrantId",
  "approvalId",
  "expiresAtMs",
] as const;

/** The owner's approval that one "runtime.install" call may use the network. */
export class ChatToolDependencyNetworkApproval implements ChatToolDependencyNetworkApprovalFields {
  static {
    installRedaction(ChatToolDependencyNetworkApproval, "ChatToolDependencyNetworkApproval(<redacted>)");
  }

  readonly taskId: string;
  readonly generation: number;
  readonly accountEpoch: number;
  readonly accountScopeId: string;
  readonly workspaceGrantId: string;
  readonly approvalId: string;
  readonly expiresAtMs: number;

  /** Throws `FormatException` "Invalid local dependency network approval" when a rule is broken. */
  constructor(fields: ChatToolDependencyNetworkApprovalFields) {
    // Checks form only. Agreement with the surrounding approval's window, session and grant is not
    // tested here.
    if (
      !isOpaqueText(fields.taskId) ||
      !isLocalCounter(fields.generation) ||
      !isLocalCounter(fields.accountEpoch) ||
      !isOpaqueText(fields.accountScopeId) ||
      !isOpaqueText(fields.workspaceGrantId) ||
      !isOpaqueText(fields.approvalId) ||
      !isExpiryMs(fields.expiresAtMs)
    ) {
      throw new FormatException(INVALID);
    }
    this.taskId = fields.taskId;
    this.generation = fields.generation;
    this.accountEpoch = fields.accountEpoch;
    this.accountScopeId = fields.accountScopeId;
    this.workspaceGrantId = fields.workspaceGrantId;
    this.approvalId = fields.approvalId;
    this.expiresAtMs = fields.expiresAtMs;
    Object.freeze(this);
  }

  /** Reads the stored form: exactly its seven keys, integers as integers (1.0 is refused). */
  static fromJson(value: unknown): ChatToolDependencyNetworkApproval {
    const object = asJsonObject(value);
    if (object === undefined || !hasExactKeys(object, KEYS)) throw new FormatException(INVALID);
    // The cast proves nothing about the values: they are still unknown, and the constructor's
    // checks are what refuse a wrong type.
    return new ChatToolDependencyNetworkApproval(
      Object.fromEntries(
        KEYS.map((key) => [key, member(object, key)]),
      ) as unknown as ChatToolDependencyNetworkApprovalFields,
    );
  }

  /**
   * Usable from 900,000 ms before the expiry up to, but not including, the expiry itself.
   */
  isUsableAt(nowMs: number): boolean {
    return isUsableWindow(this.expiresAtMs, nowMs);
  }

  /**
   * The order of these keys shows in the serialised text, which the tests compare byte for byte.
   */
  toJson(): ChatToolDependencyNetworkApprovalJson {
    return {
      taskId: this.taskId,
      generation: this.generation,
      accountEpoch: this.accountEpoch,
      accountScopeId: this.accountScopeId,
      workspaceGrantId: this.workspaceGrantId,
      approvalId: this.approvalId,
      expiresAtMs: this.expiresAtMs,
    };
  }
}
