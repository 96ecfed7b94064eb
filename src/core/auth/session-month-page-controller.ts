import { ChangeNotifier } from "#base/change-notifier.ts";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import { StaleSession } from "#domain/stale-session.ts";
import type { AccountRequest } from "./account-request.ts";
import type { SessionController } from "./session-controller.ts";
import { SessionPageBinding } from "./session-page-binding.ts";

export interface SessionMonthPageControllerOptions {
  /** True while the page's owner is still current; a throw counts as false. */
  readonly ownerCheck: () => boolean;
  readonly session: SessionController;
}

/**
 * One month of account data on a page, bound at creation to the account and navigation on screen and to the
 * session's lease: a renewal that brings a new lease for the same account loads the last month again, a sign-out
 * or an account switch leaves it not current for good. The latest load wins. Subclasses say what is fetched and
 * which answers are kept.
 */
export abstract class SessionMonthPageController<T> extends ChangeNotifier {
  readonly #binding: SessionPageBinding;
  #generation = 0;
  #disposed = false;
  #loading = false;
  #value: T | undefined;
  #failure: AccountFailure | undefined;
  #month: string | undefined;
  #utcOffsetMinutes: number | undefined;

  constructor(options: SessionMonthPageControllerOptions) {
    super();
    this.#binding = new SessionPageBinding({
      session: options.session,
      ownerCheck: options.ownerCheck,
      onNewLease: () => {
        this.#clear();
        const month = this.#month;
        const offset = this.#utcOffsetMinutes;
        if (month !== undefined && offset !== undefined) void this.load(month, offset);
      },
      onLost: () => {
        this.#clear();
        this.notifyListeners();
      },
    });
  }

  get loading(): boolean {
    return this.#loading;
  }

  /** Why the last accepted load failed. */
  get failure(): AccountFailure | undefined {
    return this.#failure;
  }

  /** The month of the last load, kept across clears so that a new lease repeats it. */
  get month(): string | undefined {
    return this.#month;
  }

  get utcOffsetMinutes(): number | undefined {
    return this.#utcOffsetMinutes;
  }

  /** The page may show and load data now. */
  get current(): boolean {
    return this.#binding.current;
  }

  /** The session is renewing this account while keeping the screen: the page shows that instead of data. */
  get renewing(): boolean {
    return this.#binding.renewing;
  }

  /** The last accepted answer. */
  protected get value(): T | undefined {
    return this.#value;
  }

  /** Loads `month` seen at `utcOffsetMinutes`; never rejects, the outcome is in the fields. */
  async load(month: string, utcOffsetMinutes: number): Promise<void> {
    if (!this.current) return;
    if (
      this.skipsRepeatedLoad &&
      this.#loading &&
      month === this.#month &&
      utcOffsetMinutes === this.#utcOffsetMinutes
    ) {
      return;
    }
    const generation = ++this.#generation;
    this.#binding.closeRequests();
    this.#month = month;
    this.#utcOffsetMinutes = utcOffsetMinutes;
    if (this.#value !== undefined && !this.keepsShownValue(this.#value, utcOffsetMinutes)) this.#value = undefined;
    this.#failure = undefined;
    this.#loading = true;
    this.notifyListeners();

    try {
      const value = await this.#binding.run(this.request(month, utcOffsetMinutes), this.forLease);
      if (this.#accepts(generation) && this.answers(value, month, utcOffsetMinutes)) this.#value = value;
    } catch (error) {
      if (!(error instanceof StaleSession) && this.#accepts(generation)) {
        if (error instanceof AccountFailure) {
          this.#failure = error;
          if (error.kind === "unauthorized" && this.dropsValueWhenUnauthorized) this.#value = undefined;
        } else {
          this.#failure = new AccountFailure("invalidResponse", { cause: error });
        }
      }
    } finally {
      if (this.#accepts(generation)) {
        this.#loading = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#clear();
    this.#binding.dispose();
    this.#disposed = true;
    super.dispose();
  }

  /** The request that loads `month`. */
  protected abstract request(month: string, utcOffsetMinutes: number): AccountRequest<T>;

  /** Whether the request runs for the lease the page was bound to rather than the session's current one. */
  protected abstract readonly forLease: boolean;

  /** A second load of the month already loading is dropped. */
  protected readonly skipsRepeatedLoad: boolean = false;

  /** A 401 also drops what is shown. */
  protected readonly dropsValueWhenUnauthorized: boolean = false;

  /** Whether what is shown stays on screen while `utcOffsetMinutes`'s month loads. */
  protected keepsShownValue(_shown: T, _utcOffsetMinutes: number): boolean {
    return false;
  }

  /** Whether `value` answers the load of `month`. */
  protected answers(_value: T, _month: string, _utcOffsetMinutes: number): boolean {
    return true;
  }

  #accepts(generation: number): boolean {
    return this.current && generation === this.#generation;
  }

  #clear(): void {
    this.#generation += 1;
    this.#binding.closeRequests();
    this.#value = undefined;
    this.#failure = undefined;
    this.#loading = false;
  }
}
