import type { AccountStore } from "#core/storage/account-store.ts";
import type { Clock } from "#device/ports/clock.ts";
import { lenientCallId } from "../audit/mcp-tool-audit-field-rules.ts";
import type { McpToolAuditLibrary } from "../audit/mcp-tool-audit-library.ts";
import { type McpToolAuditRemovalMark, McpToolAuditRepository } from "../audit/mcp-tool-audit-repository.ts";
import type { McpToolAuditWriteResult } from "../audit/mcp-tool-audit-write.ts";
import type { McpToolArguments } from "../catalog/parse-mcp-tool-arguments.ts";
import type { McpOperationConnectionFactory } from "../connection/mcp-operation-connection-factory.ts";
import type {
  LocalToolsDependencyNetworkAuthorizationFactory,
  LocalToolsInvocationGrantFactory,
} from "../local-tools/local-tools-grants.ts";
import type { McpServerLibrary } from "../servers/mcp-server-library.ts";
import type { McpServerRepository } from "../servers/mcp-server-repository.ts";
import type { McpToolCallOperation } from "./mcp-tool-call-result.ts";
import { McpToolCallRun } from "./mcp-tool-call-run.ts";
import type { McpToolImageBridge, McpToolImageResolver } from "./mcp-tool-image-bridge.ts";
import { McpToolPreview, type McpToolPreviewFields } from "./mcp-tool-preview.ts";
import type { McpToolPreviewOperation } from "./mcp-tool-preview-result.ts";
import { McpToolPreviewRun } from "./mcp-tool-preview-run.ts";

export const MCP_TOOL_INVOCATION_TIMEOUT_MS = 20_000;

export interface McpToolCallOptions {
  /** The call id the caller recorded for the call; the client makes one when none is given. */
  readonly callId?: string | undefined;
  /** Only for a phone tool of a stdio server. */
  readonly localAuthorizationGrantFactory?: LocalToolsInvocationGrantFactory | undefined;
  /** Only for a networked "runtime.install" of a stdio server. */
  readonly dependencyNetworkAuthorizationFactory?: LocalToolsDependencyNetworkAuthorizationFactory | undefined;
}

/** What the tool ports use of an invocation client: a preview first, then the call that consumes it. */
export interface McpToolInvocationPort {
  /** Whose scope the tool ports compare with their own. */
  readonly serverRepository: Pick<McpServerRepository, "scope">;
  readonly imageBridge: McpToolImageResolver | undefined;

  startToolPreview(
    isCurrent: () => boolean,
    ownerToken: object,
    serverId: string,
    library: McpServerLibrary,
    toolName: string,
  ): McpToolPreviewOperation;

  /** Writes the audit intent before anything is dispatched. */
  startToolCall(
    toolArguments: McpToolArguments,
    isCurrent: () => boolean,
    ownerToken: object,
    preview: McpToolPreviewFields,
    options?: McpToolCallOptions,
  ): McpToolCallOperation;

  /** Rejects when the audit log cannot be read. */
  loadAudit(): Promise<McpToolAuditLibrary>;
  /** When the log last dropped records; undefined when never. Rejects when unreadable. */
  loadAuditRemovalMark?(): Promise<McpToolAuditRemovalMark | undefined>;
}

export interface McpToolInvocationClientOptions {
  readonly imageBridge?: McpToolImageBridge | undefined;
  /** The log of a sibling client, so that both write one document through one writer. */
  readonly auditRepository?: McpToolAuditRepository | undefined;
  /** The timers of the runs, and the audit log's instants. */
  readonly clock: Clock;
}

/**
 * Runs single MCP tool calls of one account, for the tool loop and the tools page: previews and calls over
 * short-lived connections of the discovery client's factory, behind the audit log of the account.
 */
export class McpToolInvocationClient implements McpToolInvocationPort {
  readonly connectionFactory: McpOperationConnectionFactory;
  readonly serverRepository: McpServerRepository;
  readonly imageBridge: McpToolImageBridge | undefined;
  readonly invocationTimeoutMs = MCP_TOOL_INVOCATION_TIMEOUT_MS;
  readonly auditRepository: McpToolAuditRepository;
  readonly #clock: Clock;

  constructor(
    connectionFactory: McpOperationConnectionFactory,
    serverRepository: McpServerRepository,
    options: McpToolInvocationClientOptions,
  ) {
    this.connectionFactory = connectionFactory;
    this.serverRepository = serverRepository;
    this.imageBridge = options.imageBridge;
    this.#clock = options.clock;
    this.auditRepository =
      options.auditRepository ??
      new McpToolAuditRepository({
        scope: serverRepository.scope,
        database: serverRepository.storeAccessor,
        ownerIsCurrent: serverRepository.ownershipCheck,
        clock: options.clock,
      });
  }

  /** A client for one tool executor: the same connections and audit log, with that executor's image bridge. */
  withImageBridge(imageBridge: McpToolImageBridge | undefined): McpToolInvocationClient {
    return new McpToolInvocationClient(this.connectionFactory, this.serverRepository, {
      imageBridge,
      auditRepository: this.auditRepository,
      clock: this.#clock,
    });
  }

  startToolPreview(
    isCurrent: () => boolean,
    ownerToken: object,
    serverId: string,
    library: McpServerLibrary,
    toolName: string,
  ): McpToolPreviewOperation<McpToolPreview> {
    const run = new McpToolPreviewRun({
      client: this,
      clock: this.#clock,
      ownerCheck: isCurrent,
      ownerToken,
      library,
      toolName,
      store: capturedStore(this.serverRepository),
    });
    run.start(serverId);
    return { done: run.done, cancel: (token) => run.cancel(token) };
  }

  /**
   * One call from a ready preview of this client, which it consumes; the run starts before the operation is
   * returned and ends in exactly one result.
   */
  startToolCall(
    toolArguments: McpToolArguments,
    isCurrent: () => boolean,
    ownerToken: object,
    preview: McpToolPreviewFields,
    options: McpToolCallOptions = {},
  ): McpToolCallOperation {
    const given = options.callId;
    const callId = given === undefined ? undefined : lenientCallId(given);
    const callIdInvalid = given !== undefined && callId === undefined;
    const own = preview instanceof McpToolPreview ? preview : undefined;
    const consumed = !callIdInvalid && own?.client === this && own.ownerToken === ownerToken && own._consume();
    const run = new McpToolCallRun({
      client: this,
      clock: this.#clock,
      toolArguments,
      ownerCheck: isCurrent,
      ownerToken,
      preview: own,
      store: own?.store,
      consumed,
      callId,
      callIdInvalid,
      grantFactory: options.localAuthorizationGrantFactory,
      networkFactory: options.dependencyNetworkAuthorizationFactory,
    });
    run.start();
    return { done: run.done, cancel: (token) => run.cancel(token) };
  }

  /** Rejects when the audit log cannot be read. */
  loadAudit(): Promise<McpToolAuditLibrary> {
    return this.auditRepository.load();
  }

  loadAuditRemovalMark(): Promise<McpToolAuditRemovalMark | undefined> {
    return this.auditRepository.loadRemovalMark();
  }

  clearAudit(): Promise<McpToolAuditWriteResult> {
    return this.auditRepository.clear();
  }
}

function capturedStore(repository: McpServerRepository): AccountStore | undefined {
  try {
    return repository.storeAccessor();
  } catch {
    return undefined;
  }
}
