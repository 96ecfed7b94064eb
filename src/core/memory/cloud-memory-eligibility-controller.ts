import type { SessionController } from "#core/auth/session-controller.ts";
import { StaleSession } from "#domain/stale-session.ts";
import { CloudMemoryController, heldFailure } from "./cloud-memory-controller.ts";
import type { CloudMemoryRequests } from "./cloud-memory-requests.ts";

export interface CloudMemoryEligibilityControllerOptions {
  readonly session: SessionController;
  readonly service: CloudMemoryRequests;
}

/** Whether the signed-in account may use cloud memory, for the memory scheme dialog. Reads once selected. */
export class CloudMemoryEligibilityController extends CloudMemoryController {
  #eligible: boolean | undefined;

  constructor(options: CloudMemoryEligibilityControllerOptions) {
    super(options.session, options.service, false);
  }

  /** The last accepted answer. */
  get eligible(): boolean | undefined {
    return this.#eligible;
  }

  /** The session is renewing this account; the screens show a notice instead of the answer meanwhile. */
  get renewing(): boolean {
    return this.renewingSameAccount();
  }

  /** Never rejects: a failure is held in `failure`, and a moved session or owner ends the read quietly. */
  async load(options: { readonly force?: boolean } = {}): Promise<void> {
    if (this.disposed || !this.platformSelected || !this.isCurrent()) return;
    if (this.loading && options.force !== true) return;
    this.closeRequest();
    const operation = this.begin();
    const request = this.service.cloudMemoryEligibility();
    this.setRequest(request);
    this.#eligible = undefined;
    this.failureValue = undefined;
    this.loadingValue = true;
    this.notifyListeners();
    try {
      const eligibility = await this.session.perform(request);
      if (this.accepts(operation, request)) this.#eligible = eligibility.eligible;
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

  protected override isCurrent(): boolean {
    return !this.disposed && this.sameNavigationOwner() && this.leaseHolds();
  }

  protected override clear(): void {
    this.raiseGeneration();
    this.closeRequest();
    this.loadingValue = false;
    this.#eligible = undefined;
    this.failureValue = undefined;
  }
}
