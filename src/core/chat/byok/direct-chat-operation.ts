/*
 * Runs one streamed chat exchange: it sends the captured request, reads the event stream and
 * settles `done`, with the work starting in the constructor. Body bytes pass through `#pump` as
 * strict UTF-8 text into the SSE parser, then through `#acceptEvent` into the decoder, whose
 * chunks `#emit` gives first to the handler and then to the caller's callback. What the stream
 * decides reaches `#execute` through the `#result` promise; cancellation, the overall limit and a
 * lost lease reach it through the abort signal. Both routes set `#closed`, which stops later
 * steps, and share one release of resources.
 */
import { BoundedHttpExchange, discardResponse } from "#base/bounded-http-exchange.ts";
import type { Listenable } from "#base/change-notifier.ts";
import { deferred } from "#base/deferred.ts";
import { FormatException } from "#base/format-exception.ts";
import { GoogleThoughtSignature } from "#core/models/google-thought-signature.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { HttpClientFactory, HttpResponse } from "#device/ports/http-client.ts";
import { HttpError } from "#device/ports/http-client.ts";
import type { SessionFence } from "#domain/session-fence.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import {
  ChatCompletionsStreamDecoder,
  type ChatStreamLogger,
  Finish,
  type SseEvent,
  SseEventParser,
  type StreamChunk,
  StreamChunkHandler,
} from "#packages/chat-stream/index.ts";
import { DirectChatCancelled, DirectChatFailure, type DirectChatFailureKind } from "./direct-chat-failure.ts";
import type { DirectChatRequestSnapshot } from "./direct-chat-request-snapshot.ts";
import {
  type DirectChatExchangeResult,
  DirectChatResult,
  type DirectChatToolCallFragment,
} from "./direct-chat-result.ts";
import {
  type DirectChatChunkCallback,
  type DirectChatExchangeInput,
  holds,
  MAX_DIRECT_CHAT_RESPONSE_BYTES,
} from "./direct-chat-transport.ts";

/** What every exchange of one transport shares. */
export interface DirectChatOperationConfig {
  readonly httpClientFactory: HttpClientFactory;
  readonly clock: Clock;
  readonly headersTimeoutMs: number;
  /**
   * Restarted by each non-empty piece of decoded body text, so a long reply may continue for as
   * long as text keeps coming.
   */
  readonly idleTimeoutMs: number;
  readonly logger: ChatStreamLogger | undefined;
}

function isProviderError(event: SseEvent): boolean {
  if (event.event?.toLowerCase() === "error") return true;
  const data = event.data;
  // Neither an "error" key nor the value "error" can be written without these characters.
  if (!data.includes("error") && !data.includes("\\u")) return false;
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    // Malformed JSON does not count as a provider error; the event goes on to the guard and the
    // decoder.
    return false;
  }
  if (typeof frame !== "object" || frame === null || Array.isArray(frame)) return false;
  const object = frame as { readonly [key: string]: unknown };
  // A null `error` field means no error: `{"error":null}` gives false, while
  // `{"error":{"message":"x"}}` and `{"type":"error"}` give true.
  return (Object.hasOwn(object, "error") && object.error !== null) || object.type === "error";
}

/** A wait of the exchange ran out: the response headers, or the silence between body texts. */
class WaitTimeout extends Error {
  override readonly name = "WaitTimeout";
}

class ResponseTooLarge extends Error {
  override readonly name = "ResponseTooLarge";
}

/**
 * One exchange from the send to its single outcome. The first outcome wins: every step re-checks the lease
 * (and the round) after each hand-over, and once closed, later texts, errors and listener calls are ignored.
 */
export class DirectChatOperation {
  /**
   * Settles after `#closeResources` has finished, so whoever awaits it also waits for the HTTP
   * exchange to close.
   */
  readonly done: Promise<DirectChatExchangeResult>;
  readonly #snapshot: DirectChatRequestSnapshot;
  readonly #fence: Pick<SessionFence, "isCurrent">;
  readonly #lease: SessionLease;
  readonly #onChunk: DirectChatChunkCallback | undefined;
  readonly #sessionChanges: Listenable | undefined;
  readonly #owner: object | undefined;
  readonly #roundTest: (() => boolean) | undefined;
  readonly #roundChanges: Listenable | undefined;
  readonly #frameGuard: ((event: SseEvent) => SseEvent) | undefined;
  readonly #guardedToolCalls: (() => readonly DirectChatToolCallFragment[]) | undefined;
  readonly #clock: Clock;
  readonly #headersTimeoutMs: number;
  readonly #idleTimeoutMs: number;
  readonly #http: BoundedHttpExchange;
  readonly #decoder: ChatCompletionsStreamDecoder;
  readonly #handler = new StreamChunkHandler();
  readonly #abort = new AbortController();
  readonly #result = deferred<DirectChatExchangeResult>();
  readonly #parser = new SseEventParser();
  #closing: Promise<void> | undefined;
  #overallTimer: { dispose(): void } | undefined;
  #idleTimer: { dispose(): void } | undefined;
  /**
   * Set once, by `#abortWith`; it stays undefined when the stream itself decides the outcome.
   */
  #abortReason: DirectChatFailure | DirectChatCancelled | undefined;
  /**
   * Stops further processing. An abort sets this at once but leaves `#settled` to `#execute`,
   * which still has to turn the abort into the outcome.
   */
  #closed = false;
  #settled = false;
  #endSeen = false;
  #decoderFlushed = false;

  /**
   * An arrow field keeps `this` bound and gives `addListener` and `removeListener` the same
   * reference. A notification alone ends nothing: the exchange goes on while its lease is still
   * current.
   */
  readonly #onSessionChanged = (): void => {
    if (this.#settled || this.#closed || this.#fence.isCurrent(this.#lease)) return;
    this.#abortWith(new DirectChatFailure("sessionChanged", { partial: this.#currentResult() }));
  };

  readonly #onRoundChanged = (): void => {
    if (this.#settled || this.#closed || this.#roundTest === undefined || holds(this.#roundTest)) return;
    this.#abortWith(new DirectChatFailure("sessionChanged", { partial: this.#currentResult() }));
  };

  constructor(input: DirectChatExchangeInput, config: DirectChatOperationConfig) {
    this.#snapshot = input.snapshot;
    this.#fence = input.fence;
    this.#lease = input.lease;
    this.#onChunk = input.onChunk;
    this.#sessionChanges = input.sessionChanges;
    this.#owner = input.owner;
    this.#roundTest = input.roundTest;
    this.#roundChanges = input.roundChanges;
    this.#frameGuard = input.frameGuard;
    this.#guardedToolCalls = input.guardedToolCalls;
    this.#clock = config.clock;
    this.#headersTimeoutMs = config.headersTimeoutMs;
    this.#idleTimeoutMs = config.idleTimeoutMs;
    this.#http = new BoundedHttpExchange({ client: config.httpClientFactory(), clock: config.clock });
    // The clock reading is truncated before the multiplication, so 12.7 gives the suffix 12000.
    this.#decoder = new ChatCompletionsStreamDecoder({
      sourceId: `ovra-${Math.trunc(config.clock.now()) * 1000}`,
      ...(config.logger !== undefined && { logger: config.logger }),
    });
    this.#sessionChanges?.addListener(this.#onSessionChanged);
    this.#roundChanges?.addListener(this.#onRoundChanged);
    // Covers headers and body together and is not restarted by progress, unlike the idle timer.
    if (input.overallLimitMs !== undefined) {
      this.#overallTimer = this.#clock.schedule(
        () => this.#abortWith(new DirectChatFailure("timeout", { partial: this.#currentResult() })),
        input.overallLimitMs,
      );
    }
    // Must come last: `#execute` runs synchronously up to its first await and reads the fields set
    // above.
    this.done = this.#execute();
    // Keeps a failure from becoming an unhandled rejection when nobody awaits `done`; callers who
    // do await it still receive the error.
    this.done.catch(() => {});
  }

  async cancel(owner: object | undefined): Promise<void> {
    // An operation created without an owner can be cancelled by any caller; otherwise a different
    // owner's call returns without effect.
    if (this.#owner !== undefined && owner !== this.#owner) return;
    if (!this.#settled && !this.#closed) this.#abortWith(new DirectChatCancelled());
    await this.#closeResources();
  }

  async #execute(): Promise<DirectChatExchangeResult> {
    let result: DirectChatExchangeResult | undefined;
    let failure: DirectChatFailure | DirectChatCancelled | undefined;
    try {
      // With a lease that is already stale this throws before anything is sent.
      this.#requireLease();
      const sending = this.#http.send(this.#snapshot.toRequest(this.#abort.signal), {
        redirect: (status) => new DirectChatFailure("httpStatus", { status, partial: this.#currentResult() }),
        headDeadlineMs: this.#headersTimeoutMs,
        headTimeout: () => new WaitTimeout("Own-key response headers did not arrive in time"),
      });
      const response = await this.#awaitHeaders(sending);
      // The session or round may have changed during the wait for headers, and that outranks
      // whatever status came back.
      this.#requireLease();
      if (response.status < 200 || response.status > 299) {
        discardResponse(response);
        throw new DirectChatFailure("httpStatus", { status: response.status, partial: this.#currentResult() });
      }
      result = await this.#consume(response);
    } catch (error) {
      failure = this.#executionFailure(error);
    }
    // Both flags are set before the await below, so callbacks arriving during the release cannot
    // start another outcome. The failure is held back until then so that success and failure share
    // the same cleanup.
    this.#settled = true;
    this.#closed = true;
    await this.#closeResources();
    if (failure !== undefined) throw failure;
    return result!;
  }

  #executionFailure(error: unknown): DirectChatFailure | DirectChatCancelled {
    if (error instanceof DirectChatCancelled || error instanceof DirectChatFailure) return error;
    if (error instanceof WaitTimeout || (error instanceof HttpError && error.kind === "timeout")) {
      return new DirectChatFailure("timeout", { partial: this.#currentResult() });
    }
    if (error instanceof StaleSession)
      return new DirectChatFailure("sessionChanged", { partial: this.#currentResult() });
    // An abort can make the pending request fail with an unrelated error, so the recorded reason
    // takes precedence over `transport`.
    return this.#abortReason ?? new DirectChatFailure("transport", { partial: this.#currentResult() });
  }

  /** The response headers (within the exchange's deadline), or the abort, whichever comes first. */
  #awaitHeaders(sending: Promise<HttpResponse>): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const signal = this.#abort.signal;
      // A signal that has already fired does not notify listeners added later, so this state needs
      // its own check. The empty catch then absorbs a late rejection of the send.
      if (signal.aborted) {
        sending.catch(() => {});
        reject(this.#abortError());
        return;
      }
      const onAbort = () => reject(this.#abortError());
      signal.addEventListener("abort", onAbort, { once: true });
      sending.then(
        (response) => {
          signal.removeEventListener("abort", onAbort);
          resolve(response);
        },
        (error: unknown) => {
          signal.removeEventListener("abort", onAbort);
          reject(error);
        },
      );
    });
  }

  #consume(response: HttpResponse): Promise<DirectChatExchangeResult> {
    const outcome = new Promise<DirectChatExchangeResult>((resolve, reject) => {
      const signal = this.#abort.signal;
      if (signal.aborted) {
        reject(this.#abortError());
        return;
      }
      const onAbort = () => reject(this.#abortError());
      signal.addEventListener("abort", onAbort, { once: true });
      this.#result.promise.then(
        (value) => {
          signal.removeEventListener("abort", onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener("abort", onAbort);
          reject(error);
        },
      );
    });
    // Not awaited, because an abort must be able to settle `outcome` while a body read is still
    // pending.
    void this.#pump(response);
    return outcome;
  }

  /** Moves the body into the parser: bounded in bytes, strict UTF-8, and failing after a silence. */
  async #pump(response: HttpResponse): Promise<void> {
    const body = this.#http.stream(response, {
      maxBytes: MAX_DIRECT_CHAT_RESPONSE_BYTES,
      tooLarge: () => new ResponseTooLarge("Own-key response body is too large"),
    });
    if (this.#closed) {
      await body.return();
      return;
    }
    // With `fatal`, malformed bytes throw and end up as `invalidResponse`. `ignoreBOM: true` keeps
    // a byte order mark in the text instead of stripping it.
    const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
    this.#armIdleTimer();
    try {
      while (true) {
        const next = await body.next();
        if (this.#closed) return;
        if (next.done === true) break;
        // Streaming mode holds back an incomplete character: if a chunk ends after two of the
        // three bytes of "你", the character comes out with the next chunk.
        this.#onDecodedText(utf8.decode(next.value, { stream: true }));
      }
      // The final call without input throws if the body ended in the middle of a character, so
      // that case is handled as a stream error and skips `#onStreamDone`.
      this.#onDecodedText(utf8.decode());
      this.#onStreamDone();
    } catch (error) {
      this.#onStreamError(error);
    } finally {
      this.#idleTimer?.dispose();
    }
  }

  #onDecodedText(text: string): void {
    // Returning before the timer is restarted means that bytes which complete no character do not
    // count as activity.
    if (text === "" || this.#closed) return;
    this.#armIdleTimer();
    this.#onText(text);
  }

  #armIdleTimer(): void {
    this.#idleTimer?.dispose();
    if (this.#closed) return;
    // The timer cannot throw into the pending read, so it reports the timeout directly; once that
    // has closed the operation, `#pump` ignores whatever the read returns.
    this.#idleTimer = this.#clock.schedule(
      () => this.#onStreamError(new WaitTimeout("Own-key response body went silent")),
      this.#idleTimeoutMs,
    );
  }

  #onText(text: string): void {
    if (this.#closed) return;
    try {
      this.#requireLease();
      for (const event of this.#parser.add(text)) {
        if (this.#closed || this.#endSeen) break;
        this.#acceptEvent(event);
      }
    } catch (error) {
      this.#stepFailed(error);
    }
  }

  #onStreamDone(): void {
    if (this.#closed) return;
    try {
      this.#requireLease();
      // Events the parser hands over only on closing are still processed, so an end marker among
      // them still completes the exchange successfully.
      for (const event of this.#parser.close()) {
        if (this.#closed || this.#endSeen) break;
        this.#acceptEvent(event);
      }
      if (this.#closed || this.#endSeen) return;
      // A finish reason without the end marker is still a cut stream.
      this.#flushDecoder();
      this.#completeFailure("truncatedStream");
    } catch (error) {
      this.#stepFailed(error);
    }
  }

  #onStreamError(error: unknown): void {
    if (this.#closed) return;
    try {
      this.#requireLease();
      // Flushing comes before the failure is built, so chunks the decoder still held reach the
      // callback and the partial result.
      this.#flushDecoder();
      if (this.#closed) return;
      this.#completeFailure(
        error instanceof ResponseTooLarge
          ? "responseTooLarge"
          : error instanceof WaitTimeout
            ? "timeout"
            : "invalidResponse",
      );
    } catch (stepError) {
      this.#stepFailed(stepError);
    }
  }

  #stepFailed(error: unknown): void {
    // `#requireLease` throws this when a step continues after closing; the outcome is already
    // fixed, so there is nothing to report.
    if (error instanceof DirectChatCancelled) return;
    if (error instanceof DirectChatFailure) this.#completeFailure(error.kind, error.status, error.partial);
    else this.#completeFailure("invalidResponse");
  }

  #acceptEvent(event: SseEvent): void {
    this.#requireLease();
    // Tested before the frame guard runs, so the guard is not given provider error events.
    if (isProviderError(event)) {
      this.#completeFailure("providerError");
      return;
    }
    let accepted = event;
    if (this.#frameGuard !== undefined) {
      accepted = this.#frameGuard(event);
      // The guard is caller code and may have ended the session or the round, so the lease is
      // checked again before its event is decoded.
      this.#requireLease();
    }
    const decoded = this.#decoder.accept(accepted);
    for (const chunk of decoded.chunks) {
      // `#emit` returns normally after a callback failure, so only this check stops the remaining
      // chunks of the event.
      if (this.#closed) return;
      this.#emit(chunk);
    }
    if (!decoded.done || this.#closed) return;
    this.#endSeen = true;
    this.#completeSuccess();
  }

  #emit(chunk: StreamChunk): void {
    this.#requireLease();
    // The handler takes the chunk before the callback does, so a chunk whose callback throws is
    // still part of the partial result.
    this.#handler.handle(chunk);
    this.#requireLease();
    if (this.#onChunk !== undefined) {
      try {
        this.#onChunk(chunk);
      } catch {
        this.#completeFailure("callback");
        return;
      }
    }
    this.#requireLease();
  }

  #flushDecoder(): void {
    if (this.#decoderFlushed || this.#closed) return;
    this.#decoderFlushed = true;
    for (const chunk of this.#decoder.onClosed()) {
      if (this.#closed) return;
      this.#emit(chunk);
    }
  }

  #completeSuccess(): void {
    if (this.#settled || this.#closed) return;
    try {
      // The callback receives this chunk before the tool calls are checked, so `Finish` does not
      // prove success: the exchange can still fail with `invalidResponse`.
      this.#emit(new Finish(this.#decoder.finishReason));
      if (this.#settled || this.#closed) return;
      // Has to run while the flags are unset, because it can throw and `#completeFailure` does
      // nothing once they are set.
      const result = this.#currentExchangeResult();
      this.#settled = true;
      this.#closed = true;
      this.#result.resolve(result);
      void this.#closeResources();
    } catch (error) {
      if (error instanceof DirectChatCancelled) return;
      if (error instanceof DirectChatFailure) this.#completeFailure(error.kind, error.status, error.partial);
      else this.#completeFailure("callback");
    }
  }

  #completeFailure(kind: DirectChatFailureKind, status?: number, partial?: DirectChatResult): void {
    if (this.#settled || this.#closed) return;
    this.#settled = true;
    this.#closed = true;
    this.#result.reject(new DirectChatFailure(kind, { status, partial: partial ?? this.#currentResult() }));
    void this.#closeResources();
  }

  #requireLease(): void {
    if (this.#closed) throw this.#abortError();
    if (this.#fence.isCurrent(this.#lease) && (this.#roundTest === undefined || holds(this.#roundTest))) return;
    const failure = new DirectChatFailure("sessionChanged", { partial: this.#currentResult() });
    // Aborting wakes `#execute` through the signal, while the throw below unwinds the current
    // step; the `#completeFailure` that may follow then finds the operation closed.
    this.#abortWith(failure);
    throw failure;
  }

  #abortError(): DirectChatFailure | DirectChatCancelled {
    return this.#abortReason ?? new DirectChatCancelled();
  }

  #abortWith(reason: DirectChatFailure | DirectChatCancelled): void {
    if (this.#settled || this.#closed) return;
    this.#closed = true;
    // Must be stored before `abort()`, which runs its listeners synchronously; they read this
    // field through `#abortError`.
    this.#abortReason = reason;
    this.#abort.abort(reason);
    void this.#closeResources();
  }

  #closeResources(): Promise<void> {
    // Repeated calls share one release, so `cancel` and `#execute` wait for the same cleanup.
    this.#closing ??= this.#release();
    return this.#closing;
  }

  async #release(): Promise<void> {
    this.#closed = true;
    this.#sessionChanges?.removeListener(this.#onSessionChanged);
    this.#roundChanges?.removeListener(this.#onRoundChanged);
    this.#overallTimer?.dispose();
    this.#idleTimer?.dispose();
    await this.#http.close();
  }

  #currentResult(): DirectChatResult {
    return new DirectChatResult(
      this.#handler.parts,
      this.#decoder.usage,
      this.#decoder.finishReason ?? this.#handler.finishReason,
    );
  }

  #currentExchangeResult(): DirectChatExchangeResult {
    const fragments = this.#decoderFragments();
    const response = this.#currentResult();
    if (this.#guardedToolCalls === undefined) return Object.freeze({ response, toolCalls: Object.freeze(fragments) });
    const guarded = new Map<number, DirectChatToolCallFragment>();
    for (const fragment of this.#guardedToolCalls()) {
      if (guarded.has(fragment.index)) throw new DirectChatFailure("invalidResponse");
      guarded.set(fragment.index, fragment);
    }
    // Equal counts, unique indexes and the lookup below together pair the two lists one to one:
    // decoded 0 and 1 against guarded 0 and 2 passes here but fails at index 1.
    if (guarded.size !== fragments.length) throw new DirectChatFailure("invalidResponse");
    const toolCalls = fragments.map((decoded) => {
      const checked = guarded.get(decoded.index);
      if (
        checked === undefined ||
        checked.name !== decoded.name ||
        checked.args !== decoded.args ||
        checked.extraContent !== decoded.extraContent ||
        (checked.id !== undefined && checked.id !== decoded.id && checked.id !== decoded.seriesId)
      ) {
        throw new DirectChatFailure("invalidResponse");
      }
      // The guard decides the final id. With a decoded `seriesId` of "a" and no own id, a guarded
      // id of "a" is accepted and kept; a guarded id of undefined removes even a decoded one.
      return Object.freeze({ ...decoded, id: checked.id });
    });
    return Object.freeze({ response, toolCalls: Object.freeze(toolCalls) });
  }

  #decoderFragments(): DirectChatToolCallFragment[] {
    const calls = this.#decoder.toolCalls;
    // Map keys come in insertion order, and a sort without a comparator would compare them as
    // strings, placing 10 before 2.
    return [...calls.keys()]
      .sort((a, b) => a - b)
      .map((index) => {
        const entry = calls.get(index)!;
        const seriesId = typeof entry.series_id === "string" ? entry.series_id : undefined;
        let extraContent: string | undefined;
        if (Object.hasOwn(entry, "extra_content")) {
          try {
            extraContent = GoogleThoughtSignature.fromOpenAiExtraContent(entry.extra_content);
          } catch (error) {
            if (error instanceof FormatException) throw new DirectChatFailure("invalidResponse");
            throw error;
          }
        }
        return Object.freeze({
          index,
          seriesId,
          id: typeof entry.id === "string" && entry.id !== seriesId ? entry.id : undefined,
          name: typeof entry.name === "string" ? entry.name : undefined,
          args: typeof entry.args === "string" ? entry.args : undefined,
          extraContent,
        });
      });
  }
}
