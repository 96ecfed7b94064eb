import { ArgumentError } from "#base/argument-error.ts";
import type { Listenable } from "#base/change-notifier.ts";
import { loadOnce } from "#base/load-once.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { HttpClientFactory } from "#device/ports/http-client.ts";
import type { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { ChatStreamLogger, SseEvent, StreamChunk } from "#packages/chat-stream/index.ts";
import { DirectChatCancelled, DirectChatFailure } from "./direct-chat-failure.ts";
import type { DirectChatOperation, DirectChatOperationConfig } from "./direct-chat-operation.ts";
import type { DirectChatRequestSnapshot } from "./direct-chat-request-snapshot.ts";
import type { DirectChatExchangeResult, DirectChatToolCallFragment } from "./direct-chat-result.ts";

/** The most one reply body may hold. */
export const MAX_DIRECT_CHAT_RESPONSE_BYTES = 16_777_216;

// The exchange's code (its parser, decoder and stream handling) is off the way to the chat screen: the first
// exchange waits for it, and a load that failed is tried again by the next one.
const loadOperation = loadOnce(() => import("./direct-chat-operation.ts"));

export function holds(test: () => boolean): boolean {
  try {
    return test() === true;
  } catch {
    return false;
  }
}

export const DIRECT_CHAT_HEADERS_TIMEOUT_MS = 45_000;
export const DIRECT_CHAT_IDLE_TIMEOUT_MS = 30_000;
export const DIRECT_CHAT_TOOL_ROUND_LIMIT_MS = 120_000;

/** Receives every chunk after the reply's parts have taken it, in order, the closing `Finish` included. */
export type DirectChatChunkCallback = (chunk: StreamChunk) => void;

export interface DirectChatTransportOptions {
  /** Makes one client per exchange; the exchange closes it when it ends. */
  readonly httpClientFactory: HttpClientFactory;
  readonly clock: Clock;
  readonly headersTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
  readonly toolRoundLimitMs?: number;
  readonly logger?: ChatStreamLogger;
}

/**
 * One exchange. A plain exchange has none of the tool-round inputs; a tool round has all six of them
 * (`owner`, `roundTest`, `roundChanges`, `frameGuard`, `guardedToolCalls`, `overallLimitMs`).
 */
export interface DirectChatExchangeInput {
  readonly fence: Pick<SessionFence, "isCurrent">;
  readonly lease: SessionLease;
  readonly snapshot: DirectChatRequestSnapshot;
  readonly onChunk?: DirectChatChunkCallback | undefined;
  /** The session controller, whose changes end the exchange once the lease is stale. */
  readonly sessionChanges?: Listenable | undefined;
  /** Compared by identity; only this token cancels the exchange. */
  readonly owner?: object | undefined;
  /** True while the round is still the current one. */
  readonly roundTest?: (() => boolean) | undefined;
  readonly roundChanges?: Listenable | undefined;
  /** Checks and may replace each event before the decoder sees it; throwing refuses the reply. */
  readonly frameGuard?: ((event: SseEvent) => SseEvent) | undefined;
  /** The tool calls that the frame guard assembled, checked against the decoder's at the end. */
  readonly guardedToolCalls?: (() => readonly DirectChatToolCallFragment[]) | undefined;
  readonly overallLimitMs?: number | undefined;
}

export interface DirectChatToolRoundInput {
  readonly fence: Pick<SessionFence, "isCurrent">;
  readonly lease: SessionLease;
  readonly snapshot: DirectChatRequestSnapshot;
  readonly onChunk?: DirectChatChunkCallback | undefined;
  readonly owner: object;
  readonly roundTest: () => boolean;
  readonly roundChanges: Listenable;
  readonly frameGuard: (event: SseEvent) => SseEvent;
  readonly guardedToolCalls: () => readonly DirectChatToolCallFragment[];
}

/** Streams own-key chat-completions exchanges, each with its own HTTP client, parser, decoder and parts. */
export class DirectChatTransport {
  readonly #config: DirectChatOperationConfig;
  readonly #toolRoundLimitMs: number;

  constructor(options: DirectChatTransportOptions) {
    this.#config = {
      httpClientFactory: options.httpClientFactory,
      clock: options.clock,
      headersTimeoutMs: options.headersTimeoutMs ?? DIRECT_CHAT_HEADERS_TIMEOUT_MS,
      idleTimeoutMs: options.idleTimeoutMs ?? DIRECT_CHAT_IDLE_TIMEOUT_MS,
      logger: options.logger,
    };
    this.#toolRoundLimitMs = options.toolRoundLimitMs ?? DIRECT_CHAT_TOOL_ROUND_LIMIT_MS;
  }

  /** Starts an exchange; a stale lease or round gives a run that fails with `sessionChanged` and sends nothing. */
  start(input: DirectChatExchangeInput): DirectChatExchangeRun {
    const toolInputs = [
      input.owner,
      input.roundTest,
      input.roundChanges,
      input.frameGuard,
      input.guardedToolCalls,
      input.overallLimitMs,
    ].filter((value) => value !== undefined).length;
    if (toolInputs !== 0 && toolInputs !== 6) throw new ArgumentError("Invalid DirectChat transport mode");
    if (!input.fence.isCurrent(input.lease) || (input.roundTest !== undefined && !holds(input.roundTest))) {
      return DirectChatExchangeRun.failed(new DirectChatFailure("sessionChanged"));
    }
    return DirectChatExchangeRun.running(input, this.#config);
  }

  /** A tool round: limited to 120 s in all, cancelled only by `owner`, ended when the round changes. */
  startToolRound(input: DirectChatToolRoundInput): DirectChatExchangeRun {
    return this.start({ ...input, overallLimitMs: this.#toolRoundLimitMs });
  }
}

/** The handle of one exchange. */
export class DirectChatExchangeRun {
  readonly #owner: object | undefined;
  readonly #failure: DirectChatFailure | undefined;
  #starting: Promise<DirectChatOperation> | undefined;
  #operation: DirectChatOperation | undefined;
  #cancelled = false;
  #done: Promise<DirectChatExchangeResult> | undefined;

  private constructor(owner: object | undefined, failure: DirectChatFailure | undefined) {
    this.#owner = owner;
    this.#failure = failure;
  }

  /** Starts the exchange once its code is loaded; one cancelled before then never goes out. */
  static running(input: DirectChatExchangeInput, config: DirectChatOperationConfig): DirectChatExchangeRun {
    const run = new DirectChatExchangeRun(input.owner, undefined);
    run.#starting = loadOperation().then(
      ({ DirectChatOperation }) => {
        if (run.#cancelled) throw new DirectChatCancelled();
        run.#operation = new DirectChatOperation(input, config);
        return run.#operation;
      },
      () => {
        throw new DirectChatFailure("transport");
      },
    );
    run.#starting.catch(() => {});
    return run;
  }

  static failed(failure: DirectChatFailure): DirectChatExchangeRun {
    return new DirectChatExchangeRun(undefined, failure);
  }

  /** Fails with `DirectChatFailure` or `DirectChatCancelled`. */
  get done(): Promise<DirectChatExchangeResult> {
    // Made on first read, so that a run whose outcome nobody asks for leaves no unhandled rejection.
    this.#done ??= this.#starting?.then((operation) => operation.done) ?? Promise.reject(this.#failure);
    return this.#done;
  }

  /** Cancels when the exchange has no owner or `owner` is its owner; any other token does nothing. */
  cancel(owner?: object): Promise<void> {
    if (this.#operation !== undefined) return this.#operation.cancel(owner);
    if (this.#starting === undefined || (this.#owner !== undefined && owner !== this.#owner)) return Promise.resolve();
    this.#cancelled = true;
    return this.#starting.then(
      () => {},
      () => {},
    );
  }
}
