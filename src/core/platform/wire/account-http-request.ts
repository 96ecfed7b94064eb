import { ArgumentError } from "#base/argument-error.ts";
import { BoundedHttpExchange } from "#base/bounded-http-exchange.ts";
import { FormatException } from "#base/format-exception.ts";
import type { TrustedOvraOriginRouter } from "#core/account-service/trusted-ovra-origin-router.ts";
import type { AccountRequest } from "#core/auth/account-request.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "#device/ports/http-client.ts";
import type { ServiceOrigin } from "#domain/service-origin.ts";
import type { SessionGrant } from "#domain/session-grant.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { AccountFailure } from "../../account-service/account-failure.ts";
import { ACCOUNT_SERVICE_HEADERS } from "../../account-service/account-service-api.ts";

/** What a request needs of the service client that built it. */
export interface AccountHttpService {
  readonly origin: ServiceOrigin;
  readonly clientId: string;
  /** A disabled service refuses every request with `unavailable`. */
  readonly enabled: boolean;
  readonly router: TrustedOvraOriginRouter;
  /** Times the request's deadline. */
  readonly clock: Clock;
  /** A fresh client for one request, which closes it with itself. */
  newHttpClient(): HttpClient;
}

/**
 * One authorised HTTP exchange with the account service under the session's token. It runs at most once,
 * through the session gate, within a deadline, and `close` stops it at any step: every await re-tests the
 * closed flag, and a closed signal ends a pending step at once. Subclasses supply the exchange itself.
 */
export abstract class AccountHttpRequest<T, S extends AccountHttpService = AccountHttpService>
  implements AccountRequest<T>
{
  readonly #service: S;
  readonly #tooLarge: string;
  #started = false;
  #closed = false;
  #sent = false;
  #http: BoundedHttpExchange | undefined;
  readonly #closedSignal: Promise<void>;
  #signalClosed!: () => void;

  /** `tooLarge` is the message of a reply body that passes its cap. */
  protected constructor(service: S, tooLarge: string) {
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
    void this.#http?.close();
  }

  protected abstract readonly writes: boolean;

  /** The deadline of the whole request, from the start of the exchange to the decoded reply. */
  protected abstract readonly deadlineMs: number;

  /** The exchange itself; it throws only what the caller should see, through `translate`. */
  protected abstract exchange(grant: SessionGrant): Promise<T>;

  /** The failure of a reply that redirects; the redirect is never followed. */
  protected redirectFailure(): unknown {
    return new AccountFailure("invalidResponse");
  }

  /** The failure of a request whose deadline passed while it was open. */
  protected deadlineFailure(): unknown {
    return new AccountFailure("network");
  }

  protected get service(): S {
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
    const http = new BoundedHttpExchange({ client: this.#service.newHttpClient(), closed: () => this.stale() });
    this.#http = http;
    if (this.#closed) {
      void http.close();
      throw this.stale();
    }
    const request = build();
    this.#sent = true;
    try {
      return await http.send(request, { redirect: () => this.redirectFailure() });
    } catch (error) {
      // The client refuses a request it cannot send before anything goes out.
      if (error instanceof ArgumentError) this.#sent = false;
      throw error;
    }
  }

  /**
   * The whole body, at most `maxBytes`, read on the request's exchange: an oversized reply fails with the
   * request's too-large `FormatException` and is never decoded. Each chunk goes to `onChunk` as it arrives.
   */
  protected readBody(
    response: HttpResponse,
    maxBytes: number,
    onChunk?: (chunk: Uint8Array) => void,
  ): Promise<Uint8Array> {
    if (this.#http === undefined) throw this.stale();
    return this.#http.readBody(response, {
      maxBytes,
      tooLarge: () => new FormatException(this.#tooLarge),
      ...(onChunk === undefined ? {} : { onChunk }),
    });
  }

  /** The failure of a closed request; once a write has gone out, it may have taken effect. */
  protected stale(): StaleSession {
    return this.mayHaveCommitted ? new StaleSession(true) : StaleSession.instance;
  }

  /** The failure the caller sees for one the exchange ran into. */
  protected translate(error: unknown): unknown {
    if (error instanceof AccountFailure || error instanceof StaleSession) return error;
    if (error instanceof FormatException) return new AccountFailure("invalidResponse", { cause: error });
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
