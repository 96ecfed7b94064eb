import type { SessionController } from "#core/auth/session-controller.ts";
import type { AppLifecycle, AppLifecycleState } from "#device/ports/app-lifecycle.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { CloudMemoryController, heldFailure } from "./cloud-memory-controller.ts";
import type { CloudMemoryRequests } from "./cloud-memory-requests.ts";
import type { CloudMemoryStatus } from "./cloud-memory-status.ts";

export interface CloudMemoryStatusControllerOptions {
  readonly session: SessionController;
  readonly service: CloudMemoryRequests;
  readonly lifecycle: AppLifecycle;
  readonly windowId: string;
  readonly platformSelected: boolean;
  /**
   * Whether the owning screen still owns the controller. Without it, or when it throws, the controller counts
   * as not current and reads nothing.
   */
  readonly isParentOwnerCurrent?: () => boolean;
}

/**
 * The cloud-memory status of one window, for the context page's card. It reads only while the app is in the
 * foreground: leaving it clears the status, coming back reads again.
 */
export class CloudMemoryStatusController extends CloudMemoryController {
  readonly #isParentOwnerCurrent: (() => boolean) | undefined;
  readonly #lifecycle: { dispose(): void };
  #windowId: string;
  #status: CloudMemoryStatus | undefined;
  #paused: boolean;

  constructor(options: CloudMemoryStatusControllerOptions) {
    super(options.session, options.service, options.platformSelected);
    this.#windowId = options.windowId;
    this.#isParentOwnerCurrent = options.isParentOwnerCurrent;
    const state = options.lifecycle.state;
    this.#paused = state !== null && state !== "resumed";
    this.#lifecycle = options.lifecycle.listen((next) => this.didChangeAppLifecycleState(next));
    if (this.platformSelected && !this.#paused) void this.load();
  }

  get windowId(): string {
    return this.#windowId;
  }

  /** The last accepted status. */
  get status(): CloudMemoryStatus | undefined {
    return this.#status;
  }

  get paused(): boolean {
    return this.#paused;
  }

  /** The session is renewing this account; the screens show a notice instead of the status meanwhile. */
  get renewing(): boolean {
    return this.renewingSameAccount();
  }

  setWindowId(windowId: string): void {
    if (this.disposed || windowId === this.#windowId) return;
    this.#windowId = windowId;
    this.clear();
    this.notifyListeners();
    if (this.platformSelected && !this.#paused) void this.load();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.disposed) return;
    if (state === "resumed") {
      if (!this.#paused) return;
      this.#paused = false;
      if (this.platformSelected) void this.load();
      return;
    }
    if (this.#paused) return;
    this.#paused = true;
    this.clear();
    this.notifyListeners();
  }

  /** Never rejects: a failure is held in `failure`, and a moved session or owner ends the read quietly. */
  async load(options: { readonly force?: boolean } = {}): Promise<void> {
    if (this.disposed || !this.platformSelected || this.#paused || !this.isCurrent()) return;
    if (this.loading && options.force !== true) return;
    this.closeRequest();
    const operation = this.begin();
    let request: ReturnType<CloudMemoryRequests["cloudMemoryStatus"]>;
    try {
      request = this.service.cloudMemoryStatus(this.#windowId);
    } catch (error) {
      // A window id the service client refuses: no request can be sent for it, so the card says why.
      this.#status = undefined;
      this.failureValue = heldFailure(error);
      this.notifyListeners();
      return;
    }
    this.setRequest(request);
    this.#status = undefined;
    this.failureValue = undefined;
    this.loadingValue = true;
    this.notifyListeners();
    try {
      const status = await this.session.perform(request);
      if (this.accepts(operation, request)) this.#status = status;
    } catch (error) {
      if (!(error instanceof StaleSession) && this.accepts(operation, request)) this.failureValue = heldFailure(error);
    } finally {
      this.releaseRequest(request);
      if (this.isLatest(operation)) {
        this.loadingValue = false;
        this.notifyListeners();
      }
    }
  }

  protected override mayLoad(): boolean {
    return !this.#paused;
  }

  protected override isCurrent(): boolean {
    return (
      !this.disposed && !this.#paused && this.sameNavigationOwner() && this.#parentOwnerCurrent() && this.leaseHolds()
    );
  }

  protected override clear(): void {
    this.raiseGeneration();
    this.closeRequest();
    this.loadingValue = false;
    this.#status = undefined;
    this.failureValue = undefined;
  }

  protected override beforeDispose(): void {
    this.#lifecycle.dispose();
  }

  #parentOwnerCurrent(): boolean {
    try {
      return this.#isParentOwnerCurrent?.() ?? false;
    } catch {
      return false;
    }
  }
}
