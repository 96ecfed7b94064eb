import { ArgumentError } from "#base/argument-error.ts";
import { FormatException } from "#base/format-exception.ts";
import {
  type TrustedOvraOriginRouter,
  trustedOvraOriginRouter,
} from "#core/account-service/trusted-ovra-origin-router.ts";
import type { SessionFenceView } from "#core/auth/session-controller.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { HttpClient, HttpClientFactory } from "#device/ports/http-client.ts";
import { isNativeClientId, type NativeClientId } from "#domain/native-client.ts";
import type { ServiceOrigin } from "#domain/service-origin.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { StreamChunk } from "#packages/chat-stream/index.ts";
import { PlatformChatRequest } from "./platform-chat-request.ts";
import {
  PLATFORM_DEFAULT_CARD_ID,
  type PlatformChatMessage,
  PlatformChatSnapshot,
  type PlatformChatToolDefinition,
} from "./platform-chat-snapshot.ts";

/** Time allowed until the response head has arrived. */
export const PLATFORM_CHAT_HEAD_TIMEOUT_MS = 120_000;
/** Time allowed between two chunks of the response body (the stream, or a conflict body). */
export const PLATFORM_CHAT_IDLE_TIMEOUT_MS = 75_000;

/** Receives each accepted chunk, in stream order, after the reply's parts have taken it. */
export type PlatformChatChunkCallback = (chunk: StreamChunk) => void;

export interface PlatformChatServiceOptions {
  /** The logical origin of the signed-in session. */
  readonly origin: ServiceOrigin;
  readonly clientId: string;
  /** The identity service's flag; a disabled service refuses every call with `unavailable`. */
  readonly enabled: boolean;
  /** Makes the HTTP client of one call, which the call closes when it ends. */
  readonly httpClientFactory: HttpClientFactory;
  /** Times the head and idle limits. */
  readonly clock: Clock;
  /** Defaults to this build's router. */
  readonly router?: TrustedOvraOriginRouter;
  readonly headTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
}

interface RequestBase {
  readonly fence: SessionFenceView;
  readonly lease: SessionLease;
  /** The caller's UUID of this call, by which it reconciles an unclear outcome. */
  readonly idempotencyKey: string;
  readonly messages: readonly PlatformChatMessage[];
  readonly modelId: string;
}

export interface PlatformCompletionInput extends RequestBase {
  readonly maxCompletionTokens: number;
  readonly onChunk: PlatformChatChunkCallback;
  readonly windowId?: string | undefined;
}

export interface PlatformToolCompletionInput extends PlatformCompletionInput {
  readonly cardId: string;
  readonly tools: readonly PlatformChatToolDefinition[];
}

export interface PlatformContextCompressionInput extends RequestBase {
  readonly cardId: string;
  /** Nothing by default: a summary is read from the result. */
  readonly onChunk?: PlatformChatChunkCallback | undefined;
}

function positiveMs(value: number, name: string): number {
  if (!(Number.isFinite(value) && value > 0)) throw new ArgumentError(`${name} must be a positive number`, name, value);
  return value;
}

const ignoreChunk: PlatformChatChunkCallback = () => {};

/**
 * The client of the account service's streamed model endpoints, one per signed-in home. Its builders check
 * the whole request once into a snapshot and return an unstarted `PlatformChatRequest` to run through the
 * session gate; they never throw and never touch the network. A request that breaks a rule still comes back,
 * without a snapshot, and fails with `invalidRequest` when run, before anything is sent.
 */
export class PlatformChatService {
  readonly origin: ServiceOrigin;
  readonly clientId: NativeClientId;
  readonly enabled: boolean;
  readonly router: TrustedOvraOriginRouter;
  readonly clock: Clock;
  readonly headTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly #httpClientFactory: HttpClientFactory;

  constructor(options: PlatformChatServiceOptions) {
    if (!isNativeClientId(options.clientId)) throw new FormatException("Invalid native client");
    this.origin = options.origin;
    this.clientId = options.clientId;
    this.enabled = options.enabled;
    this.router = options.router ?? trustedOvraOriginRouter();
    this.clock = options.clock;
    this.headTimeoutMs = positiveMs(options.headTimeoutMs ?? PLATFORM_CHAT_HEAD_TIMEOUT_MS, "headTimeoutMs");
    this.idleTimeoutMs = positiveMs(options.idleTimeoutMs ?? PLATFORM_CHAT_IDLE_TIMEOUT_MS, "idleTimeoutMs");
    this.#httpClientFactory = options.httpClientFactory;
  }

  /** A new HTTP client for one call. */
  newHttpClient(): HttpClient {
    return this.#httpClientFactory();
  }

  /** A plain reply from a service model, billed to the default card. */
  completion(input: PlatformCompletionInput): PlatformChatRequest {
    const snapshot = PlatformChatSnapshot.tryCapture(
      PLATFORM_DEFAULT_CARD_ID,
      "completion",
      input.idempotencyKey,
      input.messages,
      input.modelId,
      { maxCompletionTokens: input.maxCompletionTokens, windowId: input.windowId },
    );
    return new PlatformChatRequest(this, snapshot, input.fence, input.lease, input.onChunk);
  }

  /** One model round with tools, billed to `cardId`. */
  toolCompletion(input: PlatformToolCompletionInput): PlatformChatRequest {
    const snapshot = PlatformChatSnapshot.tryCapture(
      input.cardId,
      "completion",
      input.idempotencyKey,
      input.messages,
      input.modelId,
      { maxCompletionTokens: input.maxCompletionTokens, tools: input.tools, windowId: input.windowId },
    );
    return new PlatformChatRequest(this, snapshot, input.fence, input.lease, input.onChunk);
  }

  /** A summary of old messages, billed to `cardId`. */
  contextCompression(input: PlatformContextCompressionInput): PlatformChatRequest {
    const snapshot = PlatformChatSnapshot.tryCapture(
      input.cardId,
      "contextCompression",
      input.idempotencyKey,
      input.messages,
      input.modelId,
    );
    return new PlatformChatRequest(this, snapshot, input.fence, input.lease, input.onChunk ?? ignoreChunk);
  }
}
