import type { InFlightRequest } from "#core/auth/account-request.ts";
import type { SessionController } from "#core/auth/session-controller.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { CloudMemoryController, type CloudMemoryOperation, heldFailure } from "./cloud-memory-controller.ts";
import type { CloudMemoryRequests } from "./cloud-memory-requests.ts";
import type { CloudMemoryWindowScheme } from "./cloud-memory-window-scheme.ts";
import { CloudMemoryWindowSelectionNotFound } from "./cloud-memory-window-selection-not-found.ts";
import { CloudMemoryWindowSelectionV1 } from "./cloud-memory-window-selection-v1.ts";

export interface CloudMemoryWindowSelectionControllerOptions {
  readonly session: SessionController;
  readonly service: CloudMemoryRequests;
  readonly windowId: string;
  /** Whether the owning screen still owns the controller; a throw counts as no. */
  readonly isOwnerCurrent: () => boolean;
}

/**
 * The memory scheme of one window, which the user switches between the service's cloud memory and the
 * window's own summaries. Reads and saves share one generation, so a newer one supersedes the other.
 */
export class CloudMemoryWindowSelectionController extends CloudMemoryController {
  readonly windowId: string;
  readonly #isOwnerCurrent: () => boolean;
  #saving = false;
  #available = false;
  #selection: CloudMemoryWindowSelectionV1 | undefined;

  constructor(options: CloudMemoryWindowSelectionControllerOptions) {
    super(options.session, options.service, false);
    this.windowId = options.windowId;
    this.#isOwnerCurrent = options.isOwnerCurrent;
  }

  /** A save is in flight. */
  get saving(): boolean {
    return this.#saving;
  }

  /** The service returned the window's scheme in the current read. */
  get available(): boolean {
    return this.#available;
  }

  /** The last accepted scheme. */
  get selection(): CloudMemoryWindowSelectionV1 | undefined {
    return this.#selection;
  }

  /** Never rejects; a window the service has no memory scope for is unavailable, not a failure. */
  async load(options: { readonly force?: boolean } = {}): Promise<void> {
    if (this.disposed || !this.platformSelected || !this.isCurrent()) return;
    if (!CloudMemoryWindowSelectionV1.supportsWindowId(this.windowId)) return;
    if (this.loading && options.force !== true) return;
    this.closeRequest();
    const operation = this.begin();
    this.loadingValue = true;
    // A read that supersedes a save ends it here, so that no screen is left showing a save in progress.
    this.#saving = false;
    this.#available = false;
    this.#selection = undefined;
    this.failureValue = undefined;
    this.notifyListeners();
    if (!this.acceptsOwner(operation)) {
      this.#finish(operation, undefined);
      return;
    }
    let request: ReturnType<CloudMemoryRequests["cloudMemoryWindowSelection"]> | undefined;
    try {
      request = this.service.cloudMemoryWindowSelection(this.windowId);
      this.setRequest(request);
      const selection = await this.session.perform(request);
      if (this.accepts(operation, request)) {
        this.#available = true;
        this.#selection = selection;
      }
    } catch (error) {
      if (!(error instanceof StaleSession || error instanceof CloudMemoryWindowSelectionNotFound)) {
        if (this.acceptsOwner(operation)) this.failureValue = heldFailure(error);
      }
    } finally {
      this.#finish(operation, request);
    }
  }

  /** True when the window's scheme is `scheme` afterwards: already, or saved and accepted. */
  async select(scheme: CloudMemoryWindowScheme): Promise<boolean> {
    if (this.disposed || !this.platformSelected) return false;
    const selection = this.#selection;
    if (!this.isCurrent() || !this.#available || selection === undefined || this.#saving) return false;
    if (selection.scheme === scheme) return true;
    this.closeRequest();
    const operation = this.begin();
    this.#saving = true;
    this.failureValue = undefined;
    this.notifyListeners();
    if (!this.acceptsOwner(operation)) {
      this.#finishSave(operation, undefined);
      return false;
    }
    let request: ReturnType<CloudMemoryRequests["saveCloudMemoryWindowSelection"]> | undefined;
    let saved = false;
    try {
      request = this.service.saveCloudMemoryWindowSelection(this.windowId, scheme);
      this.setRequest(request);
      const result = await this.session.perform(request);
      if (this.accepts(operation, request)) {
        this.#selection = result;
        saved = true;
      }
    } catch (error) {
      if (!(error instanceof StaleSession) && this.acceptsOwner(operation)) this.failureValue = heldFailure(error);
    } finally {
      this.#finishSave(operation, request);
    }
    return saved;
  }

  protected override isCurrent(): boolean {
    return this.#ownerCurrent() && !this.disposed && this.sameNavigationOwner() && this.leaseHolds();
  }

  protected override clear(): void {
    this.raiseGeneration();
    this.closeRequest();
    this.loadingValue = false;
    this.#saving = false;
    this.#available = false;
    this.#selection = undefined;
    this.failureValue = undefined;
  }

  #finish(operation: CloudMemoryOperation, request: InFlightRequest | undefined): void {
    this.releaseRequest(request);
    if (!this.isLatest(operation)) return;
    this.loadingValue = false;
    this.notifyListeners();
  }

  #finishSave(operation: CloudMemoryOperation, request: InFlightRequest | undefined): void {
    this.releaseRequest(request);
    if (!this.isLatest(operation)) return;
    this.#saving = false;
    this.notifyListeners();
  }

  #ownerCurrent(): boolean {
    try {
      return this.#isOwnerCurrent();
    } catch {
      return false;
    }
  }
}
