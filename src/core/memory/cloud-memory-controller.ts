import { ChangeNotifier } from "#base/change-notifier.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import type { InFlightRequest } from "#core/auth/account-request.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { SessionLease } from "#domain/session-lease.ts";
import type { CloudMemoryRequests } from "./cloud-memory-requests.ts";

/** One read or save: its number in the read generation and the lease it was started under. */
export interface CloudMemoryOperation {
  readonly generation: number;
  readonly lease: SessionLease | undefined;
}

/**
 * What the three cloud-memory controllers share: the account and navigation they were built for, the lease
 * they read under, one request in flight, and a read generation that every read, save and clear raises, so
 * that a superseded result is never applied.
 */
export abstract class CloudMemoryController extends ChangeNotifier {
  protected readonly session: SessionController;
  protected readonly service: CloudMemoryRequests;
  readonly #navigationGeneration: number;
  readonly #navigationScope: AccountScope | undefined;
  #lease: SessionLease | undefined;
  #request: InFlightRequest | undefined;
  #readGeneration = 0;
  #disposed = false;
  #platformSelected: boolean;
  protected loadingValue = false;
  protected failureValue: AccountFailure | undefined;
  readonly #onSession = () => this.#sessionChanged();

  protected constructor(session: SessionController, service: CloudMemoryRequests, platformSelected: boolean) {
    super();
    this.session = session;
    this.service = service;
    this.#navigationGeneration = session.navigationGeneration;
    this.#navigationScope = session.navigationScope;
    this.#lease = session.fence.current;
    this.#platformSelected = platformSelected;
    session.addListener(this.#onSession);
  }

  get readGeneration(): number {
    return this.#readGeneration;
  }

  get platformSelected(): boolean {
    return this.#platformSelected;
  }

  /** A read is in flight. */
  get loading(): boolean {
    return this.loadingValue;
  }

  /** Why the last accepted read or save failed. */
  get failure(): AccountFailure | undefined {
    return this.failureValue;
  }

  protected get disposed(): boolean {
    return this.#disposed;
  }

  /** Reads only while the chat source is the service; any change clears what is shown. */
  setPlatformSelected(selected: boolean): void {
    if (this.#disposed || selected === this.#platformSelected) return;
    this.#platformSelected = selected;
    this.clear();
    this.notifyListeners();
    if (selected && this.mayLoad()) void this.load();
  }

  abstract load(options?: { readonly force?: boolean }): Promise<void>;

  /** Reads again, superseding a read or save in flight. */
  refresh(): Promise<void> {
    return this.load({ force: true });
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.session.removeListener(this.#onSession);
    this.beforeDispose();
    this.#platformSelected = false;
    this.clear();
    this.#disposed = true;
    super.dispose();
  }

  /** Clears what is shown and supersedes the request in flight; the caller notifies. */
  protected abstract clear(): void;

  /** Whether a read may start now, besides platform being selected. */
  protected mayLoad(): boolean {
    return true;
  }

  /** Not disposed, the same account and navigation, the owner's own tests, and the lease test. */
  protected abstract isCurrent(): boolean;

  protected beforeDispose(): void {}

  protected sameNavigationOwner(): boolean {
    const scope = this.#navigationScope;
    return (
      scope !== undefined &&
      this.session.navigationGeneration === this.#navigationGeneration &&
      scope.equals(this.session.navigationScope)
    );
  }

  protected leaseHolds(): boolean {
    const lease = this.#lease;
    return this.session.phase === "ready" && lease !== undefined && this.session.fence.isCurrent(lease);
  }

  /** The session is renewing the account this controller was built for. */
  protected renewingSameAccount(): boolean {
    return !this.#disposed && this.sameNavigationOwner() && this.session.phase === "starting";
  }

  /** Raises the read generation and remembers the held lease. */
  protected begin(): CloudMemoryOperation {
    this.#readGeneration += 1;
    return { generation: this.#readGeneration, lease: this.#lease };
  }

  /** Supersedes whatever is in flight without starting anything. */
  protected raiseGeneration(): void {
    this.#readGeneration += 1;
  }

  protected acceptsOwner(operation: CloudMemoryOperation): boolean {
    const lease = operation.lease;
    return (
      this.isCurrent() &&
      this.#platformSelected &&
      operation.generation === this.#readGeneration &&
      lease !== undefined &&
      this.session.fence.isCurrent(lease)
    );
  }

  protected accepts(operation: CloudMemoryOperation, request: InFlightRequest): boolean {
    return this.acceptsOwner(operation) && request === this.#request;
  }

  protected isLatest(operation: CloudMemoryOperation): boolean {
    return operation.generation === this.#readGeneration;
  }

  protected setRequest(request: InFlightRequest): void {
    this.#request = request;
  }

  /** Forgets `request` if it is still the one in flight. */
  protected releaseRequest(request: InFlightRequest | undefined): void {
    if (request !== undefined && this.#request === request) this.#request = undefined;
  }

  protected closeRequest(): void {
    const request = this.#request;
    this.#request = undefined;
    try {
      request?.close();
    } catch {
      // The request is abandoned either way.
    }
  }

  #sessionChanged(): void {
    if (this.#disposed) return;
    if (this.sameNavigationOwner() && this.session.phase === "ready") {
      const lease = this.session.fence.current;
      if (lease === undefined || lease === this.#lease) return;
      this.#lease = lease;
      this.clear();
      this.notifyListeners();
      if (this.#platformSelected && this.mayLoad()) void this.load();
      return;
    }
    this.clear();
    this.notifyListeners();
  }
}

/** A failure as the screens hold it: an account failure as raised, anything else an invalid response. */
export function heldFailure(error: unknown): AccountFailure {
  return error instanceof AccountFailure ? error : new AccountFailure("invalidResponse", { cause: error });
}
