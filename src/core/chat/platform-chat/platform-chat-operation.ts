/*
 * Sends one chat request and turns its event stream into chunks for a callback and a final result.
 * `execute` runs `#send`, which judges the response head; a 200 goes to `#consume`, which starts
 * `#pump` and waits on `#result`. Body text then passes through the parser, the frame sanitizer,
 * the decoder and `#emit`. Errors thrown on that path meet in `#stepFailed`, which settles
 * `#result`. The session lease is checked again after waits and around each callback, since either
 * may have let the session change.
 */
import { BoundedHttpExchange, discardResponse } from "#base/bounded-http-exchange.ts";
import { deferred } from "#base/deferred.ts";
import { parsePreservingJson, writePreservingJson } from "#base/json/preserving-json.ts";
import { installRedaction } from "#base/redaction.ts";
import { isWellFormed } from "#base/text.ts";
import { decodeUtf8Strict } from "#base/utf8.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import { ACCOUNT_SERVICE_HEADERS } from "#core/account-service/account-service-api.ts";
import type { SessionFenceView } from "#core/auth/session-controller.ts";
import { GoogleThoughtSignature } from "#core/models/google-thought-signature.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "#device/ports/http-client.ts";
import { HttpError } from "#device/ports/http-client.ts";
import type { SessionGrant } from "#domain/session-grant.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import {
  CHAT_COMPLETIONS_DONE_MARKER,
  ChatCompletionsStreamDecoder,
  type DecodeResult,
  Finish,
  SseEvent,
  SseEventParser,
  type StreamChunk,
  StreamChunkHandler,
} from "#packages/chat-stream/index.ts";
import {
  INSUFFICIENT_BALANCE,
  PlatformChatFailure,
  type PlatformChatFailureKind,
  type PlatformChatFailureOptions,
} from "./platform-chat-failure.ts";
import {
  asFrameObject,
  isPlatformChatErrorEvent,
  isStrictInsufficientBalanceEnvelope,
  isValidPlatformErrorEnvelope,
  platformConflictCode,
  sanitizePlatformChatFrame,
} from "./platform-chat-frame.ts";
import { PlatformChatResult, type PlatformChatToolCall } from "./platform-chat-result.ts";
import type { PlatformChatChunkCallback, PlatformChatService } from "./platform-chat-service.ts";
import { isPlatformChatUuid, isPlatformWireText, type PlatformChatSnapshot } from "./platform-chat-snapshot.ts";

/**
 * 16 × 1024 × 1024 bytes, the limit for the streamed body; a conflict body gets 64 × 1024.
 */
export const PLATFORM_CHAT_MAX_RESPONSE_BYTES = 16_777_216;
export const PLATFORM_CHAT_MAX_CONFLICT_BYTES = 65_536;

const EVENT_STREAM = "text/event-stream";

/** The response head did not arrive in time. */
class HeadTimeout extends Error {
  override readonly name = "HeadTimeout";
}

/** The body went silent for longer than the idle limit. */
class IdleTimeout extends Error {
  override readonly name = "IdleTimeout";
}

/**
 * One shared instance, so `#onStreamError` can recognise it by identity. It must not carry
 * anything about a particular call.
 */
class ResponseTooLarge extends Error {
  override readonly name = "ResponseTooLarge";
  static readonly instance = new ResponseTooLarge("Platform chat response is too large");
}

/**
 * "Text/Event-Stream; charset=utf-8" becomes "text/event-stream". A missing header gives
 * `undefined`, which equals no media type.
 */
function mediaType(value: string | null): string | undefined {
  return value?.split(";")[0]?.trim().toLowerCase();
}

/**
 * Joins this operation's own head and idle limits with a timeout reported by the HTTP client, so
 * that all of them end as the `timeout` kind.
 */
function isTimeout(error: unknown): boolean {
  return (
    error instanceof HeadTimeout ||
    error instanceof IdleTimeout ||
    (error instanceof HttpError && error.kind === "timeout")
  );
}

export interface PlatformChatOperationInput {
  readonly snapshot: PlatformChatSnapshot;
  readonly client: HttpClient;
  readonly grant: SessionGrant;
  readonly service: PlatformChatService;
  readonly fence: SessionFenceView;
  readonly lease: SessionLease;
  readonly onChunk: PlatformChatChunkCallback;
}

/**
 * One run of one service chat call, from the send to its single outcome. The head, body chunks, timers and
 * `close` arrive as separate callbacks; `closed` and `settled` make the outcome happen once and late
 * callbacks return at once, and the abort signal ends every pending wait.
 */
export class PlatformChatOperation {
  readonly #snapshot: PlatformChatSnapshot;
  readonly #http: BoundedHttpExchange;
  readonly #grant: SessionGrant;
  readonly #service: PlatformChatService;
  readonly #fence: SessionFenceView;
  readonly #lease: SessionLease;
  readonly #onChunk: PlatformChatChunkCallback;
  /**
   * The decoder holds usage, finish reason and tool calls, while the handler below gathers the
   * parts; `currentResult` reads both.
   */
  readonly #decoder: ChatCompletionsStreamDecoder;
  readonly #handler = new StreamChunkHandler();
  readonly #abort = new AbortController();
  readonly #result = deferred<PlatformChatResult>();
  #parser: SseEventParser | undefined;
  #closing: Promise<void> | undefined;
  /**
   * Set only by `#abortWith`. Later checks and pending waits then fail with the reason that ended
   * the call, not with a new one.
   */
  #abortReason: PlatformChatFailure | StaleSession | undefined;
  #generationId: string | undefined;
  #executing = false;
  #sent = false;
  #closed = false;
  #settled = false;
  /**
   * Makes the event loops ignore whatever follows the done marker in the same text.
   */
  #doneSeen = false;
  #decoderClosed = false;

  constructor(input: PlatformChatOperationInput) {
    this.#snapshot = input.snapshot;
    this.#http = new BoundedHttpExchange({ client: input.client, clock: input.service.clock });
    this.#grant = input.grant;
    this.#service = input.service;
    this.#fence = input.fence;
    this.#lease = input.lease;
    this.#onChunk = input.onChunk;
    this.#decoder = new ChatCompletionsStreamDecoder({ sourceId: `platform-${input.snapshot.idempotencyKey}` });
  }

  /** The call has been handed to the HTTP client: the service may hold it from now on. */
  get sent(): boolean {
    return this.#sent;
  }

  /** The reply as far as it came. Never throws: failures are built from it. */
  currentResult(): PlatformChatResult {
    // Usable at any moment, even before the head arrives, when `generationId` is still undefined.
    // `toolCalls` is undefined for a request without tools, but an empty list when tools were
    // offered and no call is usable yet.
    return new PlatformChatResult({
      parts: this.#handler.parts,
      usage: this.#decoder.usage,
      finishReason: this.#decoder.finishReason ?? this.#handler.finishReason,
      generationId: this.#generationId,
      toolCalls: this.#snapshot.hasTools ? this.#toolCallsFromDecoder() : undefined,
    });
  }

  /** Runs the call once; the operation is closed, settled and released before the outcome is passed on. */
  async execute(): Promise<PlatformChatResult> {
    // A second run is turned away without touching the first one's state.
    if (this.#executing) throw StaleSession.instance;
    this.#executing = true;
    let outcome: { readonly value: PlatformChatResult } | { readonly error: unknown };
    try {
      outcome = { value: await this.#send() };
    } catch (error) {
      outcome = { error: this.#executionFailure(error) };
    }
    // A failure thrown by `#send` itself, such as a 401, has not set these flags. Setting them
    // here keeps a late `close` from treating the finished call as one to cancel.
    this.#closed = true;
    this.#settled = true;
    await this.#closeResources();
    if ("error" in outcome) throw outcome.error;
    return outcome.value;
  }

  /** Stops the call: one that has not settled fails with `cancelled`. */
  close(): Promise<void> {
    // Closing before `execute` also counts: the first `#requireActive` in `#send` then throws this
    // `cancelled` failure and nothing is sent.
    if (!this.#settled && !this.#closed) this.#abortWith(this.#failure("cancelled"));
    return this.#closeResources();
  }

  async #send(): Promise<PlatformChatResult> {
    this.#requireActive();
    const service = this.#service;
    const url = service.router.endpoint(service.origin, this.#snapshot.path);
    const sending = this.#http.send(this.#request(url), {
      // A redirect becomes an `httpStatus` failure marked as not accepted, overriding the default
      // in `#failure`.
      redirect: (status) => this.#failure("httpStatus", { status, mayHaveBeenAccepted: false }),
      headDeadlineMs: service.headTimeoutMs,
      headTimeout: () => new HeadTimeout("No platform chat response head"),
    });
    // Set before the wait, not after it: if the head never comes, `sent` must already tell the
    // caller that the service may hold the call.
    this.#sent = true;
    // Racing the abort lets `close` end this wait without depending on how quickly the client
    // reacts to the signal.
    const response = await this.#raceAbort(sending);
    try {
      this.#requireActive();
    } catch (error) {
      // Nobody will read this body once the call has ended, so it is discarded before the error
      // goes on.
      discardResponse(response);
      throw error;
    }
    const status = response.status;
    if (status === 401) {
      discardResponse(response);
      throw new AccountFailure("unauthorized");
    }
    if (status === 409) return await this.#handleConflict(response);
    if (status !== 200) {
      discardResponse(response);
      // A 404 says the call was not accepted; a 503 leaves it open, since the service may have
      // failed after taking it.
      throw this.#failure("httpStatus", { status, mayHaveBeenAccepted: status >= 500 });
    }
    const generationId = response.headers.get(ACCOUNT_SERVICE_HEADERS.generationId);
    // The service must echo this call's key exactly, name a generation and answer with an event
    // stream. Any mismatch ends the call before a byte of the body is decoded.
    if (
      response.headers.get(ACCOUNT_SERVICE_HEADERS.clientRequestId) !== this.#snapshot.idempotencyKey ||
      !isPlatformChatUuid(generationId) ||
      mediaType(response.headers.get("content-type")) !== EVENT_STREAM
    ) {
      discardResponse(response);
      throw this.#failure("invalidResponse");
    }
    // Lower-cased because error envelopes are compared with it in lower case. It has to be set
    // before the body is consumed, or no envelope could match.
    this.#generationId = generationId.toLowerCase();
    this.#requireActive();
    const result = await this.#consume(response);
    // The call settled, but the session it belongs to moved meanwhile.
    if (!this.#fence.isCurrent(this.#lease)) throw new StaleSession(true);
    return result;
  }

  #request(url: string): HttpRequest {
    const snapshot = this.#snapshot;
    const headers: [string, string][] = [
      ["accept", EVENT_STREAM],
      ["authorization", `Bearer ${this.#grant.accessToken}`],
      ["content-type", "application/json; charset=utf-8"],
      [ACCOUNT_SERVICE_HEADERS.client.toLowerCase(), this.#service.clientId],
      [ACCOUNT_SERVICE_HEADERS.idempotencyKey, snapshot.idempotencyKey],
      [ACCOUNT_SERVICE_HEADERS.card, snapshot.cardId],
    ];
    if (snapshot.windowId !== undefined) headers.push([ACCOUNT_SERVICE_HEADERS.windowId, snapshot.windowId]);
    // A list, not a record: a record's own symbol keys (the inspect hook) would break the Headers constructor.
    installRedaction(headers, "PlatformChatRequestHeaders(<redacted>)");
    const request: HttpRequest = {
      method: "POST",
      url,
      headers,
      body: snapshot.body,
      signal: this.#abort.signal,
    };
    installRedaction(request, "PlatformChatHttpRequest(<redacted>)");
    // Frozen last, because a frozen object takes no new property and the redaction hook has to be
    // installed first. The freeze is shallow and does not cover the header list.
    return Object.freeze(request);
  }

  /**
   * The order decides the outcome. Failures that already have a type pass unchanged, then timeouts
   * are named, then an abort explains any remaining error; what is left counts as transport
   * trouble.
   */
  #executionFailure(error: unknown): unknown {
    if (error instanceof AccountFailure || error instanceof StaleSession || error instanceof PlatformChatFailure) {
      return error;
    }
    if (isTimeout(error)) return this.#failure("timeout");
    if (this.#abortReason !== undefined) return this.#abortReason;
    return this.#failure(this.#closed && !this.#settled ? "cancelled" : "transport");
  }

  async #handleConflict(response: HttpResponse): Promise<never> {
    const location = response.headers.get("location");
    const bytes = await this.#readConflictBody(response);
    let code: string | undefined;
    let insufficientBalance = false;
    // A body that is not strict UTF-8 or not JSON is no separate failure: `code` stays undefined
    // and the conflict ends as a plain `httpStatus` 409.
    try {
      const body = parsePreservingJson(decodeUtf8Strict(bytes));
      code = platformConflictCode(body);
      insufficientBalance = isStrictInsufficientBalanceEnvelope(body);
    } catch {}
    const options = { status: 409, mayHaveBeenAccepted: true };
    // Both the code and a non-empty location are needed. GENERATION_EXISTS without a location
    // falls through to the `httpStatus` failure below.
    if (code === "GENERATION_EXISTS" && location !== null && location !== "") {
      throw this.#failure("knownExisting", options);
    }
    if (code === "IDEMPOTENCY_CONFLICT") throw this.#failure("idempotencyConflict", options);
    throw this.#failure("httpStatus", {
      ...options,
      errorCode: insufficientBalance ? INSUFFICIENT_BALANCE : undefined,
    });
  }

  /** The conflict body: bounded, timed between chunks, and ended by close. */
  async #readConflictBody(response: HttpResponse): Promise<Uint8Array> {
    try {
      this.#requireActive();
    } catch (error) {
      discardResponse(response);
      throw error;
    }
    return await this.#raceAbort(
      this.#http.readBody(response, {
        maxBytes: PLATFORM_CHAT_MAX_CONFLICT_BYTES,
        tooLarge: () => ResponseTooLarge.instance,
        idleTimeoutMs: this.#service.idleTimeoutMs,
        idleTimeout: () => new IdleTimeout("Conflict body went silent"),
      }),
    );
  }

  #consume(response: HttpResponse): Promise<PlatformChatResult> {
    this.#parser = new SseEventParser();
    // The race attaches its handlers to `#result` before the pump starts, so an early failure
    // already has a listener.
    const outcome = this.#raceAbort(this.#result.promise);
    // Not awaited: the pump reports through `#result`, which `close` or a lost session can settle
    // while a read is still pending.
    void this.#pump(response);
    return outcome;
  }

  /** Moves the body into the parser: bounded in bytes, strict UTF-8, and failing after a silence. */
  async #pump(response: HttpResponse): Promise<void> {
    const body = this.#http.stream(response, {
      maxBytes: PLATFORM_CHAT_MAX_RESPONSE_BYTES,
      tooLarge: () => ResponseTooLarge.instance,
      idleTimeoutMs: this.#service.idleTimeoutMs,
      idleTimeout: () => new IdleTimeout("Platform chat stream went silent"),
    });
    if (this.#closed) {
      await body.return();
      return;
    }
    // `fatal` makes malformed bytes throw, which ends as `invalidResponse`. With `ignoreBOM` a
    // leading byte order mark stays in the text instead of being stripped.
    const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
    try {
      for (;;) {
        const next = await body.next();
        // The call may have ended during the read; its data must then reach neither the parser nor
        // the callback.
        if (this.#closed) return;
        if (next.done === true) break;
        // `stream` holds back a character split between chunks: for "é" sent as C3 then A9, the
        // first call returns empty text and the second the letter.
        const text = utf8.decode(next.value, { stream: true });
        if (text !== "") this.#onText(text);
      }
      // Flushes the decoder. A body that stops inside a character throws here and fails as
      // `invalidResponse`, not as `truncatedStream`.
      const rest = utf8.decode();
      if (rest !== "") this.#onText(rest);
      this.#onStreamDone();
    } catch (error) {
      this.#onStreamError(error);
    }
  }

  #onText(text: string): void {
    if (this.#closed) return;
    try {
      this.#requireActive();
      for (const event of this.#parser!.add(text)) {
        // Checked for each event, since handling the previous one may have ended the call or met
        // the done marker.
        if (this.#closed || this.#doneSeen) break;
        this.#acceptEvent(event);
      }
    } catch (error) {
      this.#stepFailed(error);
    }
  }

  #onStreamError(error: unknown): void {
    if (this.#closed) return;
    try {
      // Runs before the error is classified, so a session that has moved on is reported as stale
      // rather than as a stream failure.
      this.#requireActive();
      this.#completeFailure(
        this.#failure(
          error === ResponseTooLarge.instance ? "responseTooLarge" : isTimeout(error) ? "timeout" : "invalidResponse",
        ),
      );
    } catch (stepError) {
      this.#stepFailed(stepError);
    }
  }

  #onStreamDone(): void {
    if (this.#closed) return;
    try {
      this.#requireActive();
      // Closing the parser can release a last event, so a done marker found only at the end of the
      // body still completes the call.
      for (const event of this.#parser!.close()) {
        if (this.#closed || this.#doneSeen) break;
        if (event.data === CHAT_COMPLETIONS_DONE_MARKER) this.#acceptDone(event);
        else this.#acceptEvent(event);
      }
      if (this.#closed || this.#doneSeen) return;
      // The decoder is closed before the failure is built, because `#failure` takes its partial
      // result from the decoder's state.
      if (!this.#decoderClosed) {
        this.#decoderClosed = true;
        // A cut stream's open tool calls are not completed.
        this.#decoder.onClosed();
      }
      // Without the done marker the call fails even if a finish reason arrived; the text so far
      // travels in the failure's partial result.
      this.#completeFailure(this.#failure("truncatedStream"));
    } catch (error) {
      this.#stepFailed(error);
    }
  }

  /**
   * A stale session also aborts the HTTP request; other errors just settle the call. Errors of
   * unknown type, such as those of the parser or decoder, become `invalidResponse`. If the call
   * has already ended, both routes return without effect.
   */
  #stepFailed(error: unknown): void {
    if (error instanceof AccountFailure || error instanceof PlatformChatFailure) this.#completeFailure(error);
    else if (error instanceof StaleSession) this.#abortWith(error);
    else this.#completeFailure(this.#failure("invalidResponse"));
  }

  #acceptEvent(event: SseEvent): void {
    this.#requireActive();
    const data = event.data;
    if (data === "") return;
    // The marker is not a JSON frame, so it must be caught before parsing.
    if (data === CHAT_COMPLETIONS_DONE_MARKER) {
      this.#acceptDone(event);
      return;
    }
    let frame: ReturnType<typeof asFrameObject>;
    try {
      frame = asFrameObject(parsePreservingJson(data));
    } catch {
      throw this.#failure("invalidResponse");
    }
    if (frame === undefined) throw this.#failure("invalidResponse");
    // Must precede the sanitizer, which would drop an "error" key standing beside valid choices.
    // Only an envelope bound to this call counts as `providerError`; another error frame is
    // `invalidResponse`.
    if (isPlatformChatErrorEvent(event.event, frame)) {
      const wellFormed = isValidPlatformErrorEnvelope(frame, this.#snapshot.idempotencyKey, this.#generationId);
      throw this.#failure(wellFormed ? "providerError" : "invalidResponse");
    }
    let cleaned: string;
    try {
      // The decoder takes events, so the cleaned frame is written back to JSON text and wrapped in
      // a new event.
      cleaned = writePreservingJson(sanitizePlatformChatFrame(frame, this.#snapshot.hasTools));
    } catch {
      throw this.#failure("invalidResponse");
    }
    this.#acceptDecoded(this.#decoder.accept(new SseEvent(cleaned, undefined, event.event)));
  }

  #acceptDone(event: SseEvent): void {
    // A done marker under an event named "error" must not count as success.
    if (event.event?.toLowerCase() === "error") throw this.#failure("invalidResponse");
    this.#acceptDecoded(this.#decoder.accept(event));
  }

  #acceptDecoded(decoded: DecodeResult): void {
    // The whole batch is judged before any of it is emitted. Without tools, a text delta followed
    // by a tool call start fails the call and the callback sees neither.
    if (!decoded.chunks.every((chunk) => this.#admits(chunk))) throw this.#failure("invalidResponse");
    for (const chunk of decoded.chunks) {
      if (this.#closed) return;
      this.#emit(chunk);
    }
    if (!decoded.done || this.#closed) return;
    // Set before completing, after the batch's chunks have gone out, so the last text still comes
    // ahead of the finish.
    this.#doneSeen = true;
    this.#completeSuccess();
  }

  #admits(chunk: StreamChunk): boolean {
    switch (chunk.kind) {
      case "TextDelta":
      case "ReasoningDelta":
        return true;
      case "ToolCallStart":
      case "ToolCallDelta":
      case "ToolCallEnd":
        return this.#snapshot.hasTools;
      // Kinds not listed refuse the batch. The finish chunk skips this check because
      // `#completeSuccess` creates it.
      default:
        return false;
    }
  }

  #emit(chunk: StreamChunk): void {
    this.#requireActive();
    // The handler takes the chunk before the callback does, so the partial result includes it even
    // when the callback throws.
    this.#handler.handle(chunk);
    this.#requireActive();
    try {
      this.#onChunk(chunk);
    } catch {
      throw this.#failure("callback");
    }
    // The callback may itself call `close` or change the session. This check then throws, and the
    // remaining chunks are not delivered.
    this.#requireActive();
  }

  #completeSuccess(): void {
    if (this.#settled || this.#closed) return;
    try {
      // The finish goes through the same path as other chunks, so a callback that throws on it
      // turns a complete reply into a `callback` failure.
      this.#emit(new Finish(this.#decoder.finishReason));
      if (this.#settled || this.#closed) return;
      // Taken after the finish was handled, so the handler's finish reason is available as the
      // fallback.
      const result = this.currentResult();
      this.#closed = true;
      this.#settled = true;
      this.#result.resolve(result);
      void this.#closeResources();
    } catch (error) {
      if (error instanceof AccountFailure || error instanceof PlatformChatFailure) this.#completeFailure(error);
      else if (error instanceof StaleSession) this.#abortWith(error);
      else this.#completeFailure(this.#failure("callback"));
    }
  }

  #completeFailure(failure: AccountFailure | PlatformChatFailure): void {
    if (this.#settled || this.#closed) return;
    this.#closed = true;
    this.#settled = true;
    this.#result.reject(failure);
    // Not awaited here; `execute` waits for the same closing promise before it passes the failure
    // on.
    void this.#closeResources();
  }

  #abortWith(reason: PlatformChatFailure | StaleSession): void {
    if (this.#settled || this.#closed) return;
    this.#closed = true;
    this.#settled = true;
    // Stored before `abort`, whose listeners run synchronously and read it to reject the pending
    // waits.
    this.#abortReason = reason;
    this.#result.reject(reason);
    this.#abort.abort(reason);
    void this.#closeResources();
  }

  /** Throws once the call has ended, and ends it (with `StaleSession`) once its lease is no longer current. */
  #requireActive(): void {
    // Looks at the ended call first, so the reason that ended it wins over a later change of
    // session.
    if (this.#closed) throw this.#abortReason ?? this.#failure("cancelled");
    if (this.#fence.isCurrent(this.#lease)) return;
    const stale = new StaleSession(true);
    this.#abortWith(stale);
    throw stale;
  }

  /** The value of `work`, or the abort reason as soon as the call is aborted. */
  #raceAbort<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const signal = this.#abort.signal;
      const aborted = () =>
        reject(this.#abortReason ?? new PlatformChatFailure("cancelled", { mayHaveBeenAccepted: true }));
      // A listener added to an already aborted signal would not fire, so this case rejects
      // directly. The empty catch keeps a later rejection of `work` from going unhandled.
      if (signal.aborted) {
        work.catch(() => {});
        aborted();
        return;
      }
      signal.addEventListener("abort", aborted, { once: true });
      work.then(
        (value) => {
          // Removed once `work` settles, so listeners do not pile up on the signal that all waits
          // of this call share.
          signal.removeEventListener("abort", aborted);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener("abort", aborted);
          reject(error);
        },
      );
    });
  }

  /**
   * Options may override the cautious default of `mayHaveBeenAccepted`, but not the partial result
   * or the key, which are spread in after them. The partial result is taken when the failure is
   * created.
   */
  #failure(kind: PlatformChatFailureKind, options: Partial<PlatformChatFailureOptions> = {}): PlatformChatFailure {
    return new PlatformChatFailure(kind, {
      mayHaveBeenAccepted: true,
      ...options,
      partial: this.currentResult(),
      idempotencyKey: this.#snapshot.idempotencyKey,
    });
  }

  #closeResources(): Promise<void> {
    // Callers share one promise, so the exchange is closed once however many paths ask for it.
    this.#closing ??= this.#release();
    return this.#closing;
  }

  async #release(): Promise<void> {
    this.#closed = true;
    await this.#http.close();
  }

  /**
   * Leaves out unusable calls instead of throwing, since every failure is built through here when
   * tools are in use. A call whose id or name has not arrived is skipped, while unfinished
   * argument text is kept.
   */
  #toolCallsFromDecoder(): PlatformChatToolCall[] {
    const calls: PlatformChatToolCall[] = [];
    for (const [index, entry] of this.#decoder.toolCalls) {
      if (!isPlatformWireText(entry.id) || !isPlatformWireText(entry.name)) continue;
      if (typeof entry.args !== "string" || !isWellFormed(entry.args)) continue;
      let thoughtSignature: string | undefined;
      if (entry.extra_content !== undefined) {
        try {
          thoughtSignature = GoogleThoughtSignature.fromOpenAiExtraContent(entry.extra_content);
        } catch {
          // A call with an unreadable signature is omitted entirely rather than returned without
          // it.
          continue;
        }
      }
      calls.push({ index, id: entry.id, name: entry.name, arguments: entry.args, thoughtSignature });
    }
    // Calls are returned by index, not in the decoder's order: 1 then 0 comes back as 0 then 1.
    // Skipped calls leave gaps, so an index need not equal the position in the list.
    return calls.sort((a, b) => a.index - b.index);
  }
}
