import type { PhoneHostStatus } from "./phone-host-status.ts";
import type { PhoneHostSetupPort } from "./phone-task-host-port.ts";
import { PhoneTaskScopeException } from "./phone-task-scope-exception.ts";

/**
 * The setup port a page hands to the phone host setup sheet: each call goes to the host only while the
 * page's owner is current, and its result comes back only if the owner is still current after it. A
 * predicate that throws counts as false.
 */
export class OwnerBoundPhoneHostSetupPort implements PhoneHostSetupPort {
  readonly #host: PhoneHostSetupPort;
  readonly #ownerIsCurrent: () => boolean;

  constructor(host: PhoneHostSetupPort, ownerIsCurrent: () => boolean) {
    this.#host = host;
    this.#ownerIsCurrent = ownerIsCurrent;
    Object.freeze(this);
  }

  status(): Promise<PhoneHostStatus> {
    return this.#bound(() => this.#host.status());
  }

  startDiscovery(): Promise<PhoneHostStatus> {
    return this.#bound(() => this.#host.startDiscovery());
  }

  stopDiscovery(): Promise<PhoneHostStatus> {
    return this.#bound(() => this.#host.stopDiscovery());
  }

  pair(pairingPort: number, userEnteredCode: string): Promise<PhoneHostStatus> {
    return this.#bound(() => this.#host.pair(pairingPort, userEnteredCode));
  }

  connect(connectPort: number): Promise<PhoneHostStatus> {
    return this.#bound(() => this.#host.connect(connectPort));
  }

  disconnect(): Promise<PhoneHostStatus> {
    return this.#bound(() => this.#host.disconnect());
  }

  async #bound(call: () => Promise<PhoneHostStatus>): Promise<PhoneHostStatus> {
    this.#requireOwner();
    const status = await call();
    this.#requireOwner();
    return status;
  }

  #requireOwner(): void {
    let current: boolean;
    try {
      current = this.#ownerIsCurrent();
    } catch {
      current = false;
    }
    if (!current) throw new PhoneTaskScopeException("PHONE_OWNER_STALE");
  }
}
