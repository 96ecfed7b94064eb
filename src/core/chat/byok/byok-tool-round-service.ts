import type { Listenable } from "#base/change-notifier.ts";
import { deferred } from "#base/deferred.ts";
import { FormatException } from "#base/format-exception.ts";
import { writePreservingJson } from "#base/json/preserving-json.ts";
import { installRedaction } from "#base/redaction.ts";
import { sha256Hex } from "#base/sha256-hex.ts";
import { utf8Length } from "#base/utf8.ts";
import type { McpModelToolCatalog } from "#core/mcp/catalog/mcp-model-tool-catalog.ts";
import { parseMcpToolArguments } from "#core/mcp/catalog/parse-mcp-tool-arguments.ts";
import { GoogleThoughtSignature } from "#core/models/google-thought-signature.ts";
import type { ModelDefinition } from "#core/models/model-definition.ts";
import type { JsonObject } from "#domain/identity-validators.ts";
import type { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { validCorrelationId } from "./byok-tool-correlation-id.ts";
import type { ByokToolRoundExtraDefinition } from "./byok-tool-round-extra-definition.ts";
import {
  MAX_TOOL_CALL_ARGUMENT_BYTES,
  MAX_TOOL_ROUND_ARGUMENT_BYTES,
  RoundProtocolFailure,
  roundPredicateCurrent,
  ToolRoundFrameGuard,
} from "./byok-tool-round-frame-guard.ts";
import { ByokToolProposal, type ByokToolRoundResult, ByokToolRoundResults } from "./byok-tool-round-result.ts";
import type { ByokToolTranscriptMessage } from "./byok-tool-transcript-message.ts";
import { type ByokToolTranscriptInput, ByokToolTranscriptProjection } from "./byok-tool-transcript-projection.ts";
import { DirectChatCancelled, DirectChatFailure } from "./direct-chat-failure.ts";
import { DirectChatRequestSnapshot } from "./direct-chat-request-snapshot.ts";
import type { DirectChatExchangeResult, DirectChatToolCallFragment } from "./direct-chat-result.ts";
import type { DirectChatService } from "./direct-chat-service.ts";
import type { DirectChatChunkCallback, DirectChatExchangeRun, DirectChatTransport } from "./direct-chat-transport.ts";

export interface ByokToolRoundPrepareInput {
  readonly additionalDefinitions: readonly ByokToolRoundExtraDefinition[];
  readonly apiKey: string;
  /** The aliases the caller captured for the round. */
  readonly aliases: Iterable<string>;
  readonly catalog: McpModelToolCatalog;
  readonly model: ModelDefinition;
  readonly transcript: readonly ByokToolTranscriptMessage[];
}

export interface ByokToolRoundStartInput {
  /** Everything the round was prepared with, presented again. */
  readonly additionalDefinitions: readonly ByokToolRoundExtraDefinition[];
  readonly apiKey: string;
  readonly aliases: Iterable<string>;
  readonly catalog: McpModelToolCatalog;
  readonly model: ModelDefinition;
  readonly prepared: ByokPreparedToolRound;
  readonly fence: SessionFence;
  readonly lease: SessionLease;
  /** True while the round is still the caller's current one. */
  readonly roundTest: () => boolean;
  /** Fired by the caller whenever the round may have become stale. */
  readonly roundChanges: Listenable;
  /** Receives every decoded stream chunk. */
  readonly onChunk?: DirectChatChunkCallback | undefined;
  /** Compared by identity; only this token cancels the round. */
  readonly owner: object;
}

interface PreparedInternals {
  readonly service: ByokToolRoundService;
  readonly apiKeySha256: string;
  readonly snapshot: DirectChatRequestSnapshot;
  consumed: boolean;
}

let internalsOf: (round: ByokPreparedToolRound) => PreparedInternals;

/**
 * A validated tool round, ready to start once. It holds the API key only inside its captured request, so
 * every text form of it is redacted.
 */
export class ByokPreparedToolRound {
  static {
    installRedaction(ByokPreparedToolRound, "ByokPreparedToolRound(<redacted>)");
    internalsOf = (round) => round.#internals;
  }

  readonly model: ModelDefinition;
  readonly catalog: McpModelToolCatalog;
  /** The offered aliases in projection order. */
  readonly aliases: readonly string[];
  readonly additionalDefinitions: readonly ByokToolRoundExtraDefinition[];
  /** Lower-case hexadecimal SHA-256 of the exact request body bytes: the digest of the prepared transcript. */
  readonly requestSha256: string;
  readonly #internals: PreparedInternals;

  private constructor(
    model: ModelDefinition,
    catalog: McpModelToolCatalog,
    aliases: readonly string[],
    additionalDefinitions: readonly ByokToolRoundExtraDefinition[],
    requestSha256: string,
    internals: PreparedInternals,
  ) {
    this.model = model;
    this.catalog = catalog;
    this.aliases = aliases;
    this.additionalDefinitions = additionalDefinitions;
    this.requestSha256 = requestSha256;
    this.#internals = internals;
    Object.freeze(this);
  }

  /** @internal */
  static create(
    service: ByokToolRoundService,
    input: ByokToolRoundPrepareInput,
    additionalDefinitions: readonly ByokToolRoundExtraDefinition[],
    aliases: readonly string[],
    snapshot: DirectChatRequestSnapshot,
  ): ByokPreparedToolRound {
    return new ByokPreparedToolRound(
      input.model,
      input.catalog,
      aliases,
      additionalDefinitions,
      sha256Hex(snapshot.body),
      { service, apiKeySha256: sha256Hex(input.apiKey), snapshot, consumed: false },
    );
  }

  /** Whether a start has taken the round. */
  get consumed(): boolean {
    return this.#internals.consumed;
  }
}

/** The handle of one started round: its single result, and a cancel for its owner. */
export class ByokToolRoundOperation {
  readonly #run: ToolRoundRun | undefined;
  readonly #immediate: ByokToolRoundResult | undefined;
  #done: Promise<ByokToolRoundResult> | undefined;

  private constructor(run: ToolRoundRun | undefined, immediate: ByokToolRoundResult | undefined) {
    this.#run = run;
    this.#immediate = immediate;
  }

  /** @internal */
  static immediate(result: ByokToolRoundResult): ByokToolRoundOperation {
    return new ByokToolRoundOperation(undefined, result);
  }

  /** @internal */
  static over(run: ToolRoundRun): ByokToolRoundOperation {
    return new ByokToolRoundOperation(run, undefined);
  }

  /** Never fails. */
  get done(): Promise<ByokToolRoundResult> {
    this.#done ??= this.#run?.done ?? Promise.resolve(this.#immediate!);
    return this.#done;
  }

  /** Cancels the round when `owner` is its owner and it has not ended; anything else changes nothing. */
  cancel(owner: object): void {
    this.#run?.cancel(owner);
  }
}

function invalidStart(): ByokToolRoundOperation {
  return ByokToolRoundOperation.immediate(ByokToolRoundResults.failed("invalidRequest"));
}

const roundServices = new WeakMap<DirectChatService, ByokToolRoundService>();

/**
 * The tool round service of a chat service, one per chat service: a prepared round may only be started by the
 * service that prepared it. It lives here rather than on the chat service, so that plain replies, which the chat
 * screen needs first, do not carry the tool rounds' code.
 */
export function toolRoundServiceOf(chat: DirectChatService): ByokToolRoundService {
  let service = roundServices.get(chat);
  if (service === undefined) {
    service = new ByokToolRoundService(chat.transport);
    roundServices.set(chat, service);
  }
  return service;
}

/**
 * Runs the single model rounds of own-key chat turns with tools: `prepare` projects the transcript and the
 * captured catalog into a request with tools; `startPrepared` streams it once, behind the frame guard, to
 * exactly one result. It never runs a tool and keeps no state of its own.
 */
export class ByokToolRoundService {
  readonly #transport: DirectChatTransport;

  constructor(transport: DirectChatTransport) {
    this.#transport = transport;
  }

  /** The projection for the service-side tool model port: images as asset references. */
  static projectTranscript(input: ByokToolTranscriptInput): ByokToolTranscriptProjection {
    return ByokToolTranscriptProjection.project(input, "platform");
  }

  /**
   * Throws what the projection throws (`RoundValidationFailure`, the signature codec's `FormatException`)
   * and the capture's `DirectChatFailure` `invalidRequest`.
   */
  prepare(input: ByokToolRoundPrepareInput): ByokPreparedToolRound {
    const transcript = Object.freeze([...input.transcript]);
    const aliases = Object.freeze([...input.aliases]);
    const additionalDefinitions = Object.freeze([...input.additionalDefinitions]);
    const projection = ByokToolTranscriptProjection.project(
      { additionalDefinitions, aliases, catalog: input.catalog, transcript },
      "byok",
    );
    // No output-token limit: the provider's own default applies.
    const body: JsonObject = {
      model: input.model.modelId,
      messages: projection.messages,
      stream: true,
      stream_options: { include_usage: true },
      tools: projection.tools,
      tool_choice: "auto",
    };
    const snapshot = DirectChatRequestSnapshot.capture(input.apiKey, body, input.model);
    return ByokPreparedToolRound.create(this, input, additionalDefinitions, projection.aliases, snapshot);
  }

  /** Never throws: a start that does not match its prepared round, or comes twice, fails at once. */
  startPrepared(input: ByokToolRoundStartInput): ByokToolRoundOperation {
    let internals: PreparedInternals;
    const prepared = input.prepared;
    try {
      internals = internalsOf(prepared);
      if (
        internals.service !== this ||
        prepared.model !== input.model ||
        prepared.catalog !== input.catalog ||
        !sameAdditionalDefinitions(prepared.additionalDefinitions, input.additionalDefinitions) ||
        internals.apiKeySha256 !== sha256Hex(input.apiKey) ||
        !sameAliases(prepared.aliases, input.aliases) ||
        internals.consumed
      ) {
        return invalidStart();
      }
      internals.consumed = true;
    } catch {
      return invalidStart();
    }
    if (!input.fence.isCurrent(input.lease) || !roundPredicateCurrent(input.roundTest)) {
      return ByokToolRoundOperation.immediate(ByokToolRoundResults.stale());
    }
    const guard = new ToolRoundFrameGuard(new Set(prepared.aliases), input.roundTest);
    const run = new ToolRoundRun(this.#transport, internals.snapshot, input, guard);
    run.start();
    return ByokToolRoundOperation.over(run);
  }
}

function sameAdditionalDefinitions(
  prepared: readonly ByokToolRoundExtraDefinition[],
  given: readonly ByokToolRoundExtraDefinition[],
): boolean {
  const text = (definitions: readonly ByokToolRoundExtraDefinition[]) =>
    writePreservingJson([...definitions].map((definition) => definition.toJson()));
  return text(prepared) === text(given);
}

function sameAliases(prepared: readonly string[], given: Iterable<string>): boolean {
  const list = new Set(prepared);
  const set = new Set(given);
  if (list.size !== prepared.length || set.size !== prepared.length) return false;
  for (const alias of set) if (!list.has(alias)) return false;
  return true;
}

/** One running round, from its start to its single result. */
class ToolRoundRun {
  readonly #transport: DirectChatTransport;
  readonly #snapshot: DirectChatRequestSnapshot;
  readonly #fence: SessionFence;
  readonly #lease: SessionLease;
  readonly #owner: object;
  readonly #roundTest: () => boolean;
  readonly #roundChanges: Listenable;
  readonly #guard: ToolRoundFrameGuard;
  readonly #onChunk: DirectChatChunkCallback | undefined;
  readonly #aliases: ReadonlySet<string>;
  readonly #result = deferred<ByokToolRoundResult>();
  #exchange: DirectChatExchangeRun | undefined;
  #cancelled = false;
  #finished = false;

  readonly #onRoundChange = (): void => {
    if (this.#finished || this.#current()) return;
    this.#cancelExchange();
    this.#finish(ByokToolRoundResults.stale());
  };

  constructor(
    transport: DirectChatTransport,
    snapshot: DirectChatRequestSnapshot,
    input: ByokToolRoundStartInput,
    guard: ToolRoundFrameGuard,
  ) {
    this.#transport = transport;
    this.#snapshot = snapshot;
    this.#fence = input.fence;
    this.#lease = input.lease;
    this.#owner = input.owner;
    this.#roundTest = input.roundTest;
    this.#roundChanges = input.roundChanges;
    this.#onChunk = input.onChunk;
    this.#aliases = new Set(input.prepared.aliases);
    this.#guard = guard;
  }

  get done(): Promise<ByokToolRoundResult> {
    return this.#result.promise;
  }

  start(): void {
    try {
      this.#roundChanges.addListener(this.#onRoundChange);
    } catch {
      this.#finish(ByokToolRoundResults.failed("transport"));
      return;
    }
    if (this.#current()) void this.#run();
    else this.#finish(ByokToolRoundResults.stale());
  }

  cancel(owner: object): void {
    if (owner !== this.#owner || this.#finished) return;
    this.#cancelled = true;
    this.#cancelExchange();
    this.#finish(ByokToolRoundResults.cancelled());
  }

  #current(): boolean {
    return !this.#cancelled && this.#fence.isCurrent(this.#lease) && roundPredicateCurrent(this.#roundTest);
  }

  async #run(): Promise<void> {
    try {
      if (!this.#current()) {
        this.#finish(ByokToolRoundResults.stale());
        return;
      }
      const guard = this.#guard;
      const exchange = this.#transport.startToolRound({
        fence: this.#fence,
        lease: this.#lease,
        snapshot: this.#snapshot,
        onChunk: this.#onChunk,
        owner: this.#owner,
        roundTest: () => this.#current(),
        roundChanges: this.#roundChanges,
        frameGuard: (event) => guard.accept(event),
        guardedToolCalls: () => guard.fragments(),
      });
      this.#exchange = exchange;
      if (!this.#current()) {
        this.#cancelExchange();
        this.#finish(ByokToolRoundResults.stale());
        return;
      }
      const result = await exchange.done;
      if (this.#finished) return;
      if (!this.#current()) {
        this.#finish(ByokToolRoundResults.stale(result.response));
        return;
      }
      this.#finish(projectToolRoundResult(this.#guard, result, this.#aliases));
    } catch (error) {
      if (this.#finished) return;
      if (error instanceof DirectChatCancelled) this.#finish(ByokToolRoundResults.cancelled());
      else if (error instanceof RoundProtocolFailure) this.#finish(ByokToolRoundResults.failed("protocol"));
      else if (error instanceof DirectChatFailure) this.#finish(mapFailure(error));
      else this.#finish(ByokToolRoundResults.failed("transport"));
    }
  }

  #cancelExchange(): void {
    this.#exchange?.cancel(this.#owner).catch(() => {});
  }

  #finish(result: ByokToolRoundResult): void {
    if (this.#finished) return;
    this.#finished = true;
    this.#roundChanges.removeListener(this.#onRoundChange);
    this.#result.resolve(result);
  }
}

/**
 * @internal The result of an exchange that completed: a text reply, proposals, or a reply whose finish
 * reason does not match its calls. Throws `RoundProtocolFailure` for a call that fails the proposal checks.
 */
export function projectToolRoundResult(
  guard: ToolRoundFrameGuard,
  result: DirectChatExchangeResult,
  aliases: ReadonlySet<string>,
): ByokToolRoundResult {
  const guarded = guard.fragments();
  const reply = result.response;
  const exchanged = result.toolCalls;
  if (reply.finishReason === "stop" && guarded.length === 0 && exchanged.length === 0) {
    return ByokToolRoundResults.completed(reply);
  }
  if (reply.finishReason !== "tool_calls" || guarded.length === 0 || exchanged.length !== guarded.length) {
    return ByokToolRoundResults.failed("protocol", reply);
  }
  return ByokToolRoundResults.proposals(reply, proposalsOf(guarded, exchanged, aliases));
}

function mapFailure(failure: DirectChatFailure): ByokToolRoundResult {
  const partial = failure.partial;
  switch (failure.kind) {
    case "sessionChanged":
      return ByokToolRoundResults.stale(partial);
    case "invalidRequest":
      return ByokToolRoundResults.failed("invalidRequest", partial);
    case "providerError":
      return ByokToolRoundResults.failed("provider", partial);
    case "timeout":
      return ByokToolRoundResults.failed("timeout", partial);
    case "callback":
      return ByokToolRoundResults.failed("callback", partial);
    case "httpStatus":
    case "invalidResponse":
    case "truncatedStream":
    case "responseTooLarge":
    case "transport":
      return ByokToolRoundResults.failed("transport", partial);
    default: {
      const unknown: never = failure.kind;
      return unknown;
    }
  }
}

/** The guarded calls as proposals, each checked against the decoder's merge of the same call. */
function proposalsOf(
  guarded: readonly DirectChatToolCallFragment[],
  exchanged: readonly DirectChatToolCallFragment[],
  aliases: ReadonlySet<string>,
): ByokToolProposal[] {
  const byIndex = new Map(exchanged.map((fragment) => [fragment.index, fragment]));
  const callIds = new Set<string>();
  const proposals: ByokToolProposal[] = [];
  let totalBytes = 0;
  for (const fragment of guarded) {
    const merged = byIndex.get(fragment.index);
    byIndex.delete(fragment.index);
    const name = fragment.name;
    const args = fragment.args;
    if (
      merged === undefined ||
      name === undefined ||
      args === undefined ||
      merged.name !== name ||
      merged.args !== args
    ) {
      throw new RoundProtocolFailure();
    }
    if (!validCorrelationId(merged.seriesId)) throw new RoundProtocolFailure();
    const callId = fragment.id ?? merged.seriesId;
    if (!validCorrelationId(callId) || callIds.has(callId)) throw new RoundProtocolFailure();
    callIds.add(callId);
    if (!aliases.has(name)) throw new RoundProtocolFailure();
    const bytes = utf8Length(args);
    totalBytes += bytes;
    if (bytes > MAX_TOOL_CALL_ARGUMENT_BYTES || totalBytes > MAX_TOOL_ROUND_ARGUMENT_BYTES) {
      throw new RoundProtocolFailure();
    }
    const parsed = parseMcpToolArguments(args);
    if (parsed.status !== "valid") throw new RoundProtocolFailure();
    const signature = fragment.extraContent;
    if (signature !== undefined) {
      try {
        GoogleThoughtSignature.validate(signature);
      } catch (error) {
        if (error instanceof FormatException) throw new RoundProtocolFailure();
        throw error;
      }
    }
    proposals.push(
      new ByokToolProposal({
        alias: name,
        transcriptCallId: callId,
        argumentsJson: parsed.arguments.canonicalJson,
        googleThoughtSignature: signature,
      }),
    );
  }
  if (byIndex.size !== 0) throw new RoundProtocolFailure();
  return proposals;
}
