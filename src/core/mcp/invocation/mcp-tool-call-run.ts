/*
 * Takes one previewed tool call to a single result while the account, the server entry or the
 * owner may change at any await. `start` refuses at once or arms a timer and launches `#run`,
 * which connects, compares the tool's schema, writes the audit intent, collects authorisations,
 * sends and passes the answer to `#record`. Guards between the steps repeat the currency checks.
 * Timer, cancel and errors come in through `#interrupt` and `#fail`, and the flags for intent,
 * dispatch and known result decide which status is still truthful. `#terminate` ends runs that
 * sent nothing; `#finish` settles the promise.
 */
import { writePreservingJson } from "#base/json/preserving-json.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import type { AccountStore } from "#core/storage/account-store.ts";
import type { Clock } from "#device/ports/clock.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { CallToolResult } from "#packages/mcp-client/call-tool-result.ts";
import type { JsonMap } from "#packages/mcp-client/wire-json.ts";
import { STDIO_HOST_LABEL } from "../audit/mcp-tool-audit-field-rules.ts";
import { McpToolAuditRepository, OVERSIZED_TOOL_PROJECTION } from "../audit/mcp-tool-audit-repository.ts";
import type { McpToolAuditKnownResult, McpToolAuditWriteStatus } from "../audit/mcp-tool-audit-write.ts";
import type { McpToolArguments } from "../catalog/parse-mcp-tool-arguments.ts";
import { MCP_DISCOVERY_UNAVAILABLE } from "../connection/mcp-discovery-failures.ts";
import type {
  McpLocalAuthorizationConnection,
  McpOperationConnection,
} from "../connection/mcp-operation-connection.ts";
import { McpOperationFailure } from "../connection/mcp-operation-failure.ts";
import { safeConnectionUri } from "../discovery/mcp-discovery-client.ts";
import {
  DEPENDENCY_INSTALL_TOOL,
  type LocalToolsDependencyNetworkAuthorization,
} from "../local-tools/local-tools-dependency-network-authorization.ts";
import type {
  LocalToolsDependencyNetworkAuthorizationFactory,
  LocalToolsInvocationGrantFactory,
} from "../local-tools/local-tools-grants.ts";
import { LocalToolsInvocationGrant } from "../local-tools/local-tools-invocation-grant.ts";
import { McpToolSchemaProjection } from "../schema/mcp-tool-schema-projection.ts";
import {
  type McpProjectedToolResult,
  type McpToolResultImages,
  projectMcpToolResult,
} from "./mcp-tool-call-projection.ts";
import { McpToolCallResult, type McpToolCallResultFields, type McpToolCallStatus } from "./mcp-tool-call-result.ts";
import { decodeMcpToolImageContent, mcpImageToolResultByteLength } from "./mcp-tool-image-content.ts";
import type { McpToolInvocationClient } from "./mcp-tool-invocation-client.ts";
import type { McpToolPreview } from "./mcp-tool-preview.ts";

/**
 * A server that lists 128 tools is accepted; with 129 the call ends as not dispatched, even if the
 * wanted tool is among them.
 */
const MAX_LISTED_TOOLS = 128;
/**
 * Upper limit on how long an ending run holds back its result while the intent is being marked as
 * not dispatched.
 */
const MAX_MARK_WAIT_MS = 500;
/** The largest result, as JSON, whose images are kept. */
const MAX_IMAGE_RESULT_BYTES = 552_960;

export interface McpToolCallRunInit {
  readonly client: McpToolInvocationClient;
  readonly clock: Clock;
  readonly toolArguments: McpToolArguments;
  /**
   * Asked together with the preview's own check; both must return true.
   */
  readonly ownerCheck: () => boolean;
  readonly ownerToken: object;
  /** Undefined when the caller's preview is no preview of this client at all. */
  readonly preview: McpToolPreview | undefined;
  /**
   * Compared by identity with the preview's store and with what the repository's accessor returns
   * at each check.
   */
  readonly store: AccountStore | undefined;
  readonly consumed: boolean;
  /** Lower case; undefined when none was given or the given one was invalid. */
  readonly callId: string | undefined;
  /**
   * Kept apart from a missing id: an invalid one refuses the call, while a missing one is replaced
   * by a random UUID.
   */
  readonly callIdInvalid: boolean;
  readonly grantFactory: LocalToolsInvocationGrantFactory | undefined;
  readonly networkFactory: LocalToolsDependencyNetworkAuthorizationFactory | undefined;
}

/**
 * What an ending may add to its status; fields left out get their defaults in `#finish`.
 */
type Finish = Partial<Omit<McpToolCallResultFields, "status">>;

/**
 * One tool call from a consumed preview: the server and tool proved unchanged, the audit intent persisted
 * before anything is sent, local authorisations attached, one dispatch, the result projected and recorded.
 * Every path ends in exactly one result; nothing throws to the caller.
 */
export class McpToolCallRun {
  readonly done: Promise<McpToolCallResult>;
  readonly #init: McpToolCallRunInit;
  /**
   * The placeholder is replaced within the constructor, because a promise runs its executor
   * synchronously.
   */
  #resolve: (result: McpToolCallResult) => void = () => {};
  #startedAt = 0;
  #timer: { dispose(): void } | undefined;
  #finished = false;
  /**
   * True while the mark of an unsent intent is pending. The result is not out yet, but its status
   * is decided, so other endings must keep away.
   */
  #terminating = false;
  /**
   * Means "may have been sent": it is set just before the send, not after it succeeds.
   */
  #dispatched = false;
  #intentPersisted = false;
  #callId: string | undefined;
  /**
   * Remembered so that several endings share one write to the audit log.
   */
  #mark: Promise<McpToolAuditWriteStatus> | undefined;
  #connection: McpOperationConnection | undefined;
  /**
   * The same object as `#connection` for a stdio server; undefined for an HTTP server and once the
   * connection is closed.
   */
  #local: McpLocalAuthorizationConnection | undefined;
  #projection: McpProjectedToolResult | undefined;
  /** Set once the result is known. */
  #isError: boolean | undefined;
  /**
   * Hash of the local runtime as first read. While it is undefined, `#snapshotCheck` has nothing
   * to compare.
   */
  #fingerprint: string | undefined;

  constructor(init: McpToolCallRunInit) {
    this.#init = init;
    this.done = new Promise((resolve) => {
      this.#resolve = resolve;
    });
  }

  start(): void {
    this.#startedAt = this.#init.clock.monotonicNow();
    const refusal = this.#startRefusal();
    if (refusal !== undefined) {
      this.#finish(refusal);
      return;
    }
    // Covers the whole run, including the recording of the result. The status given here applies
    // only before dispatch; `#interrupt` picks another one later.
    this.#timer = this.#init.clock.schedule(
      () => this.#interrupt("notDispatched"),
      this.#init.client.invocationTimeoutMs,
    );
    void this.#run().catch((error: unknown) => this.#fail(error));
  }

  cancel(token: object): void {
    // Only a call that was not yet sent ends as "cancelled". After dispatch the remote side may
    // have acted, so `#interrupt` reports that instead.
    if (token === this.#init.ownerToken) this.#interrupt("cancelled");
  }

  /**
   * Checks that need no connection and no audit write. Undefined means the run may start; a
   * refusal here leaves no trace in the audit log.
   */
  #startRefusal(): McpToolCallStatus | undefined {
    const { preview, client, ownerToken, store } = this.#init;
    if (this.#init.callIdInvalid || !this.#init.consumed || preview === undefined) return "notDispatched";
    if (preview.client !== client || preview.ownerToken !== ownerToken || preview.store !== store) {
      return "notDispatched";
    }
    if (!preview.scope.equals(client.serverRepository.scope)) return "notDispatched";
    const definition = preview.definition;
    if (!definition.enabled || definition.transport === "modernHttp2026") return "unavailable";
    const { grantFactory, networkFactory } = this.#init;
    if (preview.transport === "stdio") {
      const phone = LocalToolsInvocationGrant.isPhoneTool(preview.toolName);
      const network = preview.toolName === DEPENDENCY_INSTALL_TOOL && this.#allowsNetwork();
      // The factories must match the need in both directions. A phone tool without a grant factory
      // is refused, and so is a network factory for an install whose `allowNetwork` is not true.
      if ((grantFactory !== undefined) !== phone || (networkFactory !== undefined) !== network) return "notDispatched";
      // An authorisation is later compared with the call id. An id invented by this run would be
      // unknown to the caller's factory, so the caller has to supply one.
      if ((phone || network) && this.#init.callId === undefined) return "notDispatched";
    } else if (grantFactory !== undefined || networkFactory !== undefined) {
      return "notDispatched";
    }
    if (!client.auditRepository.scope.equals(client.serverRepository.scope) || !this.#accountCurrent()) return "stale";
    return undefined;
  }

  #allowsNetwork(): boolean {
    const value = this.#init.toolArguments.value;
    // Only an own property that is exactly `true` counts; an inherited one, the string "true" or 1
    // does not ask for network access.
    return Object.hasOwn(value, "allowNetwork") && value.allowNetwork === true;
  }

  async #run(): Promise<void> {
    const { client, ownerToken } = this.#init;
    const preview = this.#init.preview!;
    const repository = client.serverRepository;
    if (!this.#auditOwnerMatches()) return this.#finish("stale");
    if (!(await this.#checked())) return;
    const check = () => this.#snapshotCheck();
    let connection: McpOperationConnection;
    if (preview.transport === "stdio") {
      const runtime = await repository.readLocalRuntime(preview.generation, preview.serverId);
      if (!this.#mayContinue()) return;
      // Stored before the connection opens, so that later snapshot checks reread the runtime and
      // end the run as stale if it was changed in the meantime.
      this.#fingerprint = sha256Hex(writePreservingJson(runtime.toCredentialJson()));
      this.#local = client.connectionFactory.openLocal(check, ownerToken, runtime, preview.definition);
      connection = this.#local;
    } else {
      const material = await repository.readConnection(preview.generation, preview.serverId);
      if (!this.#mayContinue()) return;
      // The endpoint must still carry the label the preview showed; otherwise the call would go to
      // another host than the one previewed.
      if (material.endpointLabel !== preview.safeHostLabel || !safeConnectionUri(material.endpoint)) {
        return this.#terminate("stale");
      }
      connection = client.connectionFactory.open(material, check, preview.definition);
    }
    this.#connection = connection;
    // A run that is already finished has done its closing without knowing this connection, so it
    // has to be closed here.
    if (this.#finished) {
      void connection.close().catch(() => {});
      return;
    }
    await connection.connect();
    if (!this.#mayContinue() || !(await this.#checked())) return;
    const tools = await connection.listTools();
    if (!this.#mayContinue() || !(await this.#checked())) return;
    if (tools.length > MAX_LISTED_TOOLS) return this.#terminate("notDispatched");
    // The name must occur exactly once. Two tools of the same name would leave open which one was
    // previewed, so that counts as not found.
    const named = tools.filter((tool) => tool.name === preview.toolName);
    const tool = named.length === 1 ? named[0] : undefined;
    if (tool === undefined) return this.#terminate("notDispatched");
    const projection = McpToolSchemaProjection.tryProject(tool.inputSchema);
    // The hash of the schema listed now must equal the previewed one, since the arguments were
    // prepared against that schema.
    if (projection === undefined || projection.schemaSha256 !== preview.schemaSha256) {
      return this.#terminate("notDispatched");
    }
    if (!this.#mayContinue()) return;
    if (!this.#auditOwnerMatches()) return this.#finish("stale");
    // Written only after server, tool and schema have been confirmed, so a run that fails earlier
    // leaves no intent to clear up.
    if (!(await this.#writeIntent(preview))) return;
    const authorised = await this.#authorise(preview);
    if (authorised === undefined) return;
    // The last check before sending. No further await may be placed between it and the call below,
    // or the account could change unnoticed.
    if (!(await this.#readyForDispatch())) return;
    // Must precede the send. If the call throws or times out, the request may have arrived all the
    // same, so the run has to report "unknown" and may no longer mark the intent as not
    // dispatched.
    this.#dispatched = true;
    const { grant, authorization } = authorised;
    const args = copyArguments(this.#init.toolArguments.value);
    let result: CallToolResult;
    if (this.#local !== undefined) {
      // Prefers the canonical JSON the grant was issued for, then that of the network
      // authorisation, and falls back to the call's own.
      const canonical =
        grant?.canonicalArgumentsJson ??
        authorization?.canonicalArgumentsJson ??
        this.#init.toolArguments.canonicalJson;
      result = await this.#local.callToolWithAuthorization(args, canonical, authorization, grant, preview.toolName);
    } else {
      result = await connection.callTool(preview.toolName, args);
    }
    // If the owner or account changed while waiting, the answer is dropped unread and the run ends
    // as "unknown", with the intent left in the log.
    if (!this.#mayContinue()) return;
    await this.#record(preview, result);
  }

  /**
   * Returns true only when the intent is stored and the run may go on. After false the run has
   * ended or is ending, and the caller just returns.
   */
  async #writeIntent(preview: McpToolPreview): Promise<boolean> {
    const callId = this.#init.callId ?? crypto.randomUUID();
    this.#callId = callId;
    const write = await this.#init.client.auditRepository.createIntent({
      arguments: this.#init.toolArguments.value,
      callId,
      safeHostLabel: preview.safeHostLabel,
      schemaSha256: preview.schemaSha256,
      serverGeneration: preview.generation,
      serverId: preview.serverId,
      toolName: preview.toolName,
      transport: preview.transport,
    });
    // Being persisted is not enough: the repository must also permit dispatch. `#finish` is used
    // directly, as this run has no intent of its own to mark.
    if (write.status !== "persisted" || !write.canDispatch) {
      this.#finish(write.status === "stale" || write.code === "ownerStale" ? "stale" : "notDispatched", {
        auditPersisted: false,
      });
      return false;
    }
    // Set before the checks below, so that an ending from here on marks the stored intent instead
    // of leaving it open.
    this.#intentPersisted = true;
    if (this.#finished) {
      // The timer or a cancel ended the run while the intent was being written.
      void this.#markNotDispatched();
      return false;
    }
    if (!this.#mayContinue()) return false;
    // The audit owner is checked on both sides of the awaited snapshot check, because it can
    // change during that wait.
    const holds =
      this.#auditOwnerMatches() && (await this.#snapshotCheck()) && this.#mayContinue() && this.#auditOwnerMatches();
    if (holds) return true;
    if (this.#finished) void this.#markNotDispatched();
    else this.#terminate("stale");
    return false;
  }

  /**
   * A returned pair may hold two undefined values, which is normal for a call that needs no
   * authorisation. Undefined in place of the pair means the run has ended.
   */
  async #authorise(preview: McpToolPreview): Promise<
    | {
        readonly grant: LocalToolsInvocationGrant | undefined;
        readonly authorization: LocalToolsDependencyNetworkAuthorization | undefined;
      }
    | undefined
  > {
    const { grantFactory, networkFactory, toolArguments } = this.#init;
    const callId = this.#callId!;
    let grant: LocalToolsInvocationGrant | undefined;
    let authorization: LocalToolsDependencyNetworkAuthorization | undefined;
    if (grantFactory !== undefined) {
      // Checked before asking, so that a stale run requests nothing, and again afterwards, because
      // the account may change while the factory's promise is pending.
      if (!(await this.#readyForDispatch())) return undefined;
      grant = await this.#obtain(grantFactory);
      if (grant === undefined) return undefined;
      // A grant is bound to call, tool and arguments. One issued for the same tool with different
      // arguments ends the run before anything is sent.
      if (grant.callId !== callId || grant.tool !== preview.toolName || !grant.matchesArguments(toolArguments.value)) {
        this.#terminate("notDispatched");
        return undefined;
      }
      if (!(await this.#readyForDispatch())) return undefined;
    }
    if (networkFactory !== undefined) {
      if (!(await this.#readyForDispatch())) return undefined;
      authorization = await this.#obtain(networkFactory);
      if (authorization === undefined) return undefined;
      const canonical = toolArguments.canonicalJson;
      // The hash is computed afresh from this call's canonical arguments, so the authorisation has
      // to agree with them in text, in hash and in its own comparison.
      const matches =
        preview.transport === "stdio" &&
        preview.toolName === DEPENDENCY_INSTALL_TOOL &&
        this.#allowsNetwork() &&
        authorization.callId === callId &&
        authorization.canonicalArgumentsJson === canonical &&
        authorization.argumentsSha256 === sha256Hex(canonical) &&
        authorization.matchesArguments(toolArguments.value);
      if (!matches) {
        this.#terminate("notDispatched");
        return undefined;
      }
      if (!(await this.#readyForDispatch())) return undefined;
    }
    if (grant !== undefined || authorization !== undefined) {
      const local = this.#local;
      // The connection may have been closed by an ending during the waits above; `#terminate` then
      // does nothing more.
      if (local === undefined) {
        this.#terminate("notDispatched");
        return undefined;
      }
      // Handed over before the call itself, and followed by another readiness check because both
      // steps are awaited.
      if (grant !== undefined) await local.authorizeInvocation(grant);
      if (authorization !== undefined) await local.authorizeDependencyNetwork(authorization);
      if (!(await this.#readyForDispatch())) return undefined;
    }
    return { grant, authorization };
  }

  /** The factory's authorisation, or undefined (the run terminated) when it fails. */
  async #obtain<T>(factory: () => Promise<T>): Promise<T | undefined> {
    try {
      const value = await factory();
      // Thrown into the catch below, so that an empty answer ends the run in the same way as a
      // rejected promise.
      if (value === undefined || value === null) throw new Error("no authorisation");
      return value;
    } catch {
      this.#terminate("notDispatched");
      return undefined;
    }
  }

  async #record(preview: McpToolPreview, result: CallToolResult): Promise<void> {
    const structured = result.structuredContent;
    // A streaming answer, or one that says its result is not known, is no outcome to record. The
    // log keeps the intent, which is what `auditPersisted` refers to here.
    if (result.isStreaming || (structured !== undefined && structured.resultKnown === false)) {
      return this.#finish("unknown", { auditPersisted: true });
    }
    const isError = result.isError ?? false;
    // From here on the result counts as known, so a timeout, cancel or error ends as
    // "completedAuditUnconfirmed" rather than "unknown". A missing `isError` is taken as false.
    this.#isError = isError;
    const images = await this.#importImages(result);
    const projected = projectMcpToolResult(result, images, preview.toolName, preview.transport);
    this.#projection = projected;
    // The image import may have taken a while. If the owner or account changed meanwhile, nothing
    // more is written to the log, but the caller still learns the result.
    if (this.#finished || !this.#ownerCurrent() || !this.#accountCurrent() || !this.#auditOwnerMatches()) {
      return this.#finishUnconfirmed();
    }
    // When the projection does not fit, the log receives a fixed replacement value, while the
    // caller's `resultProjection` stays undefined.
    const write = await this.#init.client.auditRepository.complete(
      this.#callId!,
      isError,
      projected?.value ?? OVERSIZED_TOOL_PROJECTION,
    );
    if (write.status === "persisted") {
      this.#finish("completed", {
        ...this.#knownFields(write.knownResult),
        auditPersisted: true,
        workspacePatch: projected?.workspacePatch,
      });
    } else {
      this.#finish("completedAuditUnconfirmed", { ...this.#knownFields(write.knownResult), auditPersisted: false });
    }
  }

  /** The references of the result's stored images; undefined when it has none. */
  async #importImages(result: CallToolResult): Promise<McpToolResultImages | undefined> {
    const decoded = decodeMcpToolImageContent(result.content);
    if (!decoded.hasImages) return undefined;
    // Tells "had images, kept none" apart from the undefined above, which means the result had no
    // images at all.
    const unavailable: McpToolResultImages = { references: [], unavailable: true };
    const bridge = this.#init.client.imageBridge;
    if (!decoded.valid || bridge === undefined || !this.#ownerCurrent() || !this.#accountCurrent()) return unavailable;
    let length: number;
    try {
      length = mcpImageToolResultByteLength(result);
    } catch {
      return unavailable;
    }
    // Judged on the whole result before any import: at exactly 552,960 bytes the images are kept,
    // one byte more and they are all left out.
    if (length > MAX_IMAGE_RESULT_BYTES) return unavailable;
    const imported = await bridge.importImages(
      decoded.payloads,
      () => this.#ownerCurrent() && this.#accountCurrent(),
      this.#callId!,
    );
    // A partial import keeps what was stored. With one of three images stored there is one
    // reference, and `unavailable` is true.
    return { references: imported.references, unavailable: !imported.complete };
  }

  /**
   * Shared by the endings with a known result. If the write returned no `knownResult`, one is
   * derived here from the projection or its oversized replacement.
   */
  #knownFields(knownResult: McpToolAuditKnownResult | undefined): Finish {
    return {
      remoteResultKnown: true,
      isError: this.#isError,
      resultProjection: this.#projection?.value,
      knownResult:
        knownResult ?? McpToolAuditRepository.projectKnownResult(this.#projection?.value ?? OVERSIZED_TOOL_PROJECTION),
    };
  }

  #finishUnconfirmed(): void {
    this.#finish("completedAuditUnconfirmed", { ...this.#knownFields(undefined), auditPersisted: false });
  }

  /** The timer (`notDispatched`) or the owner's cancel (`cancelled`). */
  #interrupt(status: "notDispatched" | "cancelled"): void {
    // The first reason stands: a cancel that arrives while a timed-out run is still marking its
    // intent does not turn "notDispatched" into "cancelled".
    if (this.#finished || this.#terminating) return;
    if (!this.#dispatched) {
      this.#terminate(status);
    } else if (this.#isError === undefined) {
      this.#finish("unknown", { auditPersisted: false });
    } else {
      this.#finishUnconfirmed();
    }
  }

  #fail(error: unknown): void {
    if (this.#finished || this.#terminating) return;
    // The stage outranks the error. A known result is still reported, a sent call is "unknown",
    // and the error itself is looked at only if nothing was sent.
    if (this.#isError !== undefined) this.#finishUnconfirmed();
    else if (this.#dispatched) this.#finish("unknown", { auditPersisted: this.#intentPersisted });
    else this.#terminate(this.#failureStatus(error));
  }

  #failureStatus(error: unknown): McpToolCallStatus {
    if (error instanceof StaleSession) return "stale";
    if (error instanceof McpOperationFailure) return error.kind === "unavailable" ? "unavailable" : "notDispatched";
    // The factory's refusal to open a local process.
    if (error === MCP_DISCOVERY_UNAVAILABLE) return "unavailable";
    // An unrecognised error counts as "failed" only while owner and account are still current;
    // otherwise their loss is reported.
    return this.#ownerCurrent() && this.#accountCurrent() ? "failed" : "stale";
  }

  /** Ends a run that sent nothing, marking a persisted intent first within its budget. */
  #terminate(status: McpToolCallStatus): void {
    if (this.#finished || this.#terminating) return;
    // Raised before the connection closes, so that an error caused by the closing is ignored by
    // `#fail` and cannot replace the status.
    this.#terminating = true;
    this.#closeConnection();
    const marks = this.#intentPersisted && this.#callId !== undefined && !this.#dispatched;
    if (!marks) {
      this.#terminating = false;
      this.#finish(status, { auditPersisted: false });
      return;
    }
    // The result waits for the mark, but no longer than the budget. `auditPersisted` is true only
    // if the mark was confirmed in that time.
    void this.#markWithinBudget().then((mark) => {
      this.#terminating = false;
      this.#finish(status, { auditPersisted: mark === "persisted", auditTerminalWriteStatus: mark });
    });
  }

  #markNotDispatched(): Promise<McpToolAuditWriteStatus> {
    if (this.#mark !== undefined) return this.#mark;
    const callId = this.#callId;
    // Without a stored intent, or once the call may have been sent, the log is left alone: a sent
    // call must not be recorded as unsent.
    if (callId === undefined || !this.#intentPersisted || this.#dispatched) {
      this.#mark = Promise.resolve("rejected");
    } else {
      // A rejected write becomes "outcomeUnknown", since the mark may have reached the log before
      // the error.
      this.#mark = this.#init.client.auditRepository.markNotDispatched(callId).then(
        (write) => write.status,
        () => "outcomeUnknown" as const,
      );
    }
    return this.#mark;
  }

  #markWithinBudget(): Promise<McpToolAuditWriteStatus> {
    const { clock, client } = this.#init;
    const left = client.invocationTimeoutMs - (clock.monotonicNow() - this.#startedAt);
    // With a 30,000 ms timeout, a run ending after 1,000 ms waits up to 500 ms, and one ending
    // after 29,800 ms up to 200 ms. Once the time is used up the budget is 0, though the write is
    // still started.
    const budget = Math.min(MAX_MARK_WAIT_MS, Math.max(0, left));
    return new Promise((resolve) => {
      const timer = clock.schedule(() => resolve("outcomeUnknown"), budget);
      void this.#markNotDispatched().then((status) => {
        timer.dispose();
        resolve(status);
      });
    });
  }

  /**
   * The first call wins and later ones are ignored. The flag is set before the connection closes,
   * so whatever the closing sets off finds the run finished.
   */
  #finish(status: McpToolCallStatus, fields: Finish = {}): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#timer?.dispose();
    this.#closeConnection();
    this.#resolve(
      new McpToolCallResult({
        status,
        callId: fields.callId ?? this.#callId,
        remoteResultKnown: fields.remoteResultKnown ?? false,
        isError: fields.isError,
        resultProjection: fields.resultProjection,
        auditPersisted: fields.auditPersisted ?? false,
        auditTerminalWriteStatus: fields.auditTerminalWriteStatus,
        knownResult: fields.knownResult,
        workspacePatch: fields.workspacePatch,
      }),
    );
  }

  #closeConnection(): void {
    // The fields are cleared first, so a second ending does not close again. Errors from closing
    // are swallowed because they no longer affect the result.
    const connection = this.#connection;
    this.#connection = undefined;
    this.#local = undefined;
    if (connection !== undefined) void connection.close().catch(() => {});
  }

  /** Not finished or terminating, owner and account current; else ends the run as its stage requires. */
  #mayContinue(): boolean {
    if (this.#finished || this.#terminating) return false;
    if (this.#ownerCurrent() && this.#accountCurrent()) return true;
    if (this.#isError !== undefined) this.#finishUnconfirmed();
    else if (this.#dispatched) this.#finish("unknown", { auditPersisted: true });
    else this.#terminate("stale");
    return false;
  }

  /** The snapshot check; ends the run stale when it fails. */
  async #checked(): Promise<boolean> {
    if (await this.#snapshotCheck()) return this.#mayContinue();
    this.#terminate("stale");
    return false;
  }

  async #readyForDispatch(): Promise<boolean> {
    const holds =
      this.#mayContinue() &&
      this.#auditOwnerMatches() &&
      (await this.#snapshotCheck()) &&
      this.#mayContinue() &&
      this.#auditOwnerMatches();
    // Has no effect if a guard above already ended the run, so the more precise status is kept.
    if (!holds) this.#terminate("stale");
    return holds;
  }

  #ownerCurrent(): boolean {
    try {
      // The strict comparison means that a check returning a promise or another truthy value
      // counts as not current, as does one that throws.
      return this.#init.ownerCheck() === true && this.#init.preview?.ownerCheck() === true;
    } catch {
      return false;
    }
  }

  /**
   * Matching scopes are not enough: the store must be the very object the run started with, so a
   * store reopened for the same account ends the run.
   */
  #accountCurrent(): boolean {
    try {
      const repository = this.#init.client.serverRepository;
      const store = repository.storeAccessor();
      const preview = this.#init.preview;
      return (
        store !== undefined &&
        preview !== undefined &&
        repository.ownershipCheck() === true &&
        repository.scope.equals(preview.scope) &&
        repository.scope.equals(store.scope) &&
        store === this.#init.store
      );
    } catch {
      return false;
    }
  }

  /** The audit log writes through the server repository's store accessor and ownership check. */
  #auditOwnerMatches(): boolean {
    try {
      const { serverRepository, auditRepository } = this.#init.client;
      const store = serverRepository.storeAccessor();
      return (
        store !== undefined &&
        auditRepository.scope.equals(serverRepository.scope) &&
        serverRepository.ownershipCheck() === true &&
        store.scope.equals(auditRepository.scope) &&
        store === this.#init.store
      );
    } catch {
      return false;
    }
  }

  /** Also the currency check handed to the connection. */
  async #snapshotCheck(): Promise<boolean> {
    try {
      if (this.#finished || this.#terminating || !this.#ownerCurrent() || !this.#accountCurrent()) return false;
      const preview = this.#init.preview!;
      const repository = this.#init.client.serverRepository;
      // Loads the library anew each time; the entry must have the previewed generation and be the
      // only one with its id, enabled and with a connection.
      const library = await repository.load();
      if (library.generation !== preview.generation) return false;
      const matching = library.servers.filter((server) => server.id === preview.serverId);
      const server = matching[0];
      if (matching.length !== 1 || server === undefined || !server.enabled) return false;
      if (server.transport !== preview.transport || server.transport === "modernHttp2026") return false;
      if (!server.hasConnection) return false;
      if (server.transport === "stdio") {
        // A local server has no endpoint to name, so its entry must carry no label and the preview
        // must show the fixed stdio one.
        if (server.endpointLabel !== undefined || preview.safeHostLabel !== STDIO_HOST_LABEL) return false;
        if (this.#fingerprint !== undefined) {
          const runtime = await repository.readLocalRuntime(preview.generation, preview.serverId);
          if (sha256Hex(writePreservingJson(runtime.toCredentialJson())) !== this.#fingerprint) return false;
        }
      } else if (server.endpointLabel !== preview.safeHostLabel) {
        return false;
      }
      // Asked again because the run may have been ended during the reads above.
      return !this.#finished && !this.#terminating;
    } catch {
      return false;
    }
  }
}

/**
 * A shallow copy: the connection gets its own top-level object, while nested values stay shared
 * with the arguments held by the run.
 */
function copyArguments(value: McpToolArguments["value"]): JsonMap {
  return { ...(value as unknown as JsonMap) };
}
