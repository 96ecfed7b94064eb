/*
 * Adapts own-key rounds to the tool loop's model port in two phases. Preparing checks the request,
 * has the round service build the round, and stores everything the round was bound to in a context
 * carried inside the prepared transcript. Starting compares the caller's arguments with that
 * context, marks it used, and hands the stored round back to the service. The service's outcome is
 * then mapped to the tool loop's result type when the round's promise settles. Each context must
 * come back to the port that made it and can be spent only once.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import { FrozenMap } from "#base/frozen-map.ts";
import { installRedaction } from "#base/redaction.ts";
import type { ByokToolRoundExtraDefinition } from "#core/chat/byok/byok-tool-round-extra-definition.ts";
import type { ByokToolRoundResult } from "#core/chat/byok/byok-tool-round-result.ts";
import type {
  ByokPreparedToolRound,
  ByokToolRoundOperation,
  ByokToolRoundService,
} from "#core/chat/byok/byok-tool-round-service.ts";
import type { DirectChatResult } from "#core/chat/byok/direct-chat-result.ts";
import { FrozenSet } from "#core/chat/records/frozen-set.ts";
import type { McpModelToolCatalog } from "#core/mcp/catalog/mcp-model-tool-catalog.ts";
import { GoogleThoughtSignature } from "#core/models/google-thought-signature.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { StreamChunk } from "#packages/chat-stream/index.ts";
import { ByokChatToolModelSelection } from "../../chat/turns/chat-tool-model-selection.ts";
import type { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import type { ChatToolCatalogSnapshot } from "../catalog/chat-tool-catalog-snapshot.ts";
import {
  type ChatToolModelPort,
  ChatToolModelPublicOutput,
  type ChatToolModelRoundArguments,
  type ChatToolModelRoundOperation,
  ChatToolModelRoundResult,
  ChatToolPreparedTranscript,
  ChatToolProposal,
  ChatToolTranscriptPreparation,
  type ChatToolTranscriptPreparationRequest,
} from "./chat-tool-model-port.ts";
import {
  bareResult,
  consistentCatalog,
  current,
  ImmediateModelRoundOperation,
  localDefinitions,
  publicOutput,
  sameCapturedRoutes,
  sameSet,
} from "./chat-tool-model-port-public-reply.ts";

/**
 * One shared answer for every refusal, so a caller learns that preparation failed but not which
 * check failed.
 */
const INVALID = new ChatToolTranscriptPreparation("invalid");

/** Everything one prepared own-key round was bound to; only the port that made it reads it. */
class ByokPreparedContext {
  static {
    installRedaction(ByokPreparedContext, "_ByokPreparedContext(<redacted>)");
  }

  /**
   * Compared by identity at start, so a transcript prepared by one port is stale on another, even
   * when both have the same scope.
   */
  readonly port: ByokChatToolModelPort;
  readonly preparationToken: object;
  readonly scope: AccountScope;
  readonly ownerToken: object;
  readonly fence: SessionFence;
  readonly lease: SessionLease;
  readonly selection: ByokChatToolModelSelection;
  readonly modelFingerprint: string;
  readonly snapshot: ChatToolCatalogSnapshot;
  readonly mcpCatalog: McpModelToolCatalog;
  readonly localDefinitions: readonly ByokToolRoundExtraDefinition[];
  readonly routes: ReadonlyMap<string, ChatToolCatalogRoute>;
  readonly aliases: ReadonlySet<string>;
  readonly round: ByokPreparedToolRound;
  /**
   * The only field that changes after construction. It goes from false to true once and is never
   * reset.
   */
  consumed = false;

  constructor(
    port: ByokChatToolModelPort,
    request: ChatToolTranscriptPreparationRequest,
    selection: ByokChatToolModelSelection,
    definitions: readonly ByokToolRoundExtraDefinition[],
    round: ByokPreparedToolRound,
  ) {
    this.port = port;
    this.preparationToken = request.preparationToken;
    this.scope = request.scope;
    this.ownerToken = request.ownerToken;
    this.fence = request.fence;
    this.lease = request.lease;
    this.selection = selection;
    this.modelFingerprint = request.modelFingerprint;
    this.snapshot = request.catalog;
    this.mcpCatalog = request.catalog.mcpCatalog;
    this.localDefinitions = definitions;
    // Both the routes and the alias set come from the same request map, so the aliases checked at
    // start are exactly the keys that were given to the service at preparation.
    this.routes = new FrozenMap(request.routes);
    this.aliases = new FrozenSet(request.routes.keys());
    this.round = round;
  }
}

/** A started own-key round; its notifier lives exactly as long as the round. */
class ByokRoundOperation implements ChatToolModelRoundOperation {
  readonly done: Promise<ChatToolModelRoundResult>;
  readonly #round: ByokToolRoundOperation;
  readonly #ownerToken: object;

  /**
   * `mapResult` runs inside the promise chain, so if it throws, `done` rejects instead of
   * resolving to a result. The `finally` step disposes the notifier on success and on rejection
   * alike, and keeps the outcome as it was.
   */
  constructor(round: ByokToolRoundOperation, ownerToken: object, notifier: ChangeNotifier) {
    this.#round = round;
    this.#ownerToken = ownerToken;
    this.done = round.done.then(mapResult).finally(() => notifier.dispose());
  }

  cancel(ownerToken: object): void {
    // Owners are matched by object identity. A cancel with another token is ignored silently, and
    // the round keeps running.
    if (ownerToken === this.#ownerToken) this.#round.cancel(ownerToken);
  }
}

/** The concatenated reply text: empty when there is none, undefined without a reply. */
function textFrom(response: DirectChatResult | undefined): string | undefined {
  if (response === undefined) return undefined;
  let text = "";
  // Parts of other kinds are skipped without a separator: text "Hel", a reasoning part, then text
  // "lo" gives "Hello".
  for (const part of response.parts) if (part.kind === "text") text += part.text;
  return text;
}

/**
 * A missing response becomes `unpersistable`, not an available output with no parts, so the two
 * cases stay distinct.
 */
function ownKeyOutput(response: DirectChatResult | undefined, allowToolCalls: boolean): ChatToolModelPublicOutput {
  return response === undefined ? ChatToolModelPublicOutput.unpersistable : publicOutput(response, allowToolCalls);
}

/** Throws the signature codec's `FormatException` for a thought signature it refuses. */
function mapResult(result: ByokToolRoundResult): ChatToolModelRoundResult {
  // Every status the service reports has to state whether the provider may have been reached.
  // Apart from the one failure kind singled out below, the answer is `mayHaveStarted`, because the
  // round had already been handed to the service.
  switch (result.status) {
    case "completed":
      return new ChatToolModelRoundResult({
        outcome: "completedText",
        certainty: "mayHaveStarted",
        text: textFrom(result.response),
        publicOutput: ownKeyOutput(result.response, false),
      });
    case "proposals":
      return new ChatToolModelRoundResult({
        outcome: "proposals",
        certainty: "mayHaveStarted",
        text: textFrom(result.response),
        proposals: result.proposals.map((proposal) => {
          // One refused signature throws out of the whole mapping, so no proposal of that round is
          // delivered, not even those before it.
          const signature = proposal.googleThoughtSignature;
          if (signature !== undefined) GoogleThoughtSignature.validate(signature);
          return new ChatToolProposal({
            alias: proposal.alias,
            transcriptCallId: proposal.transcriptCallId,
            argumentsJson: proposal.argumentsJson,
            canonicalArgumentsJson: proposal.argumentsJson,
            googleThoughtSignature: signature,
          });
        }),
        publicOutput: ownKeyOutput(result.response, true),
      });
    case "failed":
      // Only a request refused before it was sent is certain not to have reached the provider.
      return bareResult("failed", result.failureKind === "invalidRequest" ? "definitelyNotStarted" : "mayHaveStarted");
    case "cancelled":
      return bareResult("cancelled", "mayHaveStarted");
    case "stale":
      return bareResult("stale", "mayHaveStarted");
    // Assigning to `never` makes the compiler reject this switch if a new status is added to the
    // union without its own case.
    default: {
      const unknown: never = result;
      return unknown;
    }
  }
}

/**
 * The tool loop's way to an own-key model: each round's request is built and digested when the transcript is
 * prepared, and sent once, unchanged, when every binding it was prepared under still holds.
 */
export class ByokChatToolModelPort implements ChatToolModelPort {
  readonly scope: AccountScope;
  readonly roundService: ByokToolRoundService;

  constructor(scope: AccountScope, roundService: ByokToolRoundService) {
    this.scope = scope;
    this.roundService = roundService;
    // Freezing keeps `scope` and `roundService` from being swapped between preparing and starting.
    // It is shallow, so the service object itself is not frozen.
    Object.freeze(this);
  }

  prepareTranscript(request: ChatToolTranscriptPreparationRequest): ChatToolTranscriptPreparation {
    // Anything thrown inside, including the `FormatException` from `localDefinitions` or an error
    // from the service's `prepare`, ends as the same invalid answer. Callers need no error
    // handling of their own.
    try {
      const { selection, credential, catalog, routes, lease, fence } = request;
      if (!(selection instanceof ByokChatToolModelSelection) || typeof credential !== "string" || credential === "") {
        return INVALID;
      }
      // The request and the lease must both belong to this port's scope, and the fence must still
      // accept the lease, before any request is built.
      if (!request.scope.equals(this.scope) || !lease.scope.equals(this.scope) || !fence.isCurrent(lease)) {
        return INVALID;
      }
      // The `false` leaves out the per-route comparison with the snapshot's catalog id.
      // `consistentCatalog` compares the id, generation and truncation of the catalog as a whole
      // instead.
      if (!sameCapturedRoutes(catalog, catalog.mcpCatalog, routes, false) || !consistentCatalog(catalog)) {
        return INVALID;
      }
      // The same array is stored in the context and passed again at start, so both service calls
      // see identical definitions in identical order.
      const definitions = localDefinitions(catalog, routes);
      const round = this.roundService.prepare({
        additionalDefinitions: definitions,
        apiKey: credential,
        aliases: [...routes.keys()],
        catalog: catalog.mcpCatalog,
        model: selection.model,
        transcript: request.transcript,
      });
      // The context has no field for the credential, so the caller must supply it again at start.
      const context = new ByokPreparedContext(this, request, selection, definitions, round);
      return new ChatToolTranscriptPreparation(
        "prepared",
        new ChatToolPreparedTranscript(request.preparationToken, context, round.requestSha256),
      );
    } catch {
      return INVALID;
    }
  }

  startRound(args: ChatToolModelRoundArguments): ChatToolModelRoundOperation {
    try {
      return this.#start(args);
    } catch {
      // Only a check can throw before the round is handed to the round service.
      return ImmediateModelRoundOperation.of("stale", "definitelyNotStarted");
    }
  }

  /**
   * There are three ways to refuse: a broken binding is `stale`, a second use is `failed` and
   * certainly not started, and a throw from the service is `failed` but may have started.
   */
  #start(args: ChatToolModelRoundArguments): ChatToolModelRoundOperation {
    const { prepared, selection, credential, fence, lease, catalog } = args;
    const context = prepared.context;
    // The `instanceof` test comes first because the later operands read the context's fields.
    // Owner token, fence, lease, selection and snapshot are compared by identity, so an equal copy
    // counts as stale. The caller's own `isCurrent` is last and runs only when all the other
    // checks have passed.
    if (
      !(context instanceof ByokPreparedContext) ||
      context.port !== this ||
      !(selection instanceof ByokChatToolModelSelection) ||
      typeof credential !== "string" ||
      credential === "" ||
      context.preparationToken !== prepared.preparationToken ||
      prepared.transcriptSha256 !== context.round.requestSha256 ||
      !args.scope.equals(this.scope) ||
      !args.scope.equals(context.scope) ||
      context.ownerToken !== args.ownerToken ||
      context.fence !== fence ||
      context.lease !== lease ||
      context.selection !== selection ||
      !fence.isCurrent(lease) ||
      context.modelFingerprint !== args.modelFingerprint ||
      context.snapshot !== catalog ||
      context.mcpCatalog !== catalog.mcpCatalog ||
      !sameSet(context.aliases, args.aliases) ||
      !sameCapturedRoutes(catalog, context.mcpCatalog, context.routes, false) ||
      !current(args.isCurrent)
    ) {
      return ImmediateModelRoundOperation.of("stale", "definitelyNotStarted");
    }
    // A prepared transcript starts at most one round.
    if (context.consumed) return ImmediateModelRoundOperation.of("failed", "definitelyNotStarted");
    // Set before the service is called, so a start that throws still uses up the transcript.
    // Trying again needs a new preparation. No `await` lies between the test and this line, so two
    // calls cannot both get past it.
    context.consumed = true;
    const isCurrent = args.isCurrent;
    const onText = args.onText;
    // Until the operation object exists, this method owns the notifier. After that,
    // `ByokRoundOperation` disposes it.
    const notifier = new ChangeNotifier();
    let round: ByokToolRoundOperation;
    try {
      round = this.roundService.startPrepared({
        additionalDefinitions: context.localDefinitions,
        apiKey: credential,
        aliases: args.aliases,
        catalog: context.mcpCatalog,
        fence,
        // Lets the service ask again during the round, since the check above only covers the
        // moment of starting.
        roundTest: () => current(isCurrent),
        lease,
        model: selection.model,
        // Only text deltas are forwarded, and each one rechecks `isCurrent`, so text arriving
        // after the owner has moved on is dropped. The final text does not depend on these calls:
        // `textFrom` reads it from the response.
        onChunk: (chunk: StreamChunk) => {
          if (chunk.kind === "TextDelta" && current(isCurrent)) onText(chunk.text);
        },
        owner: args.ownerToken,
        prepared: context.round,
        roundChanges: notifier,
      });
    } catch {
      // No operation was created to dispose the notifier, so it has to happen here.
      notifier.dispose();
      // An exception does not tell how far the service got, so the round must not be reported as
      // certainly unsent.
      return ImmediateModelRoundOperation.of("failed", "mayHaveStarted");
    }
    return new ByokRoundOperation(round, args.ownerToken, notifier);
  }
}
