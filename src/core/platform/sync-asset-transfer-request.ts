import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import type { AccountRequest } from "#core/auth/account-request.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "#device/ports/http-client.ts";
import type { ServiceOrigin } from "#domain/service-origin.ts";
import type { SessionGrant } from "#domain/session-grant.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { AccountFailure, type AccountFailureKind } from "./account-failure.ts";
import type { PlatformReadService } from "./platform-read-service.ts";

/** The deadline of a whole asset transfer: connection, body and reply. */
export const SYNC_ASSET_TRANSFER_TIMEOUT_MS = 20_000;
export const SYNC_ASSET_PATH = "v1/sync/assets/";

const ASSET_ID = /^[0-9a-f]{32}$/;
const TOO_LARGE = "Private asset response is too large";

export function isSyncAssetId(text: string): boolean {
  return ASSET_ID.test(text);
}

/**
 * One single-use transfer of a private asset's bytes under the session's token. Like the JSON requests it runs
 * at most once through the session gate, and `close` stops it at any step; unlike them it moves raw bytes whose
 * identity, length and digest travel in headers that the reply must echo.
 */
export abstract class SyncAssetTransferRequest<T> implements AccountRequest<T> {
  protected readonly service: PlatformReadService;
  protected readonly assetId: string;
  #started = false;
  #closed = false;
  #sent = false;
  #client: HttpClient | undefined;
  #subscription: AsyncIterator<Uint8Array> | undefined;
  readonly #closedSignal: Promise<void>;
  #signalClosed!: () => void;

  protected constructor(service: PlatformReadService, assetId: string) {
    this.service = service;
    this.assetId = assetId;
    this.#closedSignal = new Promise((resolve) => {
      this.#signalClosed = resolve;
    });
  }

  get server(): ServiceOrigin {
    return this.service.origin;
  }

  get clientId(): string {
    return this.service.clientId;
  }

  /** Only an upload writes, and only once it has gone out. */
  get mayHaveCommitted(): boolean {
    return this.#sent && this.writes;
  }

  async run(grant: SessionGrant): Promise<T> {
    if (this.#closed || this.#started) throw StaleSession.instance;
    this.#started = true;
    try {
      if (!this.service.enabled) throw new AccountFailure("unavailable");
      if (!grant.scope.origin.equals(this.service.origin) || grant.clientId !== this.service.clientId) {
        throw new AccountFailure("invalidResponse");
      }
      return await this.#withDeadline(this.#whenOpen(this.#transferTranslated(grant)));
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

  /** The transfer itself; every failure it throws is translated for the caller. */
  protected abstract transfer(grant: SessionGrant): Promise<T>;

  protected get closed(): boolean {
    return this.#closed;
  }

  protected get url(): string {
    return this.service.router.endpoint(this.service.origin, SYNC_ASSET_PATH + encodeURIComponent(this.assetId));
  }

  /** Sends on a fresh client that `close` ends; a closed request refuses at once. */
  protected async send(request: HttpRequest): Promise<HttpResponse> {
    const client = this.service.newHttpClient();
    this.#client = client;
    if (this.#closed) {
      client.close();
      throw this.stale();
    }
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
   * The whole body, at most `cap` bytes; a declared length above the cap fails before anything is read, and
   * reading stops as soon as the body would pass it. Each chunk goes to `onChunk` as it arrives.
   */
  protected async readAssetResponse(
    response: HttpResponse,
    cap: number,
    onChunk?: (chunk: Uint8Array) => void,
  ): Promise<Uint8Array> {
    const declared = response.headers.get("content-length");
    if (declared !== null && Number(declared) > cap) {
      discardBody(response);
      throw new FormatException(TOO_LARGE);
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
        if (chunk.length > cap - total) throw new FormatException(TOO_LARGE);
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

  /** The failure of a closed request; an upload that went out may have been stored. */
  protected stale(): StaleSession {
    return this.mayHaveCommitted ? new StaleSession(true) : StaleSession.instance;
  }

  async #transferTranslated(grant: SessionGrant): Promise<T> {
    try {
      return await this.transfer(grant);
    } catch (error) {
      if (error instanceof AccountFailure || error instanceof StaleSession) throw error;
      if (error instanceof FormatException) throw new AccountFailure("invalidResponse");
      if (this.#closed) throw this.stale();
      throw new AccountFailure("network", { cause: error });
    }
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
    const timer = this.service.clock.schedule(() => {
      if (this.#closed) {
        expire(this.stale());
        return;
      }
      // Rejects before closing, so the deadline wins over the closed signal that closing fires.
      expire(new AccountFailure("network"));
      this.close();
    }, SYNC_ASSET_TRANSFER_TIMEOUT_MS);
    try {
      return await Promise.race([work, expired]);
    } finally {
      timer.dispose();
    }
  }
}

/**
 * The failure of a refused transfer. Unlike the JSON API, 403 and 409 are not "not found" here: the service
 * refused the binding itself.
 */
export function assetFailureKind(status: number): AccountFailureKind {
  if (status === 401) return "unauthorized";
  if (status === 404) return "notFound";
  if (status === 429) return "throttled";
  if (status >= 500) return "unavailable";
  return "invalidResponse";
}

/** The media type of a header without its parameters, lower-cased; undefined when absent. */
export function mediaTypeOf(response: HttpResponse): string | undefined {
  return response.headers.get("content-type")?.split(";")[0]?.trim().toLowerCase();
}

/** The protective headers every asset reply carries: never cached, never sniffed. */
export function hasProtectiveHeaders(response: HttpResponse): boolean {
  return (
    response.headers.get("cache-control")?.toLowerCase() === "no-store" &&
    response.headers.get("x-content-type-options")?.toLowerCase() === "nosniff"
  );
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
