import { ChangeNotifier } from "#base/change-notifier.ts";
import type { LocalToolsOwnerScope } from "#core/mcp/local-tools/local-tools-owner-scope.ts";
import type { PhoneAppChoice } from "#core/phone/phone-app-choice.ts";
import type { PhoneHostStatus } from "#core/phone/phone-host-status.ts";
import type { PhoneTaskHostPort } from "#core/phone/phone-task-host-port.ts";
import { PhoneTaskScope } from "#core/phone/phone-task-scope.ts";
import { PhoneTaskScopeException } from "#core/phone/phone-task-scope-exception.ts";
import type { Clock } from "#device/ports/clock.ts";
import { phoneFailureCode } from "./phone-host-setup-sheet-state.ts";

/** The longest a granted task may run. */
export const PHONE_TASK_LIFETIME_MS = 900_000;
/** The host may have begun the task: the user must not simply try again. */
export const PHONE_TASK_RESULT_UNKNOWN = "PHONE_TASK_RESULT_UNKNOWN";

export interface PhoneTaskAuthorizationParts {
  /** Read at every draft, so a parent's newer values count. */
  readonly owner: () => LocalToolsOwnerScope;
  /** Whether the opener still owns the task; a predicate that throws counts as false. */
  readonly ownerIsCurrent: () => boolean;
  readonly port: PhoneTaskHostPort;
  readonly clock: Clock;
  /** The opener's capture of the granted scope. */
  readonly onAuthorized: (scope: PhoneTaskScope) => Promise<void>;
  /** Closes the sheet with the granted scope as its result. */
  readonly close: (scope: PhoneTaskScope) => void;
}

/** The choices of the sheet's checkbox rows. */
export interface PhoneTaskChoices {
  readonly navigationOnly: boolean;
  readonly allApplications: boolean;
  readonly taskWideConsent: boolean;
  readonly allowText: boolean;
  readonly allowScreenshots: boolean;
  readonly allowShell: boolean;
}

export type PhoneTaskCapability = "allowText" | "allowScreenshots" | "allowShell";

/**
 * The authorisation sheet's state: the host's status and app choices, read once, the user's choices, and one
 * confirmation at a time. Disposed when the sheet goes; what arrives afterwards is not applied, and a task
 * the host bound to a scope that can no longer reach its opener is ended.
 */
export class PhoneTaskAuthorizationSheetState extends ChangeNotifier {
  readonly #parts: PhoneTaskAuthorizationParts;
  #status: PhoneHostStatus | undefined;
  #appChoices: readonly PhoneAppChoice[] = [];
  /** Insertion order; the scope sorts them. */
  #selected: string[] = [];
  #loading = true;
  #submitting = false;
  #choices: PhoneTaskChoices = {
    navigationOnly: true,
    allApplications: false,
    taskWideConsent: false,
    allowText: false,
    allowScreenshots: false,
    allowShell: false,
  };
  #error: string | undefined;

  constructor(parts: PhoneTaskAuthorizationParts) {
    super();
    this.#parts = parts;
  }

  get status(): PhoneHostStatus | undefined {
    return this.#status;
  }

  get appChoices(): readonly PhoneAppChoice[] {
    return this.#appChoices;
  }

  get selected(): readonly string[] {
    return this.#selected;
  }

  get loading(): boolean {
    return this.#loading;
  }

  get submitting(): boolean {
    return this.#submitting;
  }

  get choices(): PhoneTaskChoices {
    return this.#choices;
  }

  get error(): string | undefined {
    return this.#error;
  }

  ownerIsCurrent(): boolean {
    try {
      return this.#parts.ownerIsCurrent();
    } catch {
      return false;
    }
  }

  get hostUsable(): boolean {
    return !this.#loading && this.#status?.canBeginTask === true && this.ownerIsCurrent();
  }

  /** Whether the rows past navigation only may change: a non-navigation task on a usable host. */
  get consentRowEnabled(): boolean {
    return !this.#choices.navigationOnly && this.hostUsable;
  }

  get capabilityRowsEnabled(): boolean {
    return this.consentRowEnabled && this.#choices.taskWideConsent;
  }

  get appRowsEnabled(): boolean {
    return this.hostUsable && !this.#choices.allApplications;
  }

  /** The scope a confirmation now would grant, expiring 15 minutes from now; none while it would be invalid. */
  draftScope(): PhoneTaskScope | undefined {
    if (!this.hostUsable) return undefined;
    const clock = this.#parts.clock;
    const choices = this.#choices;
    try {
      return new PhoneTaskScope(
        {
          owner: this.#parts.owner(),
          apps: choices.allApplications ? [] : this.#selected,
          ...choices,
          expiresAtMs: clock.now() + PHONE_TASK_LIFETIME_MS,
        },
        clock,
      );
    } catch (error) {
      if (error instanceof PhoneTaskScopeException) return undefined;
      throw error;
    }
  }

  get canConfirm(): boolean {
    return !this.#submitting && this.draftScope() !== undefined;
  }

  async load(): Promise<void> {
    try {
      const status = await this.#parts.port.status();
      const appChoices = await this.#parts.port.appChoices();
      if (this.isDisposed) return;
      this.#status = status;
      this.#appChoices = appChoices;
      this.#error = undefined;
    } catch (error) {
      if (this.isDisposed) return;
      this.#error = phoneFailureCode(error);
    }
    this.#loading = false;
    this.notifyListeners();
  }

  setNavigationOnly(value: boolean): void {
    if (!this.hostUsable) return;
    this.#change(
      value
        ? {
            navigationOnly: true,
            allApplications: false,
            taskWideConsent: false,
            allowText: false,
            allowScreenshots: false,
            allowShell: false,
          }
        : { navigationOnly: false },
    );
  }

  setTaskWideConsent(value: boolean): void {
    if (!this.consentRowEnabled) return;
    this.#change(
      value
        ? { taskWideConsent: true }
        : {
            taskWideConsent: false,
            allApplications: false,
            allowText: false,
            allowScreenshots: false,
            allowShell: false,
          },
    );
  }

  setAllApplications(value: boolean): void {
    if (!this.capabilityRowsEnabled) return;
    if (value) this.#selected = [];
    this.#change({ allApplications: value });
  }

  setCapability(capability: PhoneTaskCapability, value: boolean): void {
    if (!this.capabilityRowsEnabled) return;
    this.#change({ [capability]: value });
  }

  toggleApp(packageName: string): void {
    if (!this.appRowsEnabled) return;
    this.#selected = this.#selected.includes(packageName)
      ? this.#selected.filter((name) => name !== packageName)
      : [...this.#selected, packageName];
    this.notifyListeners();
  }

  async confirm(): Promise<void> {
    if (!this.canConfirm) return;
    // Drafted again here: this fixes the expiry at the moment of confirmation.
    const scope = this.draftScope();
    if (scope === undefined || !this.ownerIsCurrent()) {
      this.#fail("PHONE_OWNER_STALE");
      return;
    }
    this.#submitting = true;
    this.#error = undefined;
    this.notifyListeners();
    try {
      const status = await this.#parts.port.beginTask(scope);
      if (this.isDisposed) {
        if (status.matchesTask(scope)) this.#endQuietly(scope);
        return;
      }
      if (!status.matchesTask(scope)) {
        this.#fail("PHONE_TASK_SCOPE_MISMATCH");
        return;
      }
      if (this.ownerIsCurrent()) {
        await this.#parts.onAuthorized(scope);
        if (!this.isDisposed) this.#parts.close(scope);
        return;
      }
      this.#endQuietly(scope);
      this.#fail("PHONE_OWNER_STALE");
    } catch (error) {
      // Anything but a phone exception may have come after the host began the task.
      this.#fail(error instanceof PhoneTaskScopeException ? error.code : PHONE_TASK_RESULT_UNKNOWN);
    }
  }

  #endQuietly(scope: PhoneTaskScope): void {
    this.#parts.port.endTask(scope).catch(() => {});
  }

  #change(change: Partial<PhoneTaskChoices>): void {
    this.#choices = { ...this.#choices, ...change };
    this.notifyListeners();
  }

  #fail(code: string): void {
    if (this.isDisposed) return;
    this.#submitting = false;
    this.#error = code;
    this.notifyListeners();
  }
}
