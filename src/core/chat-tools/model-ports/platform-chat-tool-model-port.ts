/*
 * Runs the tool loop's model rounds on the platform service in two steps. Preparing checks the
 * session, selection and catalog, projects the transcript into messages and tools, and stores
 * these with their digest in a private context. Starting compares the round's arguments with that
 * context, marks it consumed, builds the request and hands it to an operation that sends it on
 * construction. The reply is then checked and turned into text or proposals. Refusals before
 * sending carry definitelyNotStarted; once the operation exists, the certainty is mayHaveStarted.
 */
import { FrozenMap } from "#base/frozen-map.ts";
import { withJsonUtf8 } from "#base/json/json-writer.ts";
import { installRedaction } from "#base/redaction.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { utf8Length } from "#base/utf8.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import { ByokToolRoundService } from "#core/chat/byok/byok-tool-round-service.ts";
import type { ByokToolTranscriptProjection } from "#core/chat/byok/byok-tool-transcript-projection.ts";
import type { PlatformChatRequest } from "#core/chat/platform-chat/platform-chat-request.ts";
import type { PlatformChatResult } from "#core/chat/platform-chat/platform-chat-result.ts";
import type { PlatformChatService } from "#core/chat/platform-chat/platform-chat-service.ts";
import type { McpModelToolCatalog } from "#core/mcp/catalog/mcp-model-tool-catalog.ts";
import { parseMcpToolArguments } from "#core/mcp/catalog/parse-mcp-tool-arguments.ts";
import { GoogleThoughtSignature } from "#core/models/google-thought-signature.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { PlatformChatToolModelSelection } from "../../chat/turns/chat-tool-model-selection.ts";
import type { ChatToolCatalogRoute } from "../catalog/chat-tool-catalog-route.ts";
import type { ChatToolCatalogSnapshot } from "../catalog/chat-tool-catalog-snapshot.ts";
import {
  type ChatToolModelPort,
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

/** The most tool calls one service round may propose, and their argument bytes in all. */
export const MAX_PLATFORM_ROUND_CALLS = 8;
/**
 * Equals eight calls of 65,536 bytes; a sum of exactly this size is still accepted.
 */
export const MAX_PLATFORM_ROUND_ARGUMENT_BYTES = 524_288;

/**
 * One shared instance serves for the refusals, which works because a preparation is frozen.
 */
const INVALID = new ChatToolTranscriptPreparation("invalid");

/** Everything one prepared service round was bound to; only the port that made it reads it. */
class PlatformPreparedContext {
  static {
    installRedaction(PlatformPreparedContext, "_PlatformPreparedContext(<redacted>)");
  }

  /**
   * Compared by identity at the start, so a context made by another instance of the port is
   * refused even if its scope is equal.
   */
  readonly port: PlatformChatToolModelPort;
  readonly preparationToken: object;
  readonly ownerToken: object;
  readonly fence: SessionFence;
  readonly lease: SessionLease;
  readonly selection: PlatformChatToolModelSelection;
  readonly modelFingerprint: string;
  readonly snapshot: ChatToolCatalogSnapshot;
  readonly mcpCatalog: McpModelToolCatalog;
  readonly routes: ReadonlyMap<string, ChatToolCatalogRoute>;
  readonly projection: ByokToolTranscriptProjection;
  readonly transcriptSha256: string;
  /**
   * The one field that changes after construction: startRound sets it, and it is not reset.
   */
  consumed = false;

  /**
   * The selection is passed apart from the request because the caller has already narrowed it to
   * the platform type.
   */
  constructor(
    port: PlatformChatToolModelPort,
    request: ChatToolTranscriptPreparationRequest,
    selection: PlatformChatToolModelSelection,
    projection: ByokToolTranscriptProjection,
    transcriptSha256: string,
  ) {
    this.port = port;
    this.preparationToken = request.preparationToken;
    this.ownerToken = request.ownerToken;
    this.fence = request.fence;
    this.lease = request.lease;
    this.selection = selection;
    this.modelFingerprint = request.modelFingerprint;
    this.snapshot = request.catalog;
    this.mcpCatalog = request.catalog.mcpCatalog;
    this.routes = new FrozenMap(request.routes);
    this.projection = projection;
    this.transcriptSha256 = transcriptSha256;
  }
}

/** SHA-256 of the compact {"messages", "tools", "tool_choice"} of the round, the part of the body that varies. */
function projectionSha256(projection: ByokToolTranscriptProjection): string {
  // The key order is part of the digest: the same values in another order would give other bytes
  // and another hash.
  const document = { messages: projection.messages, tools: projection.tools, tool_choice: "auto" };
  return withJsonUtf8(document, false, (bytes) => sha256Hex(bytes));
}

/** Fresh lists of fresh maps: the request's capture must not share objects with the prepared projection. */
function freshMaps(list: readonly { readonly [key: string]: unknown }[]): { [key: string]: unknown }[] {
  // The copy is one level deep: the list and its entries are new, while nested values are still
  // the same objects.
  return list.map((entry) => ({ ...entry }));
}

function hasTools(selection: PlatformChatToolModelSelection): boolean {
  return selection.model.capabilities.tools === true;
}

/**
 * This result and the next serve the time after sending, when the service may have begun work
 * whatever went wrong, hence their certainty.
 */
const failed = (): ChatToolModelRoundResult => bareResult("failed", "mayHaveStarted");
const stale = (): ChatToolModelRoundResult => bareResult("stale", "mayHaveStarted");

/** The concatenated reply text, undefined when there is none. */
function textFrom(result: PlatformChatResult): string | undefined {
  // Parts of other kinds are skipped and the text parts joined without a separator, so "Sun" and
  // "ny." give "Sunny.".
  let text = "";
  for (const part of result.parts) if (part.kind === "text") text += part.text;
  return text === "" ? undefined : text;
}

/** Refuses the first call that the loop could not run as proposed; undefined for a bad round. */
function proposalsOf(result: PlatformChatResult, aliases: ReadonlySet<string>): ChatToolProposal[] | undefined {
  const calls = result.toolCalls;
  // An empty list is refused too, because this runs for a reply that claims tool calls.
  if (calls.length < 1 || calls.length > MAX_PLATFORM_ROUND_CALLS) return undefined;
  const ids = new Set<string>();
  const proposals: ChatToolProposal[] = [];
  let bytes = 0;
  for (const call of calls) {
    if (!aliases.has(call.name)) return undefined;
    const id = call.id;
    // The id has to be non-empty, free of surrounding white space and new within the round, so
    // that it names one call. With ids "c1" and "c1" the second is refused, and with it the whole
    // round.
    if (id === "" || id !== id.trim() || ids.has(id)) return undefined;
    ids.add(id);
    // The sum runs over the calls so far and is checked before parsing, so the call that crosses
    // the limit is not parsed.
    bytes += utf8Length(call.arguments);
    if (bytes > MAX_PLATFORM_ROUND_ARGUMENT_BYTES) return undefined;
    const parsed = parseMcpToolArguments(call.arguments);
    // Arguments such as [1], which are JSON but not an object, end here.
    if (parsed.status !== "valid") return undefined;
    const signature = call.thoughtSignature;
    // The return value is not used: an error thrown here leaves this function and becomes a failed
    // round in the catch of #execute.
    if (signature !== undefined) GoogleThoughtSignature.validate(signature);
    proposals.push(
      new ChatToolProposal({
        alias: call.name,
        transcriptCallId: id,
        argumentsJson: call.arguments,
        canonicalArgumentsJson: parsed.arguments.canonicalJson,
        googleThoughtSignature: signature,
      }),
    );
  }
  return proposals;
}

/** A started service round: sent through the session gate once, at construction. */
class PlatformModelRoundOperation implements ChatToolModelRoundOperation {
  /**
   * An error during the round becomes a stale or failed result instead of a rejection, so the loop
   * can await this without its own error path.
   */
  readonly done: Promise<ChatToolModelRoundResult>;
  readonly #sessionController: SessionController;
  readonly #request: PlatformChatRequest;
  readonly #ownerToken: object;
  readonly #isCurrent: () => boolean;
  readonly #onText: (text: string) => void;
  readonly #aliases: ReadonlySet<string>;

  constructor(
    sessionController: SessionController,
    request: PlatformChatRequest,
    ownerToken: object,
    isCurrent: () => boolean,
    onText: (text: string) => void,
    aliases: ReadonlySet<string>,
  ) {
    this.#sessionController = sessionController;
    this.#request = request;
    this.#ownerToken = ownerToken;
    this.#isCurrent = isCurrent;
    this.#onText = onText;
    // A copy, so a later change to the caller's set cannot alter which names the reply may use.
    this.#aliases = new Set(aliases);
    // Has to come last: #execute runs at once up to its first await and reads the private fields
    // set above.
    this.done = this.#execute();
  }

  cancel(ownerToken: object): void {
    // Closing does not set an outcome itself; it ends the pending request, and #execute then
    // settles done.
    if (ownerToken === this.#ownerToken) this.#request.close();
  }

  async #execute(): Promise<ChatToolModelRoundResult> {
    try {
      const result = await this.#sessionController.perform(this.#request);
      // Checked before the reply is read, so a reply that comes after the owner has gone is
      // reported as stale and its text does not reach onText.
      if (!current(this.#isCurrent)) return stale();
      const usage = result.usage;
      const finishReason = result.finishReason;
      // Both are required even when the text looks complete: a reply with "stop" but without usage
      // is a failed round.
      if (usage === undefined || usage.isEmpty || finishReason === undefined) return failed();
      let proposals: ChatToolProposal[] = [];
      // The finish reason and the calls have to agree: "tool_calls" needs one to eight acceptable
      // calls, "stop" needs none, and another reason, such as "length", fails.
      if (finishReason === "tool_calls") {
        const proposed = proposalsOf(result, this.#aliases);
        if (proposed === undefined) return failed();
        proposals = proposed;
      } else if (finishReason !== "stop" || result.toolCalls.length !== 0) {
        return failed();
      }
      const text = textFrom(result);
      // The service path streams no partial text: the reply's text goes out once, whole.
      if (text !== undefined) this.#onText(text);
      const output = publicOutput(result, proposals.length > 0);
      // Checked again because onText runs the caller's code, which may have ended the ownership;
      // the result is then stale although the text has already gone out.
      if (!current(this.#isCurrent)) return stale();
      // Text may come along with proposals; the proposals alone decide the outcome.
      return new ChatToolModelRoundResult({
        outcome: proposals.length > 0 ? "proposals" : "completedText",
        certainty: "mayHaveStarted",
        text,
        proposals,
        publicOutput: output,
      });
    } catch (error) {
      // A session that ended during the round is told apart from other errors. Those include one
      // thrown by onText, which also makes the round failed.
      return error instanceof StaleSession ? stale() : failed();
    }
  }
}

/**
 * The tool loop's way to a service model: the round's messages and tools are projected and digested when the
 * transcript is prepared, and sent once through the session gate, with the round id as the idempotency key,
 * when every binding they were prepared under still holds.
 */
export class PlatformChatToolModelPort implements ChatToolModelPort {
  readonly scope: AccountScope;
  readonly sessionController: SessionController;
  readonly chatService: PlatformChatService;

  constructor(scope: AccountScope, sessionController: SessionController, chatService: PlatformChatService) {
    this.scope = scope;
    this.sessionController = sessionController;
    this.chatService = chatService;
    // The port keeps no state of its own between rounds; what belongs to one round lives in its
    // prepared context.
    Object.freeze(this);
  }

  prepareTranscript(request: ChatToolTranscriptPreparationRequest): ChatToolTranscriptPreparation {
    try {
      const { selection, catalog, routes, lease, fence } = request;
      // The service is reached through the session, so a credential is refused if it is set at
      // all, an empty one included. The instanceof check also narrows the selection for the
      // context made below.
      if (
        !(selection instanceof PlatformChatToolModelSelection) ||
        !hasTools(selection) ||
        request.credential !== undefined
      ) {
        return INVALID;
      }
      // Request and lease both have to belong to this port's scope, and the lease has to be the
      // current one; startRound asks the fence again, since the session may end in between.
      if (!request.scope.equals(this.scope) || !lease.scope.equals(this.scope) || !fence.isCurrent(lease)) {
        return INVALID;
      }
      if (!consistentCatalog(catalog) || !sameCapturedRoutes(catalog, catalog.mcpCatalog, routes, true)) {
        return INVALID;
      }
      // The tool names follow the order of the routes, and definitions of local tools are added to
      // those of the MCP catalog. An error from here gives an invalid preparation through the
      // catch below.
      const projection = ByokToolRoundService.projectTranscript({
        additionalDefinitions: localDefinitions(catalog, routes),
        aliases: [...routes.keys()],
        catalog: catalog.mcpCatalog,
        transcript: request.transcript,
      });
      const digest = projectionSha256(projection);
      // The same digest goes into the context and the prepared transcript, so startRound can see
      // that the two belong together.
      const context = new PlatformPreparedContext(this, request, selection, projection, digest);
      return new ChatToolTranscriptPreparation(
        "prepared",
        new ChatToolPreparedTranscript(request.preparationToken, context, digest),
      );
    } catch {
      return INVALID;
    }
  }

  startRound(args: ChatToolModelRoundArguments): ChatToolModelRoundOperation {
    let context: PlatformPreparedContext;
    try {
      const bound = this.#boundContext(args);
      if (bound === undefined) return ImmediateModelRoundOperation.of("stale", "definitelyNotStarted");
      context = bound;
    } catch {
      // An error while comparing counts as a binding that does not hold; nothing has been built
      // yet, so the certainty is clear.
      return ImmediateModelRoundOperation.of("stale", "definitelyNotStarted");
    }
    // A prepared transcript starts at most one round.
    if (context.consumed) return ImmediateModelRoundOperation.of("failed", "definitelyNotStarted");
    // Set before the request is built, so a failed build uses the transcript up as well and
    // another try needs a new preparation.
    context.consumed = true;
    let request: PlatformChatRequest;
    try {
      const selection = context.selection;
      // Content and model come from the context, not from the arguments, so what is sent is what
      // was digested. Fence and lease may come from the arguments because they were found to be
      // the same objects.
      request = this.chatService.toolCompletion({
        cardId: selection.cardId,
        fence: args.fence,
        lease: args.lease,
        idempotencyKey: args.roundId,
        maxCompletionTokens: selection.maxCompletionTokens,
        messages: freshMaps(context.projection.messages),
        modelId: selection.model.id,
        // Nothing is done with chunks; the operation reads the text from the finished reply.
        onChunk: () => {},
        tools: freshMaps(context.projection.tools),
        windowId: args.windowId,
      });
    } catch {
      return ImmediateModelRoundOperation.of("failed", "definitelyNotStarted");
    }
    // The round id is how an unclear outcome is reconciled later: a request without it must not go out.
    if (!request.isValid || request.idempotencyKey !== args.roundId) {
      try {
        request.close();
      } catch {
        // Closing an unsent request has nothing to undo.
      }
      return ImmediateModelRoundOperation.of("failed", "definitelyNotStarted");
    }
    // Constructing the operation sends the request, so this has to stay the last step, after the
    // refusals that promise nothing was started.
    return new PlatformModelRoundOperation(
      this.sessionController,
      request,
      args.ownerToken,
      args.isCurrent,
      args.onText,
      args.aliases,
    );
  }

  /** The prepared context when every binding it was prepared under still holds. */
  #boundContext(args: ChatToolModelRoundArguments): PlatformPreparedContext | undefined {
    const { prepared, selection, fence, lease, catalog } = args;
    const context = prepared.context;
    // Scopes are compared by value; owner, fence, lease, selection and snapshot have to be the
    // very objects used in preparing, so an equal copy is refused. The lease, tool capability and
    // routes are tested afresh, as time has passed since then. The instanceof check comes first
    // because the lines after it read the context's fields, and the owner check runs last, once
    // the rest holds.
    if (
      !(context instanceof PlatformPreparedContext) ||
      context.port !== this ||
      context.preparationToken !== prepared.preparationToken ||
      prepared.transcriptSha256 !== context.transcriptSha256 ||
      !args.scope.equals(this.scope) ||
      args.windowId === "" ||
      args.credential !== undefined ||
      !(selection instanceof PlatformChatToolModelSelection) ||
      selection !== context.selection ||
      !hasTools(selection) ||
      context.modelFingerprint !== args.modelFingerprint ||
      context.ownerToken !== args.ownerToken ||
      context.fence !== fence ||
      context.lease !== lease ||
      !fence.isCurrent(lease) ||
      context.snapshot !== catalog ||
      context.mcpCatalog !== catalog.mcpCatalog ||
      !sameSet(new Set(context.routes.keys()), args.aliases) ||
      !sameCapturedRoutes(catalog, context.mcpCatalog, context.routes, true) ||
      !current(args.isCurrent)
    ) {
      return undefined;
    }
    return context;
  }
}
