/*
 * Gives tests what they need to start a chat tool loop without real tools: fixed identities, a
 * small catalog, ports that throw when reached, and a loop whose execution waits on a deferred
 * result. A test takes a request and a loop from one rig, starts the run, then settles `step` or
 * stops the run. The rig's fence, lease, clock and `owner` flag are shared by the requests and
 * loops it makes, so a change to one of them shows in both. Factories that take `changes` let a
 * test replace single defaults and keep the rest.
 */
import { type Deferred, deferred } from "#base/deferred.ts";
import { readChatArchiveDefinition } from "#core/chat/byok/byok-tool-round-extra-definition.ts";
import { ByokToolTranscriptMessage } from "#core/chat/byok/byok-tool-transcript-message.ts";
import { McpModelToolCatalog } from "#core/mcp/catalog/mcp-model-tool-catalog.ts";
import type { McpServerTransport } from "#core/mcp/servers/mcp-server-definition.ts";
import { McpServerLibrary } from "#core/mcp/servers/mcp-server-library.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { AccountScope } from "#domain/account-scope.ts";
import { ServiceOrigin } from "#domain/service-origin.ts";
import { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { ChatToolLoopEvent } from "../../chat/turns/chat-tool-loop-event.ts";
import { ByokChatToolModelSelection } from "../../chat/turns/chat-tool-model-selection.ts";
import { ChatToolLocalAuthorizationApproval } from "../authorizations/chat-tool-local-authorization-approval.ts";
import { ChatToolPhoneScopeSnapshot } from "../authorizations/chat-tool-phone-scope-snapshot.ts";
import { ChatToolCatalogEntry } from "../catalog/chat-tool-catalog-entry.ts";
import { ChatToolCatalogRoute, type ChatToolCatalogRouteFields } from "../catalog/chat-tool-catalog-route.ts";
import { ChatToolCatalogSnapshot } from "../catalog/chat-tool-catalog-snapshot.ts";
import { ChatToolCheckpointRepository } from "../checkpoint/chat-tool-checkpoint-repository.ts";
import type { LoopControl } from "../loop/chat-tool-loop-control.ts";
import { ChatToolLoopUseCase, type ChatToolLoopUseCaseOptions } from "../loop/chat-tool-loop-use-case.ts";
import type { ChatToolLocalToolPort, ChatToolMcpPort } from "../mcp-port/chat-tool-mcp-port.ts";
import type { ChatToolModelPort } from "../model-ports/chat-tool-model-port.ts";
import { ChatToolLoopRequest, type ChatToolLoopRequestFields } from "../request/chat-tool-loop-request.ts";
import { ChatToolLoopResult } from "../request/chat-tool-loop-result.ts";
import type { ChatToolTranscriptPort } from "../transcript/chat-tool-transcript-port.ts";

export const LOOP_SCOPE = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv-1", "uid-loop");
/**
 * Differs from `LOOP_SCOPE` in the uid alone, so a refusal between the two comes from the account
 * and not from the origin or server.
 */
export const OTHER_LOOP_SCOPE = new AccountScope(ServiceOrigin.parse("https://ovra.example"), "srv-1", "uid-other");
export const LOOP_WINDOW = "window-1";
export const LOOP_SOURCE_TEXT = "整理一下今天的邮件";
export const LOOP_CREDENTIAL = "sk-SECRET-0123456789";
export const CATALOG_ID = "catalog-7";
/**
 * Used by the default routes, the archive entry, the snapshot and the server library alike, so an
 * unchanged fixture agrees with itself on the generation.
 */
export const CATALOG_GENERATION = 7;
/** Approvals of the rig expire ten minutes after the rig's start time. */
export const LOOP_NOW = 1_704_164_645_123;
/**
 * Derived from the fixed start time and not from the wall clock, so it is the same on each run:
 * 1_704_164_645_123 + 600_000 = 1_704_165_245_123.
 */
export const APPROVAL_EXPIRY = LOOP_NOW + 600_000;

export const loopModel = new ModelDefinition({
  id: "m-1",
  name: "Model",
  baseUri: "https://api.example/v1",
  modelId: "gpt-x",
});

/**
 * `changes` is spread last, so it wins over the defaults and even over the `alias` argument. The
 * default digest is 64 characters long, the length of a SHA-256 in hex.
 */
export function mcpRoute(alias: string, changes: Partial<ChatToolCatalogRouteFields> = {}): ChatToolCatalogRoute {
  return new ChatToolCatalogRoute({
    catalogId: CATALOG_ID,
    alias,
    serverId: "server-1",
    safeHostLabel: "tools.example:8443",
    transport: "legacySse" as McpServerTransport,
    toolName: "search",
    generation: CATALOG_GENERATION,
    schemaSha256: "c".repeat(64),
    kind: "mcp",
    ...changes,
  });
}

/**
 * Built once when the module loads, with the default catalog id and generation. It keeps those two
 * values even when `catalogOf` is given others.
 */
export const archiveEntry = ChatToolCatalogEntry.localBuiltin(
  readChatArchiveDefinition,
  CATALOG_ID,
  CATALOG_GENERATION,
);

/**
 * The changes reach the snapshot alone; the entries and the server library keep their own values.
 * With `{ generation: 8 }` the snapshot is at 8 while its library stays at 7, which makes a
 * mismatched catalog easy to build.
 */
export function catalogOf(
  entries: readonly ChatToolCatalogEntry[],
  changes: { catalogId?: string; generation?: number } = {},
): ChatToolCatalogSnapshot {
  return new ChatToolCatalogSnapshot({
    mcpCatalog: McpModelToolCatalog.empty,
    serverLibrary: new McpServerLibrary(CATALOG_GENERATION, [], new Map()),
    catalogId: changes.catalogId ?? CATALOG_ID,
    entries,
    locallyTruncated: false,
    partial: false,
    generation: changes.generation ?? CATALOG_GENERATION,
  });
}

/**
 * Keyed by entry name, so when two entries share a name the later route replaces the earlier one
 * and the map is smaller than the list.
 */
export const routesOf = (entries: readonly ChatToolCatalogEntry[]): Map<string, ChatToolCatalogRoute> =>
  new Map(entries.map((entry) => [entry.name, entry.route]));

/** The ports a run would reach; admission never reaches them, so every call is a test failure. */
function unreachable(name: string): never {
  // Throws at the call itself, not through a rejected promise. The `never` return type lets the
  // function stand in for any port method.
  throw new Error(`The ${name} was reached`);
}

const modelPort: ChatToolModelPort = {
  prepareTranscript: () => unreachable("model port"),
  startRound: () => unreachable("model port"),
};
const mcpPort: ChatToolMcpPort = {
  preview: () => unreachable("MCP port"),
  call: () => unreachable("MCP port"),
  readAudit: () => unreachable("MCP port"),
};
const transcriptPort: ChatToolTranscriptPort = {
  inspectRun: () => unreachable("transcript port"),
  persistModelRound: () => unreachable("transcript port"),
  persistToolResult: () => unreachable("transcript port"),
};
export const archivePort: ChatToolLocalToolPort = {
  // The one member that answers. It returns the same object that `request` puts in its catalog.
  entry: () => archiveEntry,
  preview: () => unreachable("local tool port"),
  call: () => unreachable("local tool port"),
  readReceipt: () => unreachable("local tool port"),
};

/**
 * A loop whose execution is one raced wait: it ends with the result the test gives `step`, or, when the run
 * is stopped first, with the stop result of a step that may have taken effect when `stepInFlight` is set.
 */
export class ScriptedChatToolLoopUseCase extends ChatToolLoopUseCase {
  /**
   * The rig keeps no reference to the checkpoint repository it builds for a loop, so a test
   * reaches it through here.
   */
  readonly options: ChatToolLoopUseCaseOptions;
  /**
   * Settles once. A second run of the same loop would race an already settled promise, so take a
   * new loop for each scripted outcome.
   */
  readonly step: Deferred<ChatToolLoopResult> = deferred();
  /**
   * Read after the race ends, not when the run starts, so a test may still set it while the run
   * waits.
   */
  stepInFlight = false;
  /** How often the race cancelled the step. */
  cancels = 0;
  executions = 0;
  /** The run's own owner check, for tests that probe it while the run waits. */
  isCurrent: (() => boolean) | undefined;

  constructor(options: ChatToolLoopUseCaseOptions) {
    super(options);
    this.options = options;
  }

  protected override async _execute(request: ChatToolLoopRequest, control: LoopControl): Promise<ChatToolLoopResult> {
    this.executions += 1;
    // Bound to this run's request and control. It is undefined until the first execution, and a
    // later execution replaces it.
    this.isCurrent = () => this._isCurrent(request, control);
    const race = await this._race(control, this.step.promise, () => {
      this.cancels += 1;
    });
    if (race.kind === "value") return race.value;
    // A rejected step is reported as one that may have taken effect, whatever `stepInFlight` says.
    if (race.kind === "failed") return this._stopResult(control, "providerFailed", true);
    return this._stopResult(control, "providerFailed", this.stepInFlight);
  }
}

/** One account's session, owner and clock, and valid requests and loops over them. */
export class ChatToolLoopRig {
  readonly clock: ManualClock;
  readonly fence = new SessionFence(2);
  readonly scope: AccountScope;
  readonly lease: SessionLease;
  /**
   * A new object for each rig, so the tokens of two rigs differ by identity although their
   * contents are equal.
   */
  readonly ownerToken: object = { owner: "turn-1" };
  /**
   * Shared by the rig's requests. Once it is resolved, later requests from the same rig start out
   * invalidated, so use a new rig for a fresh run.
   */
  readonly invalidation: Deferred<void> = deferred();
  readonly events: ChatToolLoopEvent[] = [];
  /**
   * Read through closures at each check, so setting it to false affects requests and checkpoint
   * repositories that already exist.
   */
  owner = true;

  /**
   * The default clock is created per call, so two rigs keep separate times unless a test passes
   * them the same clock.
   */
  constructor(scope: AccountScope = LOOP_SCOPE, clock: ManualClock = new ManualClock(LOOP_NOW)) {
    this.scope = scope;
    this.clock = clock;
    // The lease is issued by this rig's own fence. `request` and `loop` hand the two on together,
    // so a test that replaces one usually has to replace the other.
    this.lease = this.fence.activate(scope, "sess-1");
  }

  loop(changes: Partial<ChatToolLoopUseCaseOptions> = {}): ScriptedChatToolLoopUseCase {
    // `changes` replaces whole options. A changed `clock` does not reach the repository, which is
    // already built with the rig's clock; pass `checkpoints` as well to change both.
    return new ScriptedChatToolLoopUseCase({
      checkpoints: new ChatToolCheckpointRepository({
        scope: this.scope,
        // The repository finds no store here, so a test that needs stored checkpoints passes its
        // own `checkpoints`.
        store: () => undefined,
        fence: this.fence,
        lease: this.lease,
        ownerIsCurrent: () => this.owner,
        clock: this.clock,
      }),
      modelPort,
      mcpPort,
      localToolPort: archivePort,
      transcriptPort,
      clock: this.clock,
      ...changes,
    });
  }

  /** A valid own-key request over a catalog of one MCP tool and the archive tool. */
  request(changes: Partial<ChatToolLoopRequestFields> = {}): ChatToolLoopRequest {
    // One list feeds both the catalog and the routes, which keeps their names and routes equal. A
    // test that overrides `catalog` should derive `routes` from the same entries, unless the
    // mismatch is what it tests.
    const entries = [new ChatToolCatalogEntry("t_search", mcpRoute("t_search")), archiveEntry];
    return new ChatToolLoopRequest({
      scope: this.scope,
      fence: this.fence,
      lease: this.lease,
      ownerToken: this.ownerToken,
      isCurrent: () => this.owner,
      invalidated: this.invalidation.promise,
      windowId: LOOP_WINDOW,
      sourceMessageId: "message-1",
      assistantMessageId: "message-2",
      sourceText: LOOP_SOURCE_TEXT,
      selection: new ByokChatToolModelSelection(loopModel),
      modelFingerprint: "ab".repeat(32),
      credential: LOOP_CREDENTIAL,
      transcript: [
        ByokToolTranscriptMessage.text({ role: "system", content: "你是助手" }),
        ByokToolTranscriptMessage.text({ role: "user", content: LOOP_SOURCE_TEXT }),
      ],
      catalog: catalogOf(entries),
      routes: routesOf(entries),
      authorizationFingerprint: "auth-fingerprint-1",
      onEvent: (event) => this.events.push(event),
      ...changes,
    });
  }

  /** A phone approval for this rig's account, window and lease unless told otherwise. */
  phoneApproval(
    changes: { sessionId?: string; sessionGeneration?: number; windowId?: string; accountScopeId?: string } = {},
  ): ChatToolLocalAuthorizationApproval {
    // Generation and window are each written in two places, the approval and its phone scope, so
    // an override moves both: `{ sessionGeneration: 5 }` puts 5 in each. `sessionId` changes the
    // approval alone, and `accountScopeId` the phone scope alone.
    const generation = changes.sessionGeneration ?? this.lease.generation;
    const windowId = changes.windowId ?? LOOP_WINDOW;
    return new ChatToolLocalAuthorizationApproval({
      windowId,
      sessionId: changes.sessionId ?? this.lease.sessionId,
      sessionGeneration: generation,
      workspaceGrantId: "grant-1",
      phoneScope: new ChatToolPhoneScopeSnapshot({
        taskId: windowId,
        generation,
        accountEpoch: 1,
        accountScopeId: changes.accountScopeId ?? this.scope.storageId,
        apps: ["com.example.mail"],
        allApplications: false,
        navigationOnly: false,
        allowText: true,
        allowScreenshots: false,
        allowShell: false,
        taskWideConsent: false,
        expiresAtMs: APPROVAL_EXPIRY,
      }),
    });
  }
}

export const ok = (): ChatToolLoopResult => new ChatToolLoopResult("completed", "none");
