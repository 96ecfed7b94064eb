import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import type { AccountRequest } from "#core/auth/account-request.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "#device/ports/http-client.ts";
import type { ServiceOrigin } from "#domain/service-origin.ts";
import type { SessionGrant } from "#domain/session-grant.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { AccountFailure } from "./account-failure.ts";
import { ACCOUNT_SERVICE_HEADERS } from "./account-service-api.ts";
import type { PlatformReadService } from "./platform-read-service.ts";

/**
 * One authorised HTTP exchange with the account service under the session's token. It runs at most once,
 * through the session gate, within a deadline, and `close` stops it at any step: every await re-tests the
 * closed flag, and a closed signal ends a pending step at once. Subclasses supply the exchange itself.
 */
export abstract class AccountHttpRequest<T> implements AccountRequest<T> {
  readonly #service: PlatformReadService;
  readonly #tooLarge: string;
  #started = false;
  #closed = false;
  #sent = false;
  #client: HttpClient | undefined;
  #subscription: AsyncIterator<Uint8Array> | undefined;
  readonly #closedSignal: Promise<void>;
  #signalClosed!: () => void;

  /** `tooLarge` is the message of a reply body that passes its cap. */
  protected constructor(service: PlatformReadService, tooLarge: string) {
    this.#service = service;
    this.#tooLarge = tooLarge;
    this.#closedSignal = new Promise((resolve) => {
      this.#signalClosed = resolve;
    });
  }

  get server(): ServiceOrigin {
    return this.#service.origin;
  }

  get clientId(): string {
    return this.#service.clientId;
  }

  /** Only a request that writes may have taken effect, and only once it has gone out. */
  get mayHaveCommitted(): boolean {
    return this.#sent && this.writes;
  }

  async run(grant: SessionGrant): Promise<T> {
    if (this.#closed || this.#started) throw StaleSession.instance;
    this.#started = true;
    try {
      const service = this.#service;
      if (!service.enabled) throw new AccountFailure("unavailable");
      if (!grant.scope.origin.equals(service.origin) || grant.clientId !== service.clientId) {
        throw new AccountFailure("invalidResponse");
      }
      return await this.#withDeadline(this.#whenOpen(this.exchange(grant)));
    } finally {
      this.close();
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#signalClosed();
    const subscription = this.#subscription;
    this.#subscription = undefined;
    if (subscription !== undefined) cancelQuietly(subscription);
    try {
      this.#client?.close();
    } catch {}
  }

  protected abstract readonly writes: boolean;

  /** The deadline of the whole request, from the start of the exchange to the decoded reply. */
  protected abstract readonly deadlineMs: number;

  /** The exchange itself; it throws only what the caller should see, through `translate`. */
  protected abstract exchange(grant: SessionGrant): Promise<T>;

  /** The failure of a request whose deadline passed while it was open. */
  protected deadlineFailure(): unknown {
    return new AccountFailure("network");
  }

  protected get service(): PlatformReadService {
    return this.#service;
  }

  protected get closed(): boolean {
    return this.#closed;
  }

  /** Whether the request has gone out (or may have). */
  protected get sent(): boolean {
    return this.#sent;
  }

  /** The headers that identify the client and carry the session's token. */
  protected grantHeaders(grant: SessionGrant): [string, string][] {
    return [
      [ACCOUNT_SERVICE_HEADERS.client, this.#service.clientId],
      ["Authorization", `Bearer ${grant.accessToken}`],
    ];
  }

  /**
   * Sends on a fresh client that `close` ends; a closed request refuses at once. The request is built only
   * once the client exists, so `close` ends that client whatever the building throws.
   */
  protected async send(build: () => HttpRequest): Promise<HttpResponse> {
    const client = this.#service.newHttpClient();
    this.#client = client;
    if (this.#closed) {
      client.close();
      throw this.stale();
    }
    const request = build();
    this.#sent = true;
    let response: HttpResponse;
    try {
      response = await client.send(request);
    } catch (error) {
      // The client refuses a request it cannot send before anything goes out.
      if (error instanceof ArgumentError) this.#sent = false;
      throw error;
    }
    if (this.#closed) {
      discardBody(response);
      throw this.stale();
    }
    return response;
  }

  /**
   * The whole body, at most `maxBytes`; a declared length above the cap fails before anything is read, and
   * reading stops as soon as the body would pass it, so an oversized reply is never decoded. Each chunk goes
   * to `onChunk` as it arrives.
   */
  protected async readBody(
    response: HttpResponse,
    maxBytes: number,
    onChunk?: (chunk: Uint8Array) => void,
  ): Promise<Uint8Array> {
    const declared = response.headers.get("content-length");
    if (declared !== null && Number(declared) > maxBytes) {
      discardBody(response);
      throw new FormatException(this.#tooLarge);
    }
    const subscription = response.body[Symbol.asyncIterator]();
    this.#subscription = subscription;
    try {
      if (this.#closed) throw this.stale();
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const next = await subscription.next();
        if (this.#closed) throw this.stale();
        if (next.done === true) break;
        const chunk = next.value;
        if (chunk.length > maxBytes - total) throw new FormatException(this.#tooLarge);
        onChunk?.(chunk);
        chunks.push(chunk);
        total += chunk.length;
      }
      return concatenate(chunks, total);
    } catch (error) {
      cancelQuietly(subscription);
      throw error;
    } finally {
      if (this.#subscription === subscription) this.#subscription = undefined;
    }
  }

  /** The failure of a closed request; once a write has gone out, it may have taken effect. */
  protected stale(): StaleSession {
    return this.mayHaveCommitted ? new StaleSession(true) : StaleSession.instance;
  }

  /** The failure the caller sees for one the exchange ran into. */
  protected translate(error: unknown): unknown {
    if (error instanceof AccountFailure || error instanceof StaleSession) return error;
    if (error instanceof FormatException) return new AccountFailure("invalidResponse");
    if (this.#closed) return this.stale();
    return new AccountFailure("network", { cause: error });
  }

  #whenOpen(work: Promise<T>): Promise<T> {
    if (this.#closed) {
      work.catch(() => {});
      return Promise.reject(this.stale());
    }
    const closed = this.#closedSignal.then((): never => {
      throw this.stale();
    });
    return Promise.race([work, closed]);
  }

  async #withDeadline(work: Promise<T>): Promise<T> {
    let expire!: (failure: unknown) => void;
    const expired = new Promise<never>((_, reject) => {
      expire = reject;
    });
    const timer = this.#service.clock.schedule(() => {
      if (this.#closed) {
        expire(this.stale());
        return;
      }
      // Rejects before closing, so the deadline wins over the closed signal that closing fires.
      expire(this.deadlineFailure());
      this.close();
    }, this.deadlineMs);
    try {
      return await Promise.race([work, expired]);
    } finally {
      timer.dispose();
    }
  }
}

/** The media type of a reply without its parameters, lower-cased; undefined when the header is absent. */
export function mediaTypeOf(response: HttpResponse): string | undefined {
  return response.headers.get("content-type")?.split(";")[0]?.trim().toLowerCase();
}

export function discardBody(response: HttpResponse): void {
  response.cancel().catch(() => {});
}

function cancelQuietly(subscription: AsyncIterator<Uint8Array>): void {
  try {
    subscription.return?.()?.catch(() => {});
  } catch {}
}

function concatenate(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}
