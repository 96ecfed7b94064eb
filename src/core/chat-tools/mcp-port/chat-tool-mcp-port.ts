import { installRedaction } from "#base/redaction.ts";
import type { UtcInstant } from "#base/utc-instant.ts";
import type { ByokToolTranscriptImage } from "#core/chat/byok/byok-tool-transcript-message.ts";
import type {
  LocalToolsDependencyNetworkAuthorizationFactory,
  LocalToolsInvocationGrantFactory,
} from "#core/mcp/local-tools/local-tools-grants.ts";
import type { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import type { ChatToolCatalogEntry } from "../catalog/chat-tool-catalog-entry.ts";
import type { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import type { ChatToolCatalogSnapshot } from "../catalog/chat-tool-catalog-snapshot.ts";
import type { ChatToolAuditState } from "../checkpoint/chat-tool-checkpoint-states.ts";

export const CHAT_TOOL_MCP_PREVIEW_STATUSES = ["ready", "unavailable", "failed", "cancelled", "stale"] as const;
export type ChatToolMcpPreviewStatus = (typeof CHAT_TOOL_MCP_PREVIEW_STATUSES)[number];

/** A preview good for one call; handed back unchanged to the port that made it. */
export class ChatToolMcpPreview {
  static {
    installRedaction(ChatToolMcpPreview, "ChatToolMcpPreview(<redacted>)");
  }

  /** A handle private to the port that made it. */
  readonly prepared: unknown;
  readonly route: ChatToolCatalogRoute;

  constructor(prepared: unknown, route: ChatToolCatalogRoute) {
    this.prepared = prepared;
    this.route = route;
    Object.freeze(this);
  }
}

export class ChatToolMcpPreviewResult {
  readonly status: ChatToolMcpPreviewStatus;
  /** Set when ready. */
  readonly preview: ChatToolMcpPreview | undefined;

  constructor(status: ChatToolMcpPreviewStatus, preview?: ChatToolMcpPreview) {
    this.status = status;
    this.preview = preview;
    Object.freeze(this);
  }
}

export const CHAT_TOOL_MCP_CALL_STATUSES = [
  "completed",
  "completedAuditUnconfirmed",
  "notDispatched",
  "outcomeUnknown",
  "cancelled",
  "stale",
  "failed",
  "unavailable",
] as const;
export type ChatToolMcpCallStatus = (typeof CHAT_TOOL_MCP_CALL_STATUSES)[number];

export interface ChatToolMcpCallResultFields {
  readonly status: ChatToolMcpCallStatus;
  /** The tool's answer is known. */
  readonly remoteResultKnown: boolean;
  /** The audit state the port reached. */
  readonly auditState: ChatToolAuditState;
  /** The tool reported an error. */
  readonly isError?: boolean | undefined;
  readonly resultJson?: string | undefined;
  /** Patch text returned by a workspace tool. */
  readonly workspacePatch?: string | undefined;
  /** A known result exists but its content could not be given as text; `resultJson` is then absent. */
  readonly resultOmitted?: boolean | undefined;
  /** To be carried into the next round. */
  readonly images?: readonly ByokToolTranscriptImage[] | undefined;
  /** Result images could not be prepared. */
  readonly imagesUnavailable?: boolean | undefined;
  /** The result has images and the model takes no image input. */
  readonly imageInputUnsupported?: boolean | undefined;
}

const NO_IMAGES: readonly ByokToolTranscriptImage[] = Object.freeze([]);

export class ChatToolMcpCallResult {
  static {
    installRedaction(ChatToolMcpCallResult, (result) => `ChatToolMcpCallResult(${result.status}, <redacted>)`);
  }

  readonly status: ChatToolMcpCallStatus;
  readonly remoteResultKnown: boolean;
  readonly auditState: ChatToolAuditState;
  readonly isError: boolean | undefined;
  readonly resultJson: string | undefined;
  readonly workspacePatch: string | undefined;
  readonly resultOmitted: boolean;
  readonly images: readonly ByokToolTranscriptImage[];
  readonly imagesUnavailable: boolean;
  readonly imageInputUnsupported: boolean;

  constructor(fields: ChatToolMcpCallResultFields) {
    this.status = fields.status;
    this.remoteResultKnown = fields.remoteResultKnown;
    this.auditState = fields.auditState;
    this.isError = fields.isError;
    this.resultJson = fields.resultJson;
    this.workspacePatch = fields.workspacePatch;
    this.resultOmitted = fields.resultOmitted ?? false;
    const images = fields.images ?? NO_IMAGES;
    this.images = images.length === 0 ? NO_IMAGES : Object.freeze([...images]);
    this.imagesUnavailable = fields.imagesUnavailable ?? false;
    this.imageInputUnsupported = fields.imageInputUnsupported ?? false;
    Object.freeze(this);
  }
}

export const CHAT_TOOL_AUDIT_READ_STATUSES = ["found", "missing", "unavailable", "stale"] as const;
export type ChatToolAuditReadStatus = (typeof CHAT_TOOL_AUDIT_READ_STATUSES)[number];

export interface ChatToolAuditRecordFields {
  readonly callId: string;
  readonly serverId: string;
  readonly serverGeneration: number;
  readonly safeHostLabel: string;
  readonly transport: string;
  readonly toolName: string;
  readonly schemaSha256: string;
  readonly canonicalArgumentsJson: string;
  readonly auditState: ChatToolAuditState;
  readonly isError: boolean;
  readonly resultJson?: string | undefined;
  readonly resultOmitted: boolean;
}

/** What the provider's audit (or the local tool's receipt) holds of one call. */
export class ChatToolAuditRecord implements ChatToolAuditRecordFields {
  static {
    installRedaction(
      ChatToolAuditRecord,
      (record) => `ChatToolAuditRecord(${record.callId}, ${record.auditState}, <redacted>)`,
    );
  }

  readonly callId: string;
  readonly serverId: string;
  readonly serverGeneration: number;
  readonly safeHostLabel: string;
  readonly transport: string;
  readonly toolName: string;
  readonly schemaSha256: string;
  readonly canonicalArgumentsJson: string;
  readonly auditState: ChatToolAuditState;
  readonly isError: boolean;
  readonly resultJson: string | undefined;
  readonly resultOmitted: boolean;

  constructor(fields: ChatToolAuditRecordFields) {
    this.callId = fields.callId;
    this.serverId = fields.serverId;
    this.serverGeneration = fields.serverGeneration;
    this.safeHostLabel = fields.safeHostLabel;
    this.transport = fields.transport;
    this.toolName = fields.toolName;
    this.schemaSha256 = fields.schemaSha256;
    this.canonicalArgumentsJson = fields.canonicalArgumentsJson;
    this.auditState = fields.auditState;
    this.isError = fields.isError;
    this.resultJson = fields.resultJson;
    this.resultOmitted = fields.resultOmitted;
    Object.freeze(this);
  }
}

export class ChatToolAuditReadResult {
  readonly status: ChatToolAuditReadStatus;
  /** Set when found. */
  readonly record: ChatToolAuditRecord | undefined;

  constructor(status: ChatToolAuditReadStatus, record?: ChatToolAuditRecord) {
    this.status = status;
    this.record = record;
    Object.freeze(this);
  }
}

/** When the audit log last dropped records; a record missing after `never` was never written. */
export type ChatToolAuditRemovalRead =
  | { readonly status: "never" }
  | { readonly status: "removed"; readonly removedAt: UtcInstant }
  | { readonly status: "unavailable" };

/** A running preview or call; cancel acts only for the owner token itself. */
export interface ChatToolMcpOperation<T> {
  readonly done: Promise<T>;
  cancel(ownerToken: object): void;
}

export interface ChatToolMcpPreviewArguments {
  readonly isCurrent: () => boolean;
  readonly ownerToken: object;
  readonly route: ChatToolCatalogRoute;
  /** The server library the catalog snapshot was built from. */
  readonly serverLibrary: McpServerLibrary;
}

export interface ChatToolMcpCallArguments {
  readonly callId: string;
  readonly canonicalArgumentsJson: string;
  /** Only for a networked "runtime.install" of a local stdio runtime. */
  readonly dependencyNetworkAuthorizationIssuer: LocalToolsDependencyNetworkAuthorizationFactory | undefined;
  readonly isCurrent: () => boolean;
  /** Only for the phone tools of a local stdio runtime. */
  readonly phoneGrantIssuer: LocalToolsInvocationGrantFactory | undefined;
  readonly ownerToken: object;
  readonly preview: ChatToolMcpPreview;
}

/** How the loop reaches the tools of configured MCP servers. */
export interface ChatToolMcpPort {
  preview(args: ChatToolMcpPreviewArguments): ChatToolMcpOperation<ChatToolMcpPreviewResult>;
  call(args: ChatToolMcpCallArguments): ChatToolMcpOperation<ChatToolMcpCallResult>;
  readAudit(callId: string, isCurrent: () => boolean): Promise<ChatToolAuditReadResult>;
  /** Absent when the port cannot tell; a missing record then proves nothing. */
  readAuditRemoval?(isCurrent: () => boolean): Promise<ChatToolAuditRemovalRead>;
}

export interface ChatToolLocalPreviewArguments {
  readonly ownerToken: object;
  readonly isCurrent: () => boolean;
  readonly route: ChatToolCatalogRoute;
  readonly canonicalArgumentsJson: string;
}

export interface ChatToolLocalCallArguments {
  readonly callId: string;
  readonly canonicalArgumentsJson: string;
  readonly ownerToken: object;
  readonly preview: ChatToolMcpPreview;
  readonly isCurrent: () => boolean;
}

/** The built-in tool; present only when it is offered. */
export interface ChatToolLocalToolPort {
  /** The built-in tool's entry in a catalog of that snapshot's id and generation. */
  entry(snapshot: ChatToolCatalogSnapshot): ChatToolCatalogEntry;
  preview(args: ChatToolLocalPreviewArguments): ChatToolMcpOperation<ChatToolMcpPreviewResult>;
  call(args: ChatToolLocalCallArguments): ChatToolMcpOperation<ChatToolMcpCallResult>;
  readReceipt(callId: string, isCurrent: () => boolean, ownerToken: object): Promise<ChatToolAuditReadResult>;
}
