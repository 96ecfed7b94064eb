import { ChangeNotifier } from "#base/change-notifier.ts";
import type { PhoneHostStatus } from "#core/phone/phone-host-status.ts";
import type { PhoneHostSetupPort } from "#core/phone/phone-task-host-port.ts";
import { PhoneTaskScopeException } from "#core/phone/phone-task-scope-exception.ts";

export const PAIRING_CODE_LENGTH = 6;
// ASCII digits only: full-width digits would reach the host as other characters than the settings showed.
const PAIRING_CODE = /^[0-9]{6}$/;

/** A failure of an operation as the sheet shows it: a phone exception's code, else the host is unavailable. */
export function phoneFailureCode(error: unknown): string {
  return error instanceof PhoneTaskScopeException ? error.code : "PHONE_HOST_UNAVAILABLE";
}

/**
 * The setup sheet's state: the last status the host returned, one operation at a time, and the pairing code,
 * which lives only here and in the one pairing call. Disposed when the sheet goes: the code is cleared and
 * every later result is dropped.
 */
export class PhoneHostSetupSheetState extends ChangeNotifier {
  readonly #port: PhoneHostSetupPort;
  #pairingCode = "";
  #status: PhoneHostStatus | undefined;
  #busy = false;
  #error: string | undefined;

  constructor(port: PhoneHostSetupPort) {
    super();
    this.#port = port;
  }

  get pairingCode(): string {
    return this.#pairingCode;
  }

  get status(): PhoneHostStatus | undefined {
    return this.#status;
  }

  get busy(): boolean {
    return this.#busy;
  }

  /** The code of the last failed operation. */
  get error(): string | undefined {
    return this.#error;
  }

  get canPair(): boolean {
    return !this.#busy && this.#status?.pairingPort !== undefined;
  }

  get canConnect(): boolean {
    return !this.#busy && this.#status?.paired === true && this.#status.connectPort !== undefined;
  }

  get canDisconnect(): boolean {
    return !this.#busy && this.#status?.connected === true;
  }

  setPairingCode(text: string): void {
    if (this.isDisposed || text === this.#pairingCode) return;
    this.#pairingCode = text;
    this.notifyListeners();
  }

  refresh(): Promise<void> {
    return this.#run(() => this.#port.status());
  }

  startDiscovery(): Promise<void> {
    return this.#run(() => this.#port.startDiscovery());
  }

  stopDiscovery(): Promise<void> {
    return this.#run(() => this.#port.stopDiscovery());
  }

  disconnect(): Promise<void> {
    return this.#run(() => this.#port.disconnect());
  }

  async pair(): Promise<void> {
    if (this.#busy || this.isDisposed) return;
    const port = this.#status?.pairingPort;
    const code = this.#pairingCode;
    if (port === undefined || !PAIRING_CODE.test(code)) {
      this.#fail("PAIRING_INPUT_INVALID");
      return;
    }
    try {
      await this.#run(() => this.#port.pair(port, code));
    } finally {
      this.#clearCode();
    }
  }

  connect(): Promise<void> {
    if (this.#busy || this.isDisposed) return Promise.resolve();
    const port = this.#status?.connectPort;
    if (port === undefined) {
      this.#fail("CONNECT_PORT_UNAVAILABLE");
      return Promise.resolve();
    }
    return this.#run(() => this.#port.connect(port));
  }

  override dispose(): void {
    this.#pairingCode = "";
    super.dispose();
  }

  async #run(operation: () => Promise<PhoneHostStatus>): Promise<void> {
    if (this.#busy || this.isDisposed) return;
    this.#busy = true;
    this.#error = undefined;
    this.notifyListeners();
    try {
      const status = await operation();
      if (!this.isDisposed) this.#status = status;
    } catch (error) {
      if (!this.isDisposed) this.#error = phoneFailureCode(error);
    } finally {
      if (!this.isDisposed) {
        this.#busy = false;
        this.notifyListeners();
      }
    }
  }

  #fail(code: string): void {
    this.#error = code;
    this.notifyListeners();
  }

  #clearCode(): void {
    if (this.isDisposed) return;
    this.#pairingCode = "";
    this.notifyListeners();
  }
}
