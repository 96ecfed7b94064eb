import { FormatException } from "#base/format-exception.ts";
import { asJsonObject, member } from "#base/json/json-shape.ts";
import { installRedaction } from "#base/redaction.ts";
import {
  ChatToolDependencyNetworkApproval,
  type ChatToolDependencyNetworkApprovalJson,
} from "./chat-tool-dependency-network-approval.ts";
import { ChatToolPhoneScopeSnapshot, type ChatToolPhoneScopeSnapshotJson } from "./chat-tool-phone-scope-snapshot.ts";
import { hasExactKeys, isLocalCounter, isOpaqueText } from "./local-authorization-field-formats.ts";

const INVALID = "Invalid local tool authorization approval";
const PHONE_TOOL_PREFIX = "phone.";
const RUNTIME_INSTALL_TOOL = "runtime.install";

export interface ChatToolLocalAuthorizationApprovalFields {
  /** The chat window the approval is for. */
  readonly windowId: string;
  /** The id of the session lease it was granted under. */
  readonly sessionId: string;
  /** That lease's fence value. */
  readonly sessionGeneration: number;
  readonly workspaceGrantId: string;
  readonly phoneScope?: ChatToolPhoneScopeSnapshot | undefined;
  readonly dependencyNetwork?: ChatToolDependencyNetworkApproval | undefined;
}

export interface ChatToolLocalAuthorizationApprovalJson {
  readonly windowId: string;
  readonly sessionId: string;
  readonly sessionGeneration: number;
  readonly workspaceGrantId: string;
  readonly phoneScope: ChatToolPhoneScopeSnapshotJson | null;
  readonly dependencyNetwork: ChatToolDependencyNetworkApprovalJson | null;
}

const KEYS = ["windowId", "sessionId", "sessionGeneration", "workspaceGrantId", "phoneScope", "dependencyNetwork"];

/**
 * The device owner's approval of local tools for one window, session and workspace grant: phone-control
 * tools under a phone scope, a networked "runtime.install" under a dependency-network approval, or both.
 */
export class ChatToolLocalAuthorizationApproval {
  static {
    installRedaction(ChatToolLocalAuthorizationApproval, "ChatToolLocalAuthorizationApproval(<redacted>)");
  }

  readonly windowId: string;
  readonly sessionId: string;
  readonly sessionGeneration: number;
  readonly workspaceGrantId: string;
  readonly phoneScope: ChatToolPhoneScopeSnapshot | undefined;
  readonly dependencyNetwork: ChatToolDependencyNetworkApproval | undefined;

  /** Throws `FormatException` "Invalid local tool authorization approval" when a rule is broken. */
  constructor(fields: ChatToolLocalAuthorizationApprovalFields) {
    const { phoneScope, dependencyNetwork } = fields;
    if (
      !isOpaqueText(fields.windowId) ||
      !isOpaqueText(fields.sessionId) ||
      !isLocalCounter(fields.sessionGeneration) ||
      !isOpaqueText(fields.workspaceGrantId) ||
      (phoneScope === undefined && dependencyNetwork === undefined) ||
      (phoneScope !== undefined && !(phoneScope instanceof ChatToolPhoneScopeSnapshot)) ||
      (dependencyNetwork !== undefined &&
        (!(dependencyNetwork instanceof ChatToolDependencyNetworkApproval) ||
          dependencyNetwork.workspaceGrantId !== fields.workspaceGrantId)) ||
      (phoneScope !== undefined &&
        dependencyNetwork !== undefined &&
        (phoneScope.taskId !== dependencyNetwork.taskId ||
          phoneScope.generation !== dependencyNetwork.generation ||
          phoneScope.accountEpoch !== dependencyNetwork.accountEpoch ||
          phoneScope.accountScopeId !== dependencyNetwork.accountScopeId ||
          phoneScope.expiresAtMs !== dependencyNetwork.expiresAtMs))
    ) {
      throw new FormatException(INVALID);
    }
    this.windowId = fields.windowId;
    this.sessionId = fields.sessionId;
    this.sessionGeneration = fields.sessionGeneration;
    this.workspaceGrantId = fields.workspaceGrantId;
    this.phoneScope = phoneScope;
    this.dependencyNetwork = dependencyNetwork;
    Object.freeze(this);
  }

  /**
   * Reads the stored form: exactly its six keys, "phoneScope" and "dependencyNetwork" null or objects read
   * by their own readers (whose errors pass through). Read the text with the number-preserving reader.
   */
  static fromJson(value: unknown): ChatToolLocalAuthorizationApproval {
    const object = asJsonObject(value);
    if (object === undefined || !hasExactKeys(object, KEYS)) throw new FormatException(INVALID);
    const phoneScope = member(object, "phoneScope");
    const dependencyNetwork = member(object, "dependencyNetwork");
    if (!isNullOrObject(phoneScope) || !isNullOrObject(dependencyNetwork)) throw new FormatException(INVALID);
    return new ChatToolLocalAuthorizationApproval({
      windowId: member(object, "windowId") as string,
      sessionId: member(object, "sessionId") as string,
      sessionGeneration: member(object, "sessionGeneration") as number,
      workspaceGrantId: member(object, "workspaceGrantId") as string,
      phoneScope: phoneScope === null ? undefined : ChatToolPhoneScopeSnapshot.fromJson(phoneScope),
      dependencyNetwork:
        dependencyNetwork === null ? undefined : ChatToolDependencyNetworkApproval.fromJson(dependencyNetwork),
    });
  }

  /** The account the approval belongs to: its phone scope's, else its dependency-network approval's. */
  get accountScopeId(): string {
    return (this.phoneScope ?? this.dependencyNetwork)!.accountScopeId;
  }

  /** Phone tools need a phone scope, "runtime.install" a dependency-network approval; no other tool is approved. */
  hasApprovalForTool(tool: string): boolean {
    if (tool.startsWith(PHONE_TOOL_PREFIX)) return this.phoneScope !== undefined;
    if (tool === RUNTIME_INSTALL_TOOL) return this.dependencyNetwork !== undefined;
    return false;
  }

  /** Approved, and the approval that covers the tool is usable now. */
  allowsTool(tool: string, nowMs: number): boolean {
    if (!this.hasApprovalForTool(tool)) return false;
    const approval = tool.startsWith(PHONE_TOOL_PREFIX) ? this.phoneScope : this.dependencyNetwork;
    return approval!.isUsableAt(nowMs);
  }

  matchesOwner(accountStorageId: string, sessionGeneration: number, sessionId: string, windowId: string): boolean {
    return (
      this.windowId === windowId &&
      this.sessionId === sessionId &&
      this.sessionGeneration === sessionGeneration &&
      this.accountScopeId === accountStorageId
    );
  }

  toJson(): ChatToolLocalAuthorizationApprovalJson {
    return {
      windowId: this.windowId,
      sessionId: this.sessionId,
      sessionGeneration: this.sessionGeneration,
      workspaceGrantId: this.workspaceGrantId,
      phoneScope: this.phoneScope?.toJson() ?? null,
      dependencyNetwork: this.dependencyNetwork?.toJson() ?? null,
    };
  }
}

function isNullOrObject(value: unknown): boolean {
  return value === null || asJsonObject(value) !== undefined;
}
