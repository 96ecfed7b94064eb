import { loadOnce } from "#base/load-once.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import type { AccountRequest } from "#core/auth/account-request.ts";
import type { SessionFenceView } from "#core/auth/session-controller.ts";
import type { HttpClient } from "#device/ports/http-client.ts";
import type { ServiceOrigin } from "#domain/service-origin.ts";
import type { SessionGrant } from "#domain/session-grant.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { PlatformChatFailure } from "./platform-chat-failure.ts";
import type { PlatformChatOperation } from "./platform-chat-operation.ts";
import type { PlatformChatResult } from "./platform-chat-result.ts";
import type { PlatformChatChunkCallback, PlatformChatService } from "./platform-chat-service.ts";
import type { PlatformChatSnapshot } from "./platform-chat-snapshot.ts";

// The streaming call's code (its parser, decoder and frames) is off the way to the chat screen: the first send
// waits for it, and a load that failed is tried again by the next call.
const loadOperation = loadOnce(() => import("./platform-chat-operation.ts"));

/**
 * One streamed call to a service model, run once through the session gate. It is never retried: every
 * failure says whether the service may have accepted (and billed) it, and the reply that arrived stays
 * readable through `partial` and the chunk callback whatever the outcome.
 */
export class PlatformChatRequest implements AccountRequest<PlatformChatResult> {
  readonly #service: PlatformChatService;
  readonly #snapshot: PlatformChatSnapshot | undefined;
  readonly #fence: SessionFenceView;
  readonly #lease: SessionLease;
  readonly #onChunk: PlatformChatChunkCallback;
  #operation: PlatformChatOperation | undefined;
  #started = false;
  #closed = false;

  constructor(
    service: PlatformChatService,
    snapshot: PlatformChatSnapshot | undefined,
    fence: SessionFenceView,
    lease: SessionLease,
    onChunk: PlatformChatChunkCallback,
  ) {
    this.#service = service;
    this.#snapshot = snapshot;
    this.#fence = fence;
    this.#lease = lease;
    this.#onChunk = onChunk;
  }

  get server(): ServiceOrigin {
    return this.#service.origin;
  }

  get clientId(): string {
    return this.#service.clientId;
  }

  /** False when the request broke a rule; running it then fails with `invalidRequest`. */
  get isValid(): boolean {
    return this.#snapshot !== undefined;
  }

  /** The lower-cased key the call is sent with, by which its outcome is reconciled. */
  get idempotencyKey(): string | undefined {
    return this.#snapshot?.idempotencyKey;
  }

  get started(): boolean {
    return this.#started;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Once the call has gone out, the service may hold it. */
  get mayHaveCommitted(): boolean {
    return this.#operation?.sent ?? false;
  }

  /**
   * The reply as far as it came, for a caller whose run failed with `StaleSession` (which carries none);
   * undefined before the call went out.
   */
  get partial(): PlatformChatResult | undefined {
    return this.#operation?.currentResult();
  }

  /**
   * Sends the call and streams the reply. Fails with `PlatformChatFailure`, `AccountFailure` (`unavailable`,
   * `invalidResponse` for a grant of another origin, client or account, `unauthorized` for status 401) or
   * `StaleSession`.
   */
  run(grant: SessionGrant): Promise<PlatformChatResult> {
    let snapshot: PlatformChatSnapshot;
    try {
      snapshot = this.#check(grant);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#execute(grant, snapshot);
  }

  /** Idempotent; a running call fails with `cancelled` unless it has already settled. */
  close(): void {
    this.#closed = true;
    void this.#operation?.close();
  }

  /** The checks made before anything is loaded or sent; the snapshot to send. */
  #check(grant: SessionGrant): PlatformChatSnapshot {
    if (this.#closed || this.#started) throw StaleSession.instance;
    this.#started = true;
    const service = this.#service;
    if (!service.enabled) throw new AccountFailure("unavailable");
    if (
      !grant.scope.origin.equals(service.origin) ||
      grant.clientId !== service.clientId ||
      !grant.scope.equals(this.#lease.scope)
    ) {
      throw new AccountFailure("invalidResponse");
    }
    this.#fence.require(this.#lease);
    const snapshot = this.#snapshot;
    if (snapshot === undefined) throw new PlatformChatFailure("invalidRequest", { mayHaveBeenAccepted: false });
    return snapshot;
  }

  async #execute(grant: SessionGrant, snapshot: PlatformChatSnapshot): Promise<PlatformChatResult> {
    let operationModule: Awaited<ReturnType<typeof loadOperation>>;
    try {
      operationModule = await loadOperation();
    } catch {
      throw new PlatformChatFailure("transport", { mayHaveBeenAccepted: false });
    }
    // Nothing went out while the code loaded.
    if (this.#closed) throw new PlatformChatFailure("cancelled", { mayHaveBeenAccepted: false });
    this.#fence.require(this.#lease);
    let client: HttpClient;
    try {
      client = this.#service.newHttpClient();
    } catch {
      throw new PlatformChatFailure("transport", { mayHaveBeenAccepted: false });
    }
    const operation: PlatformChatOperation = new operationModule.PlatformChatOperation({
      snapshot,
      client,
      grant,
      service: this.#service,
      fence: this.#fence,
      lease: this.#lease,
      onChunk: this.#onChunk,
    });
    this.#operation = operation;
    return operation.execute();
  }
}
