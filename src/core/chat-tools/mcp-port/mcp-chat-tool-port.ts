/*
 * Adapts the MCP invocation client to the port the chat tool loop talks to. A preview checks the
 * route against the server library, lets the client prepare the tool, and wraps the client's
 * preview in a ticket. A call takes that ticket back, checks that it belongs to this port, owner
 * and scope, spends it, and turns the client's result into the loop's own statuses, audit state
 * and images. The audit reads let the loop look up later what was recorded. The preview, call and
 * audit paths all ask whether the caller is still current and whether the client's repository
 * still has this port's scope.
 */
import { ArgumentError } from "#base/argument-error.ts";
import { installRedaction } from "#base/redaction.ts";
import { ByokToolTranscriptImage } from "#core/chat/byok/byok-tool-transcript-message.ts";
import { parseMcpToolArguments } from "#core/mcp/catalog/parse-mcp-tool-arguments.ts";
import type { McpToolCallResult, McpToolCallStatus } from "#core/mcp/invocation/mcp-tool-call-result.ts";
import type { McpToolInvocationPort as McpToolInvocationClient } from "#core/mcp/invocation/mcp-tool-invocation-client.ts";
import type { McpToolPreviewFields as McpToolPreview } from "#core/mcp/invocation/mcp-tool-preview.ts";
import type { McpToolPreviewResult } from "#core/mcp/invocation/mcp-tool-preview-result.ts";
import type { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import type { ChatToolAuditState } from "../checkpoint/chat-tool-checkpoint-states.ts";
import {
  ChatToolAuditReadResult,
  ChatToolAuditRecord,
  type ChatToolAuditRemovalRead,
  type ChatToolMcpCallArguments,
  ChatToolMcpCallResult,
  type ChatToolMcpCallStatus,
  type ChatToolMcpOperation,
  type ChatToolMcpPort,
  ChatToolMcpPreview,
  type ChatToolMcpPreviewArguments,
  ChatToolMcpPreviewResult,
} from "./chat-tool-mcp-port.ts";
import { mcpImageProjection } from "./mcp-image-projection.ts";

/** The host label of a stdio server's routes and previews, which has no endpoint of its own. */
const STDIO_HOST_LABEL = "local stdio";

/**
 * The Record type makes a client status without an entry a compile error. Only "unknown" changes
 * its name, to "outcomeUnknown". _mapCall still checks for undefined, since a value outside the
 * type can turn up at run time.
 */
const CALL_STATUSES: Readonly<Record<McpToolCallStatus, ChatToolMcpCallStatus>> = Object.freeze({
  completed: "completed",
  completedAuditUnconfirmed: "completedAuditUnconfirmed",
  notDispatched: "notDispatched",
  unknown: "outcomeUnknown",
  cancelled: "cancelled",
  stale: "stale",
  failed: "failed",
  unavailable: "unavailable",
});

/**
 * Builds the results for paths that have no client result to map, so they claim neither a remote
 * result nor an audit record.
 */
const fixedCall = (status: ChatToolMcpCallStatus) =>
  new ChatToolMcpCallResult({ status, remoteResultKnown: false, auditState: "unavailable" });
/**
 * Given when the ticket, the owner or the account no longer holds; the client's call was not
 * started.
 */
const STALE_CALL = fixedCall("stale");
/**
 * Given when the arguments are refused before the client is asked to start, so "not dispatched" is
 * certain here.
 */
const REFUSED_CALL = fixedCall("notDispatched");
/**
 * Given when the client throws or its promise rejects. The port cannot tell then whether the tool
 * ran, so it must not report "notDispatched", which would suggest that a repeat has no double
 * effect.
 */
const UNKNOWN_CALL = fixedCall("outcomeUnknown");

/** The ticket a ready preview carries: the client's preview, good for one call of this port and owner. */
class McpPreparedPreview {
  static {
    installRedaction(McpPreparedPreview, "_McpPreparedPreview(<redacted>)");
  }

  readonly port: McpChatToolPort;
  readonly preview: McpToolPreview;
  readonly route: ChatToolCatalogRoute;
  readonly ownerToken: object;
  readonly scope: AccountScope;
  /**
   * The only field that changes after construction. _call sets it and nothing sets it back.
   */
  consumed = false;

  constructor(
    port: McpChatToolPort,
    preview: McpToolPreview,
    route: ChatToolCatalogRoute,
    ownerToken: object,
    scope: AccountScope,
  ) {
    this.port = port;
    this.preview = preview;
    this.route = route;
    this.ownerToken = ownerToken;
    this.scope = scope;
  }
}

/** A preview or call of the client; cancel reaches it only with the owner token that started it. */
class McpAdapterOperation<T> implements ChatToolMcpOperation<T> {
  readonly done: Promise<T>;
  readonly #cancel: (reason: object) => void;

  constructor(done: Promise<T>, cancel: (reason: object) => void) {
    this.done = done;
    this.#cancel = cancel;
  }

  /**
   * For answers known at once, mostly refusals: done is already resolved, and cancel does nothing
   * because no client operation stands behind it.
   */
  static immediate<T>(value: T): McpAdapterOperation<T> {
    return new McpAdapterOperation(Promise.resolve(value), () => {});
  }

  /**
   * Forwards without looking at the reason. The owner check sits in the closures that preview and
   * _call pass in, so a new caller of the constructor must bring its own.
   */
  cancel(reason: object): void {
    this.#cancel(reason);
  }
}

/**
 * The loop's port to the tools of the account's MCP servers: every call first previewed against the route
 * the user granted, each ready preview admitting one call, the call itself behind the client's write-ahead
 * audit. Everything it gives is a result, never an error.
 */
export class McpChatToolPort implements ChatToolMcpPort {
  readonly scope: AccountScope;
  readonly invocationClient: McpToolInvocationClient;

  constructor(invocationClient: McpToolInvocationClient, scope: AccountScope) {
    // A scope mismatch is a wiring mistake, so it throws here instead of becoming a result.
    // #sameAccount repeats the comparison before each operation, because the repository's scope is
    // read anew each time.
    if (!invocationClient.serverRepository.scope.equals(scope)) {
      throw new ArgumentError("MCP adapter scope mismatch", "invocationClient");
    }
    this.invocationClient = invocationClient;
    this.scope = scope;
  }

  preview(args: ChatToolMcpPreviewArguments): ChatToolMcpOperation<ChatToolMcpPreviewResult> {
    const { isCurrent, ownerToken, route, serverLibrary } = args;
    // All three checks come before the client is touched, so a stale route starts no preview.
    if (!this._current(isCurrent) || !this.#sameAccount() || !this._routeMatchesServer(route, serverLibrary)) {
      return McpAdapterOperation.immediate(new ChatToolMcpPreviewResult("stale"));
    }
    try {
      // The currency check is handed on wrapped in _current, so the client sees false where the
      // caller's own check would throw.
      const operation = this.invocationClient.startToolPreview(
        () => this._current(isCurrent),
        ownerToken,
        route.serverId,
        serverLibrary,
        route.toolName,
      );
      // The caller gets the mapped promise, while cancel acts on the client's operation beneath
      // it. The token is compared by identity: an object with equal contents cancels nothing.
      return new McpAdapterOperation(this._mapPreview(operation.done, route, ownerToken), (reason) => {
        if (reason === ownerToken) operation.cancel(reason);
      });
    } catch {
      // Covers only a throw while starting. A rejection that comes later is turned into the same
      // status by _mapPreview.
      return McpAdapterOperation.immediate(new ChatToolMcpPreviewResult("unavailable"));
    }
  }

  call(args: ChatToolMcpCallArguments): ChatToolMcpOperation<ChatToolMcpCallResult> {
    return this._call(args);
  }

  /**
   * Finds the audit record of one call. No match gives "missing", while a failed load or an
   * ambiguous match gives "unavailable", so "missing" means that the audit was read and held no
   * such call.
   */
  async readAudit(callId: string, isCurrent: () => boolean): Promise<ChatToolAuditReadResult> {
    if (!this._current(isCurrent) || !this.#sameAccount()) return new ChatToolAuditReadResult("stale");
    try {
      const library = await this.invocationClient.loadAudit();
      // Asked again because the owner may have moved on while the audit was loading.
      if (!this._current(isCurrent)) return new ChatToolAuditReadResult("stale");
      // Filters instead of taking the first match so that duplicates show: two records with the
      // same call id give "unavailable", not an arbitrary one of them.
      const records = library.records.filter((record) => record.callId === callId);
      const record = records[0];
      if (record === undefined) return new ChatToolAuditReadResult("missing");
      if (records.length > 1) return new ChatToolAuditReadResult("unavailable");
      // The record's state is passed on as stored, and an absent isError counts as false.
      return new ChatToolAuditReadResult(
        "found",
        new ChatToolAuditRecord({
          callId: record.callId,
          serverId: record.serverId,
          serverGeneration: record.serverGeneration,
          safeHostLabel: record.safeHostLabel,
          transport: record.transport,
          toolName: record.toolName,
          schemaSha256: record.schemaSha256,
          canonicalArgumentsJson: record.argumentsJson,
          auditState: record.state,
          resultJson: record.resultJson,
          isError: record.isError === true,
          resultOmitted: record.resultProjectionOmitted,
        }),
      );
    } catch {
      return new ChatToolAuditReadResult("unavailable");
    }
  }

  /**
   * Answers "never" only after a load that succeeded and found no mark. A stale owner, a client
   * without this method and a failed load all give "unavailable", so not knowing is never taken
   * for "nothing was removed".
   */
  async readAuditRemoval(isCurrent: () => boolean): Promise<ChatToolAuditRemovalRead> {
    if (!this._current(isCurrent) || !this.#sameAccount()) return { status: "unavailable" };
    try {
      // The method is optional on the client. It is read once into a local, then called with the
      // client as its receiver, which a detached method would otherwise lose.
      const load = this.invocationClient.loadAuditRemovalMark;
      if (load === undefined) return { status: "unavailable" };
      const mark = await load.call(this.invocationClient);
      if (!this._current(isCurrent)) return { status: "unavailable" };
      return mark === undefined ? { status: "never" } : { status: "removed", removedAt: mark.removedAt };
    } catch {
      return { status: "unavailable" };
    }
  }

  /**
   * The route still leads to the server the library holds: same generation, one enabled server of that id
   * reached by the route's transport and host label.
   */
  _routeMatchesServer(route: ChatToolCatalogRoute, library: McpServerLibrary): boolean {
    // A different generation ends the match at once, even if the server's own entry looks
    // unchanged.
    if (library.generation !== route.generation) return false;
    const servers = library.servers.filter((server) => server.id === route.serverId);
    const server = servers[0];
    // Zero servers, two servers sharing the id, or one disabled server all fail the match.
    if (server === undefined || servers.length !== 1 || !server.enabled) return false;
    // A stdio server stores no endpoint; its routes carry the stdio label instead.
    const hostLabel = server.transport === "stdio" ? STDIO_HOST_LABEL : server.endpointLabel;
    return hostLabel === route.safeHostLabel && server.transport === route.transport;
  }

  async _mapPreview(
    done: Promise<McpToolPreviewResult>,
    route: ChatToolCatalogRoute,
    ownerToken: object,
  ): Promise<ChatToolMcpPreviewResult> {
    try {
      const result = await done;
      switch (result.status) {
        case "ready": {
          const preview = result.preview;
          // A ready result without a preview, or with one that describes another tool or schema,
          // gives "unavailable". No ticket is made, so there is nothing to call.
          if (preview === undefined || !this._matchesPreview(route, preview)) {
            return new ChatToolMcpPreviewResult("unavailable");
          }
          // The ticket records this port, the owner token and the scope, which _call later
          // compares with its own.
          const prepared = new McpPreparedPreview(this, preview, route, ownerToken, this.scope);
          return new ChatToolMcpPreviewResult("ready", new ChatToolMcpPreview(prepared, route));
        }
        case "unavailable":
        case "failed":
        case "cancelled":
        case "stale":
          return new ChatToolMcpPreviewResult(result.status);
        // Catches a status outside the typed set at run time.
        default:
          return new ChatToolMcpPreviewResult("unavailable");
      }
    } catch {
      return new ChatToolMcpPreviewResult("unavailable");
    }
  }

  /** A tool whose schema changed on the server since the catalog was built never matches. */
  _matchesPreview(route: ChatToolCatalogRoute, preview: McpToolPreview): boolean {
    return (
      preview.serverId === route.serverId &&
      preview.generation === route.generation &&
      preview.safeHostLabel === route.safeHostLabel &&
      preview.transport === route.transport &&
      preview.toolName === route.toolName &&
      preview.schemaSha256 === route.schemaSha256
    );
  }

  /** Kind is left out: it follows from the transport. */
  _sameRoute(a: ChatToolCatalogRoute, b: ChatToolCatalogRoute): boolean {
    return (
      a.catalogId === b.catalogId &&
      a.alias === b.alias &&
      a.serverId === b.serverId &&
      a.safeHostLabel === b.safeHostLabel &&
      a.transport === b.transport &&
      a.toolName === b.toolName &&
      a.generation === b.generation &&
      a.schemaSha256 === b.schemaSha256
    );
  }

  _call(args: ChatToolMcpCallArguments): ChatToolMcpOperation<ChatToolMcpCallResult> {
    const { isCurrent, ownerToken, preview } = args;
    const prepared = preview.prepared;
    // These checks run before the ticket is spent. If isCurrent answers false now, the result is
    // stale but the same ticket can still be used by a later call. The instanceof test comes first
    // because the lines after it read the ticket's fields.
    if (
      !(prepared instanceof McpPreparedPreview) ||
      prepared.port !== this ||
      prepared.ownerToken !== ownerToken ||
      !prepared.scope.equals(this.scope) ||
      preview.route !== prepared.route ||
      !this._sameRoute(preview.route, prepared.route) ||
      !this._current(isCurrent) ||
      !this.#sameAccount()
    ) {
      return McpAdapterOperation.immediate(STALE_CALL);
    }
    // Consumed whatever follows: a preview admits one call.
    const consumed = prepared.consumed;
    // Set before the arguments are parsed, so refused arguments spend the ticket too. No await
    // lies between reading the flag and setting it, so two calls made back to back cannot both
    // find it unspent.
    prepared.consumed = true;
    if (consumed) return McpAdapterOperation.immediate(STALE_CALL);
    const parsed = parseMcpToolArguments(args.canonicalArgumentsJson);
    // The text must already be in canonical form. Valid JSON that is spelled differently from the
    // parser's canonicalJson is refused instead of being silently rewritten, so the text given is
    // exactly the text that stands for the call.
    if (parsed.status !== "valid" || parsed.arguments.canonicalJson !== args.canonicalArgumentsJson) {
      return McpAdapterOperation.immediate(REFUSED_CALL);
    }
    // Shared by the client's call and by the image step after it, so both follow the same owner.
    const current = () => this._current(isCurrent);
    try {
      const operation = this.invocationClient.startToolCall(parsed.arguments, current, ownerToken, prepared.preview, {
        callId: args.callId,
        localAuthorizationGrantFactory: args.phoneGrantIssuer,
        dependencyNetworkAuthorizationFactory: args.dependencyNetworkAuthorizationIssuer,
      });
      return new McpAdapterOperation(this._mapCall(operation.done, current), (reason) => {
        if (reason === ownerToken) operation.cancel(reason);
      });
    } catch {
      return McpAdapterOperation.immediate(UNKNOWN_CALL);
    }
  }

  /**
   * Awaits the client's result and rebuilds it for the loop. A rejection, or a throw while
   * mapping, gives the unknown outcome, since the tool may have run by then.
   */
  async _mapCall(done: Promise<McpToolCallResult>, current: () => boolean): Promise<ChatToolMcpCallResult> {
    try {
      const result = await done;
      let status = CALL_STATUSES[result.status];
      if (status === undefined) return UNKNOWN_CALL;
      const known = result.knownResult;
      // A completion whose remote result is known but was not handed over is lowered to
      // "completedAuditUnconfirmed". With remoteResultKnown false the status stays "completed".
      if (result.remoteResultKnown && status === "completed" && known === undefined) {
        status = "completedAuditUnconfirmed";
      }
      // Completion is confirmed later, by reading the audit back.
      let auditState: ChatToolAuditState;
      // "notDispatched" is claimed for the audit only if the terminal write was persisted. Other
      // statuses reach at most "intent": a completed call with auditPersisted true still reports
      // "intent" here.
      if (status === "notDispatched") {
        auditState = result.auditTerminalWriteStatus === "persisted" ? "notDispatched" : "unavailable";
      } else {
        auditState = result.auditPersisted ? "intent" : "unavailable";
      }
      // The text is passed on only when the client projected it. A known but unprojected result
      // gives no text and sets resultOmitted, so the loop can tell it from a result that is not
      // known.
      const resultJson = known?.projected === true ? known.resultJson : undefined;
      const images = await this.#images(resultJson, result.callId, current);
      return new ChatToolMcpCallResult({
        status,
        remoteResultKnown: result.remoteResultKnown,
        auditState,
        isError: result.isError,
        resultJson,
        workspacePatch: result.workspacePatch,
        resultOmitted: known !== undefined && !known.projected,
        ...images,
      });
    } catch {
      return UNKNOWN_CALL;
    }
  }

  _imageProjection = mcpImageProjection;

  /**
   * Resolves images all or none: the answer holds one image for each reference, or no images and a
   * flag. Its failures never change the call's status.
   */
  async #images(
    resultJson: string | undefined,
    callId: string | undefined,
    current: () => boolean,
  ): Promise<{ images?: ByokToolTranscriptImage[]; imagesUnavailable: boolean; imageInputUnsupported?: boolean }> {
    const projection = this._imageProjection(resultJson);
    const references = projection.mcpImages;
    // With no references the projection's own flag decides. A projection marked unavailable is not
    // resolved even if it lists references.
    if (references.length === 0 || projection.unavailable) return { imagesUnavailable: projection.unavailable };
    const bridge = this.invocationClient.imageBridge;
    // One reference that names another call rejects the whole list, so a result can bring in only
    // images of its own call.
    if (bridge === undefined || callId === undefined || references.some((ref) => ref.sourceCallId !== callId)) {
      return { imagesUnavailable: true };
    }
    // The only path that also sets imageInputUnsupported, which tells a model that takes no images
    // apart from images that could not be fetched.
    if (bridge.platformMode && !bridge.acceptsImages) return { imagesUnavailable: true, imageInputUnsupported: true };
    let resolution: Awaited<ReturnType<typeof bridge.resolveImages>> | undefined;
    try {
      resolution = await bridge.resolveImages(references, callId, current);
    } catch {
      return { imagesUnavailable: true };
    }
    // The owner is asked again after the await, so images resolved for an owner that has moved on
    // are dropped.
    if (resolution === undefined || resolution === null || !resolution.complete || !current()) {
      return { imagesUnavailable: true };
    }
    const images: ByokToolTranscriptImage[] = [];
    for (const item of resolution.images) {
      // In platform mode an image travels as an asset reference, otherwise as a data URI. An item
      // without a data URI is skipped here and caught by the count below.
      if (bridge.platformMode) {
        const { assetId, sha256, byteLength, mimeType } = item.reference;
        images.push(ByokToolTranscriptImage.asset({ assetId, sha256, byteLength, mimeType }));
      } else if (item.dataUri !== undefined) {
        images.push(ByokToolTranscriptImage.dataUri(item.dataUri));
      }
    }
    // With three references and only two items that carry data, 2 differs from 3 and the whole set
    // is reported unavailable.
    if (images.length !== references.length) return { imagesUnavailable: true };
    return { images, imagesUnavailable: false };
  }

  /** A currency check that throws counts as a lost owner. */
  _current(isCurrent: () => boolean): boolean {
    try {
      // Only the value true counts; a truthy value such as a promise does not.
      return isCurrent() === true;
    } catch {
      return false;
    }
  }

  /**
   * Reads the repository's scope afresh; if that read throws, the account counts as changed.
   */
  #sameAccount(): boolean {
    try {
      return this.invocationClient.serverRepository.scope.equals(this.scope);
    } catch {
      return false;
    }
  }
}
