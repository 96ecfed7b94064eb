import { ArgumentError } from "#base/argument-error.ts";
import { discardResponse } from "#base/bounded-http-exchange.ts";
import { FormatException } from "#base/format-exception.ts";
import { type PreservingJsonValue, parsePreservingJson } from "#base/json/preserving-json.ts";
import { decodeUtf8Strict } from "#base/utf8.ts";
import type { HttpResponse } from "#device/ports/http-client.ts";
import type { SessionGrant } from "#domain/session-grant.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { AccountFailure } from "../account-service/account-failure.ts";
import { accountStatusKind, type HttpMethod } from "../account-service/account-service-api.ts";
import { PlatformCancelFailure } from "./platform-cancel-failure.ts";
import type { PlatformReadService } from "./platform-read-service.ts";
import { AccountHttpRequest, mediaTypeOf } from "./wire/account-http-request.ts";

/** The body cap of a reply unless the endpoint names another; failure bodies always use it. */
export const PLATFORM_MAX_RESPONSE_BYTES = 262_144;

const TOO_LARGE = "Platform response is too large";
const INVALID_CONTENT_TYPE = "Invalid platform content type";
const JSON_MEDIA_TYPE = "application/json";
const JSON_BODY_CONTENT_TYPE = "application/json; charset=utf-8";
const SUCCESS_ONLY: ReadonlySet<number> = new Set([200]);
const NO_STATUSES: ReadonlySet<number> = new Set();
/** Cancel refusals that prove the service did not cancel; any other refusal leaves the outcome open. */
const DEFINITE_CANCEL_REJECTIONS: ReadonlySet<number> = new Set([400, 401, 403, 404, 422]);

/** The strict decoder of a success body; it throws `FormatException` on any deviation. */
export type PlatformDecoder<T> = (value: PreservingJsonValue) => T;

/**
 * A decoder whose code is loaded by the first request that needs it, before that request goes out: a load that
 * fails sends nothing and fails as a network failure, and the next request loads it again.
 */
export class DeferredPlatformDecoder<T> {
  readonly load: () => Promise<PlatformDecoder<T>>;

  constructor(load: () => Promise<PlatformDecoder<T>>) {
    this.load = load;
  }
}

/** A decoder read from a module that `load` brings in. */
export function deferredDecoder<M, T>(
  load: () => Promise<M>,
  decoderOf: (module: M) => PlatformDecoder<T>,
): DeferredPlatformDecoder<T> {
  return new DeferredPlatformDecoder(async () => decoderOf(await load()));
}

/**
 * An endpoint's reading of a refused reply: a failure to throw instead of the plain status mapping, or
 * undefined to keep it. `body` is undefined unless the reply was JSON.
 */
export type PlatformFailureDecoder = (
  status: number,
  body: PreservingJsonValue | undefined,
) => AccountFailure | undefined;

export interface PlatformRequestOptions {
  /** The request body, already encoded as JSON text. */
  readonly body?: string;
  /** Replaces the query of the URL, form-encoded. */
  readonly queryParameters?: Readonly<Record<string, string>>;
  /** Endpoint headers, sent after the standard ones; a same-named one replaces a standard one. */
  readonly additionalHeaders?: Readonly<Record<string, string>>;
  /** {200} by default. */
  readonly successStatuses?: ReadonlySet<number>;
  readonly decodeFailure?: PlatformFailureDecoder;
  /** The statuses whose body is read and handed to `decodeFailure`. */
  readonly decodeFailureStatuses?: ReadonlySet<number>;
  /** A chat-request cancel: an unknown outcome fails with `PlatformCancelFailure`. */
  readonly isCancel?: boolean;
  /** The cap on the success body in bytes; `PLATFORM_MAX_RESPONSE_BYTES` by default. */
  readonly maxResponseBytes?: number;
  /** The deadline of the whole request; the service's default when absent. */
  readonly requestTimeoutMs?: number;
}

/**
 * One authorised call of the account service's JSON API: sends one JSON body (or none), reads a bounded JSON
 * reply and decodes it strictly.
 */
export class PlatformRequest<T> extends AccountHttpRequest<T, PlatformReadService> {
  readonly #method: HttpMethod;
  readonly #path: string;
  readonly #decode: PlatformDecoder<T> | DeferredPlatformDecoder<T>;
  readonly #body: string | undefined;
  readonly #queryParameters: Readonly<Record<string, string>> | undefined;
  readonly #additionalHeaders: Readonly<Record<string, string>>;
  readonly #successStatuses: ReadonlySet<number>;
  readonly #decodeFailure: PlatformFailureDecoder | undefined;
  readonly #decodeFailureStatuses: ReadonlySet<number>;
  readonly #isCancel: boolean;
  readonly #maxResponseBytes: number;
  readonly #requestTimeoutMs: number | undefined;

  constructor(
    service: PlatformReadService,
    method: HttpMethod,
    path: string,
    decode: PlatformDecoder<T> | DeferredPlatformDecoder<T>,
    options: PlatformRequestOptions = {},
  ) {
    const maxResponseBytes = options.maxResponseBytes ?? PLATFORM_MAX_RESPONSE_BYTES;
    if (!Number.isSafeInteger(maxResponseBytes) || maxResponseBytes < 0) {
      throw new ArgumentError("maxResponseBytes must be a non-negative integer", "maxResponseBytes", maxResponseBytes);
    }
    const timeout = options.requestTimeoutMs;
    if (timeout !== undefined && !(Number.isFinite(timeout) && timeout > 0)) {
      throw new ArgumentError("requestTimeoutMs must be a positive number", "requestTimeoutMs", timeout);
    }
    if (method === "GET" && options.body !== undefined) throw new ArgumentError("A GET request has no body", "body");
    super(service, TOO_LARGE);
    this.#method = method;
    this.#path = path;
    this.#decode = decode;
    this.#body = options.body;
    this.#queryParameters = options.queryParameters;
    this.#additionalHeaders = options.additionalHeaders ?? {};
    this.#successStatuses = options.successStatuses ?? SUCCESS_ONLY;
    this.#decodeFailure = options.decodeFailure;
    this.#decodeFailureStatuses = options.decodeFailureStatuses ?? NO_STATUSES;
    this.#isCancel = options.isCancel ?? false;
    this.#maxResponseBytes = maxResponseBytes;
    this.#requestTimeoutMs = timeout;
  }

  /** Reads are never commits; anything else may be once it has gone out. */
  protected get writes(): boolean {
    return this.#method !== "GET";
  }

  protected get deadlineMs(): number {
    return this.#requestTimeoutMs ?? this.service.requestTimeoutMs;
  }

  /** A cancel that was redirected has an open outcome like any other refusal the service gave no reason for. */
  protected override redirectFailure(): unknown {
    return this.#isCancel ? new PlatformCancelFailure() : super.redirectFailure();
  }

  protected override deadlineFailure(): unknown {
    return this.#isCancel ? new PlatformCancelFailure() : super.deadlineFailure();
  }

  protected async exchange(grant: SessionGrant): Promise<T> {
    let accepted = false;
    try {
      const decode = this.#decode instanceof DeferredPlatformDecoder ? await this.#decode.load() : this.#decode;
      if (this.closed) throw this.stale();
      const response = await this.send(() => ({
        method: this.#method,
        url: this.#url(),
        headers: this.#headers(grant),
        ...(this.#body === undefined ? {} : { body: this.#body }),
      }));
      if (!this.#successStatuses.has(response.status)) return await this.#refused(response);

      accepted = true;
      const bytes = await this.readBody(response, this.#maxResponseBytes);
      if (this.closed) throw this.stale();
      if (!isJsonContentType(response)) throw new FormatException(INVALID_CONTENT_TYPE);
      const value = decode(parsePreservingJson(decodeUtf8Strict(bytes)));
      if (this.closed) throw this.stale();
      return value;
    } catch (error) {
      throw this.#translate(error, accepted);
    }
  }

  #url(): string {
    const url = this.service.router.endpoint(this.service.origin, this.#path);
    const query = this.#queryParameters;
    if (query === undefined) return url;
    const text = new URLSearchParams(Object.entries(query)).toString();
    return text === "" ? url : `${url}?${text}`;
  }

  #headers(grant: SessionGrant): [string, string][] {
    const headers: [string, string][] = [["Accept", JSON_MEDIA_TYPE], ...this.grantHeaders(grant)];
    const set = (name: string, value: string) => {
      const lower = name.toLowerCase();
      const index = headers.findIndex(([existing]) => existing.toLowerCase() === lower);
      if (index < 0) headers.push([name, value]);
      else headers[index] = [name, value];
    };
    for (const [name, value] of Object.entries(this.#additionalHeaders)) set(name, value);
    if (this.#body !== undefined) set("Content-Type", JSON_BODY_CONTENT_TYPE);
    return headers;
  }

  /** The failure of a reply whose status is not a success. */
  async #refused(response: HttpResponse): Promise<never> {
    const status = response.status;
    const decodeFailure = this.#decodeFailure;
    if (decodeFailure !== undefined && this.#decodeFailureStatuses.has(status)) {
      const body = await this.#failureBody(response);
      if (this.closed) throw this.stale();
      const failure = decodeFailure(status, body);
      if (failure !== undefined) throw failure;
    } else {
      discardResponse(response);
    }
    if (this.#isCancel && !DEFINITE_CANCEL_REJECTIONS.has(status)) throw new PlatformCancelFailure();
    throw new AccountFailure(accountStatusKind(status) ?? "invalidResponse");
  }

  /** The decoded body of a refused reply; undefined unless it is well-formed JSON. */
  async #failureBody(response: HttpResponse): Promise<PreservingJsonValue | undefined> {
    let bytes: Uint8Array;
    try {
      bytes = await this.readBody(response, PLATFORM_MAX_RESPONSE_BYTES);
    } catch (error) {
      if (error instanceof StaleSession) throw error;
      return undefined;
    }
    if (this.closed) throw this.stale();
    if (!isJsonContentType(response)) return undefined;
    try {
      return parsePreservingJson(decodeUtf8Strict(bytes));
    } catch {
      return undefined;
    }
  }

  /** A cancel whose outcome is open fails as a cancel, so the caller reconciles through the request's status. */
  #translate(error: unknown, accepted: boolean): unknown {
    if (error instanceof PlatformCancelFailure) return error;
    if (this.#isCancel && !(error instanceof AccountFailure) && !(error instanceof StaleSession)) {
      if (error instanceof FormatException) {
        if (accepted) return new PlatformCancelFailure();
      } else if (!this.closed && (this.sent || accepted)) {
        return new PlatformCancelFailure({ cause: error });
      }
    }
    return this.translate(error);
  }
}

/** The media type, without parameters, must be JSON; a missing header fails too. */
function isJsonContentType(response: HttpResponse): boolean {
  return mediaTypeOf(response) === JSON_MEDIA_TYPE;
}
