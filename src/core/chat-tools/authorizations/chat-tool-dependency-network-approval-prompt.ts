import { installRedaction } from "#base/redaction.ts";
import type { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import type { ChatToolLocalAuthorizationApproval } from "./chat-tool-local-authorization-approval.ts";

export type ChatToolDependencyManager = "pip" | "npm";

export interface ChatToolDependencyNetworkApprovalPromptFields {
  /** The call's fresh id. */
  readonly callId: string;
  readonly route: ChatToolCatalogRoute;
  /** The loop request's. */
  readonly authorizationFingerprint: string;
  /** Lower-case hexadecimal SHA-256 of the call's canonical arguments JSON. */
  readonly argumentsSha256: string;
  readonly manager: ChatToolDependencyManager;
  /** "." when the arguments give none. */
  readonly projectPath: string;
  readonly requirementsPath?: string | undefined;
  readonly windowId: string;
  /** The start of the turn's source text. */
  readonly taskPreview: string;
  /** Settles when the run stops, so that the screen can close its dialog. */
  readonly stopped: Promise<unknown>;
}

/** What the loop asks the screen to confirm for one networked "runtime.install" call. */
export class ChatToolDependencyNetworkApprovalPrompt implements ChatToolDependencyNetworkApprovalPromptFields {
  static {
    installRedaction(ChatToolDependencyNetworkApprovalPrompt, "ChatToolDependencyNetworkApprovalPrompt(<redacted>)");
  }

  readonly callId: string;
  readonly route: ChatToolCatalogRoute;
  readonly authorizationFingerprint: string;
  readonly argumentsSha256: string;
  readonly manager: ChatToolDependencyManager;
  readonly projectPath: string;
  readonly requirementsPath: string | undefined;
  readonly windowId: string;
  readonly taskPreview: string;
  readonly stopped: Promise<unknown>;

  constructor(fields: ChatToolDependencyNetworkApprovalPromptFields) {
    this.callId = fields.callId;
    this.route = fields.route;
    this.authorizationFingerprint = fields.authorizationFingerprint;
    this.argumentsSha256 = fields.argumentsSha256;
    this.manager = fields.manager;
    this.projectPath = fields.projectPath;
    this.requirementsPath = fields.requirementsPath;
    this.windowId = fields.windowId;
    this.taskPreview = fields.taskPreview;
    this.stopped = fields.stopped;
    Object.freeze(this);
  }
}

export interface ChatToolDependencyNetworkApprovalReceiptFields {
  readonly callId: string;
  readonly route: ChatToolCatalogRoute;
  readonly authorizationFingerprint: string;
  readonly argumentsSha256: string;
  /** The new approval, carrying only a dependency-network approval. */
  readonly approval: ChatToolLocalAuthorizationApproval;
}

/** The screen's answer to a prompt: the prompt's identifying fields copied, and the approval granted. */
export class ChatToolDependencyNetworkApprovalReceipt implements ChatToolDependencyNetworkApprovalReceiptFields {
  static {
    installRedaction(ChatToolDependencyNetworkApprovalReceipt, "ChatToolDependencyNetworkApprovalReceipt(<redacted>)");
  }

  readonly callId: string;
  readonly route: ChatToolCatalogRoute;
  readonly authorizationFingerprint: string;
  readonly argumentsSha256: string;
  readonly approval: ChatToolLocalAuthorizationApproval;

  constructor(fields: ChatToolDependencyNetworkApprovalReceiptFields) {
    this.callId = fields.callId;
    this.route = fields.route;
    this.authorizationFingerprint = fields.authorizationFingerprint;
    this.argumentsSha256 = fields.argumentsSha256;
    this.approval = fields.approval;
    Object.freeze(this);
  }
}
