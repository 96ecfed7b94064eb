/*
 * Plays an MCP client without a network, answering from a map of scripted tools. A preview is
 * remembered under its owner token, and a call must bring back that same object, which then
 * supplies the server, host and schema fields of the audit record. A call passes the stale check,
 * the audit intent, the override, the grants and the tool's answer in that order, and each stage
 * can end it. Tests read the traces in `audit`, `grants` and `dispatched`. Image answers carry
 * only a reference, which the image bridge resolves afterwards.
 */
import { sha256Hex } from "#base/sha256-hex.ts";
import { UtcInstant } from "#base/utc-instant.ts";
import type { McpToolAuditLibrary } from "#core/mcp/audit/mcp-tool-audit-library.ts";
import type { McpToolAuditRecord } from "#core/mcp/audit/mcp-tool-audit-record.ts";
import type { McpToolArguments } from "#core/mcp/catalog/parse-mcp-tool-arguments.ts";
import type { McpToolCallOperation, McpToolCallResult } from "#core/mcp/invocation/mcp-tool-call-result.ts";
import { McpToolImageAssetReference } from "#core/mcp/invocation/mcp-tool-image-asset-reference.ts";
import type { McpToolImageResolution, McpToolImageResolver } from "#core/mcp/invocation/mcp-tool-image-bridge.ts";
import type {
  McpToolCallOptions,
  McpToolInvocationPort as McpToolInvocationClient,
} from "#core/mcp/invocation/mcp-tool-invocation-client.ts";
import type { McpToolPreviewFields as McpToolPreview } from "#core/mcp/invocation/mcp-tool-preview.ts";
import type { McpToolPreviewOperation, McpToolPreviewResult } from "#core/mcp/invocation/mcp-tool-preview-result.ts";
import type { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import type { McpServerRepository } from "#core/mcp/servers/mcp-server-repository.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { ContractImageBridge } from "./mcp-chat-tool-port-contract.ts";

/** What a scripted tool answers: a result to record, or a wait that only a cancel ends. */
export type ScriptedToolAnswer =
  | { readonly kind: "result"; readonly resultJson: string; readonly isError?: boolean; readonly projected?: boolean }
  | { readonly kind: "image" }
  | { readonly kind: "wait" };

/**
 * `answer` runs once for each dispatched call, after the grants. If it throws, the call's `done`
 * rejects and the audit record stays an intent.
 */
export interface ScriptedTool {
  readonly schemaSha256: string;
  answer(args: McpToolArguments): ScriptedToolAnswer;
}

const PIXEL = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

/**
 * An invocation client written to the client's contract, over tools held in memory: previews of enabled
 * servers of the caller's library, one call per preview of the same owner, the audit intent written before
 * dispatch and the completion after, cancel by the owner token only, image results stored as references.
 * `override` replaces the answer of the next call, for the outcomes no tool can produce on its own.
 */
export class ScriptedMcpInvocationClient implements McpToolInvocationClient {
  readonly serverRepository: Pick<McpServerRepository, "scope">;
  readonly imageBridge: McpToolImageResolver | undefined;
  readonly tools: Map<string, ScriptedTool>;
  readonly audit: McpToolAuditRecord[] = [];
  readonly dispatched: McpToolArguments[] = [];
  /**
   * Keyed by object identity, so a copy of a preview has no owner here and its call comes back
   * stale.
   */
  readonly previewOwners = new WeakMap<McpToolPreview, object>();
  readonly grants: unknown[] = [];
  auditIntentFails = false;
  auditUnreadable = false;
  /**
   * Spread over a default completed result and cleared by the call that uses it. A stale call
   * returns earlier and leaves it for the next one.
   */
  override: Partial<McpToolCallResult> | undefined;
  readonly #consumed = new WeakSet<McpToolPreview>();
  #calls = 0;

  constructor(scope: AccountScope, tools: Map<string, ScriptedTool>, imageBridge?: ContractImageBridge) {
    this.serverRepository = { scope };
    this.tools = tools;
    this.imageBridge = imageBridge === undefined ? undefined : new MemoryImageBridge(imageBridge);
  }

  startToolPreview(
    isCurrent: () => boolean,
    ownerToken: object,
    serverId: string,
    library: McpServerLibrary,
    toolName: string,
  ): McpToolPreviewOperation {
    const answer = (): McpToolPreviewResult => {
      if (!isCurrent()) return { status: "stale", preview: undefined };
      const server = library.servers.find((candidate) => candidate.id === serverId);
      const tool = this.tools.get(toolName);
      // The server is checked before the tool, so an unknown tool on a disabled server gives
      // "stale", not "unavailable".
      if (server === undefined || !server.enabled) return { status: "stale", preview: undefined };
      if (tool === undefined) return { status: "unavailable", preview: undefined };
      const preview: McpToolPreview = Object.freeze({
        serverId,
        generation: library.generation,
        safeHostLabel: server.transport === "stdio" ? "local stdio" : (server.endpointLabel ?? ""),
        transport: server.transport,
        toolName,
        title: undefined,
        description: `The ${toolName} tool`,
        inputSchema: Object.freeze({ type: "object" }),
        schemaSha256: tool.schemaSha256,
        scope: this.serverRepository.scope,
        ownerToken,
      });
      this.previewOwners.set(preview, ownerToken);
      return { status: "ready", preview };
    };
    // The answer is worked out in a later microtask, so `isCurrent`, the library and the tools are
    // read after this method has returned. Cancelling does nothing to it.
    return { done: Promise.resolve().then(answer), cancel: () => {} };
  }

  startToolCall(
    toolArguments: McpToolArguments,
    isCurrent: () => boolean,
    ownerToken: object,
    preview: McpToolPreview,
    options: McpToolCallOptions = {},
  ): McpToolCallOperation {
    // The counter moves only when no id was given; the first such call gets an id ending in
    // 000000000001.
    const callId = options.callId ?? `00000000-0000-4000-8000-${String(++this.#calls).padStart(12, "0")}`;
    let cancel: () => void = () => {};
    // The executor runs at once, so `cancel` is already the resolver when the operation is
    // returned. A cancel that comes before the wait is kept and ends the wait as soon as it is
    // reached.
    const cancelled = new Promise<void>((resolve) => {
      cancel = resolve;
    });
    // Runs synchronously up to its first await. Without grant factories, the audit intent is
    // written and the tool has answered before `startToolCall` returns.
    const done = (async (): Promise<McpToolCallResult> => {
      const base = { callId, auditTerminalWriteStatus: undefined, knownResult: undefined, workspacePatch: undefined };
      const tool = this.tools.get(preview.toolName);
      if (
        this.previewOwners.get(preview) !== ownerToken ||
        this.#consumed.has(preview) ||
        !isCurrent() ||
        tool === undefined
      ) {
        return { ...base, status: "stale", remoteResultKnown: false, isError: undefined, auditPersisted: false };
      }
      // Marked before any later stage can end the call, so an overridden or undispatched call uses
      // up its preview too. A stale call does not mark it.
      this.#consumed.add(preview);
      const intent: McpToolAuditRecord = {
        callId,
        serverId: preview.serverId,
        serverGeneration: preview.generation,
        safeHostLabel: preview.safeHostLabel,
        transport: preview.transport,
        toolName: preview.toolName,
        schemaSha256: preview.schemaSha256,
        argumentsJson: toolArguments.canonicalJson,
        state: "intent",
        resultJson: undefined,
        resultProjectionOmitted: false,
        isError: undefined,
        createdAt: UtcInstant.fromEpochMilliseconds(Date.now()),
        completedAt: undefined,
      };
      const auditPersisted = !this.auditIntentFails;
      if (auditPersisted) this.audit.push(intent);
      // Comes before the check of the audit write, so an override also wins over a failed intent.
      // The tool is not run, no grant is taken, and a written intent stays open.
      if (this.override !== undefined) {
        const override = this.override;
        this.override = undefined;
        return {
          ...base,
          status: "completed",
          remoteResultKnown: false,
          isError: undefined,
          auditPersisted,
          ...override,
        };
      }
      if (!auditPersisted) {
        return { ...base, status: "notDispatched", remoteResultKnown: false, isError: undefined, auditPersisted };
      }
      // Local grant first, then network. A factory that rejects makes `done` reject before
      // anything is listed as dispatched.
      for (const grant of [options.localAuthorizationGrantFactory, options.dependencyNetworkAuthorizationFactory]) {
        if (grant !== undefined) this.grants.push(await grant());
      }
      this.dispatched.push(toolArguments);
      const answer = tool.answer(toolArguments);
      // Only this answer looks at the cancel. Its audit record stays an intent, since no result
      // was received.
      if (answer.kind === "wait") {
        await cancelled;
        return { ...base, status: "cancelled", remoteResultKnown: false, isError: undefined, auditPersisted };
      }
      const resultJson =
        answer.kind === "image"
          ? JSON.stringify({ content: [], mcpImages: [imageReference(callId).toJson()] })
          : answer.resultJson;
      // With `projected: false` the call still completes with a known result, but its text is left
      // out of both the audit record and `knownResult`.
      const projected = answer.kind === "image" || answer.projected !== false;
      const isError = answer.kind === "result" && answer.isError === true;
      // Replaces the intent at its own position, found by identity, so calls that overlap keep the
      // order in which they began.
      this.audit[this.audit.indexOf(intent)] = {
        ...intent,
        state: "completed",
        resultJson: projected ? resultJson : undefined,
        resultProjectionOmitted: !projected,
        isError,
        completedAt: UtcInstant.fromEpochMilliseconds(Date.now()),
      };
      return {
        ...base,
        status: "completed",
        remoteResultKnown: true,
        isError,
        auditPersisted,
        knownResult: { resultJson: projected ? resultJson : undefined, projected },
      };
    })();
    return {
      done,
      cancel: (token) => {
        if (token === ownerToken) cancel();
      },
    };
  }

  async loadAudit(): Promise<McpToolAuditLibrary> {
    if (this.auditUnreadable) throw new Error("audit unreadable");
    // The revision is the number of records: it grows with an intent and stays the same when a
    // completion replaces one. The copied array keeps later calls from changing a library already
    // handed out.
    return { revision: this.audit.length, records: [...this.audit] };
  }
}

/** The one stored image of a scripted image result. */
export function imageReference(callId: string): McpToolImageAssetReference {
  return new McpToolImageAssetReference({
    assetId: sha256Hex(`asset:${callId}`).slice(0, 32),
    sha256: sha256Hex(PIXEL),
    byteLength: 68,
    mimeType: "image/png",
    sourceCallId: callId,
  });
}

class MemoryImageBridge implements McpToolImageResolver {
  readonly platformMode: boolean;
  readonly acceptsImages: boolean;
  /** Only references of calls this client made resolve. */
  incomplete = false;

  constructor(kind: ContractImageBridge) {
    // "ownKey" gives no platform mode but accepts images, "serviceWithoutImageInput" gives
    // platform mode without images, and any other kind gives both.
    this.platformMode = kind !== "ownKey";
    this.acceptsImages = kind !== "serviceWithoutImageInput";
  }

  async resolveImages(
    references: readonly McpToolImageAssetReference[],
    callId: string,
    isCurrent: () => boolean,
  ): Promise<McpToolImageResolution> {
    const images = [];
    for (const reference of references) {
      // Stops at the first reference that fails and returns what came before it: a good reference
      // followed by one of another call gives one image and `complete: false`. An empty list is
      // complete without asking `isCurrent`.
      if (!isCurrent() || reference.sourceCallId !== callId || this.incomplete) return { images, complete: false };
      images.push({ reference, dataUri: this.platformMode ? undefined : `data:image/png;base64,${PIXEL}` });
    }
    return { images, complete: true };
  }
}
