/*
 * Holds what a sign-in and registration form shows and decides when its requests may go out. User
 * input enters through the setters, and session flags come in through setSession; a change to
 * either notifies the listeners, who read the new state back through the getters. submit and
 * sendCode check their guards, raise a busy flag before they await, and turn failures into one
 * local error text. A successful code request also starts a cooldown measured on the injected
 * clock. Disposal is final: it stops the timer, and requests still running then finish without
 * changing state.
 */
import { ChangeNotifier } from "#base/change-notifier.ts";
import { IdentityFailure, identityFailureMessage } from "#core/auth/identity-failure.ts";
import { PasswordCredentials } from "#core/auth/password-credentials.ts";
import { Registration } from "#core/auth/registration.ts";
import type { Clock } from "#device/ports/clock.ts";
import {
  type AuthMode,
  SECRET_INPUT_MAX,
  SHORT_INPUT_MAX,
  validateConfirmation,
  validateEmail,
  validateEmailCode,
  validatePassword,
} from "./auth-validation.ts";

/**
 * The order matters: register mode hands out this very list, so reordering it changes where Enter
 * goes and which field submits.
 */
export const AUTH_FIELDS = ["email", "password", "confirmation", "emailCode"] as const;
export type AuthField = (typeof AUTH_FIELDS)[number];

/** What the session gate hands the page. */
export interface AuthPageOperations {
  login(credentials: PasswordCredentials): Promise<void>;
  register(registration: Registration): Promise<void>;
  /** Resolves true once the service accepted the request; failures are thrown. */
  sendEmailCode(email: string): Promise<boolean>;
  cancelAuthorization(): void;
}

/**
 * secondsLeft caps its result at 60, so a longer cooldown here also needs that cap raised.
 */
export const EMAIL_CODE_COOLDOWN_MS = 60_000;
export const SUBMIT_FAILED = "暂时无法完成，请稍后重试。";
export const SEND_CODE_FAILED = "验证码发送未完成，请稍后重试。";

const LIMITS: Readonly<Record<AuthField, number>> = {
  email: SHORT_INPUT_MAX,
  password: SECRET_INPUT_MAX,
  confirmation: SECRET_INPUT_MAX,
  emailCode: SHORT_INPUT_MAX,
};

/** The fields of a mode, in the order Enter moves through them; the last one submits. */
export function fieldsOf(mode: AuthMode): readonly AuthField[] {
  return mode === "login" ? ["email", "password"] : AUTH_FIELDS;
}

/**
 * The sign-in page's own state: the mode, the typed text, the validation messages, the busy flags and the
 * e-mail code cooldown. It holds no session logic; after disposal no late result touches it.
 */
export class AuthPageState extends ChangeNotifier {
  readonly #clock: Clock;
  /**
   * A function rather than an object, called anew for each request, so a request uses the
   * operations current at that moment.
   */
  readonly #operations: () => AuthPageOperations;
  #mode: AuthMode = "login";
  readonly #text: Record<AuthField, string> = { email: "", password: "", confirmation: "", emailCode: "" };
  #errors: Partial<Record<AuthField, string>> = {};
  #passwordHidden = true;
  #sendingCode = false;
  #submitting = false;
  #localError: string | null = null;
  /**
   * Clock time at which the cooldown ends. It is not reset afterwards; a time in the past simply
   * gives 0 seconds left.
   */
  #cooldownEnd: number | null = null;
  #cooldownTimer: { dispose(): void } | null = null;
  #signingIn = false;
  #waitingAuthorization = false;
  #disposed = false;

  constructor(clock: Clock, operations: () => AuthPageOperations) {
    super();
    this.#clock = clock;
    this.#operations = operations;
  }

  get mode(): AuthMode {
    return this.#mode;
  }
  text(field: AuthField): string {
    return this.#text[field];
  }
  fieldError(field: AuthField): string | null {
    return this.#errors[field] ?? null;
  }
  get passwordHidden(): boolean {
    return this.#passwordHidden;
  }
  get sendingCode(): boolean {
    return this.#sendingCode;
  }
  get localError(): string | null {
    return this.#localError;
  }
  get busy(): boolean {
    return this.#signingIn || this.#submitting;
  }
  get waitingAuthorization(): boolean {
    return this.#waitingAuthorization;
  }
  /** Fields and mode buttons are locked while busy or waiting for an authorisation, not while a code is sent. */
  get locked(): boolean {
    return this.busy || this.#waitingAuthorization;
  }

  /** Whole seconds until another code may be asked for, 0 to 60. */
  get secondsLeft(): number {
    if (this.#cooldownEnd === null) return 0;
    const ms = Math.trunc(this.#cooldownEnd - this.#clock.now());
    // Rounds up, so the count reaches 0 only when the time is really over: 58,001 ms left gives
    // 59, 1 ms gives 1, and a negative rest is lifted to 0.
    return Math.min(60, Math.max(0, Math.ceil(ms / 1000)));
  }

  get sendCodeEnabled(): boolean {
    return this.secondsLeft === 0 && !this.#sendingCode && !this.busy;
  }

  /** The session's flags, given by the gate on every build. */
  setSession(signingIn: boolean, waitingAuthorization: boolean): void {
    // The gate calls this on every build, so unchanged flags must not notify, or a listener that
    // rebuilds would set off the next round.
    if (signingIn === this.#signingIn && waitingAuthorization === this.#waitingAuthorization) return;
    this.#signingIn = signingIn;
    this.#waitingAuthorization = waitingAuthorization;
    this.#changed();
  }

  setText(field: AuthField, text: string): void {
    // Overlong text is cut, not refused. If the cut text equals what is stored, the next line
    // returns and nobody is notified.
    const bounded = text.length > LIMITS[field] ? text.slice(0, LIMITS[field]) : text;
    if (this.#text[field] === bounded) return;
    this.#text[field] = bounded;
    this.#changed();
  }

  togglePasswordHidden(): void {
    this.#passwordHidden = !this.#passwordHidden;
    this.#changed();
  }

  /** The other mode: the local error, the confirmation and the code are cleared; e-mail and password stay. */
  switchMode(mode: AuthMode): void {
    if (mode === this.#mode || this.locked) return;
    this.#mode = mode;
    this.#localError = null;
    this.#text.confirmation = "";
    this.#text.emailCode = "";
    // Messages belong to the mode that was validated, so those of the kept e-mail and password go
    // too.
    this.#errors = {};
    this.#changed();
  }

  /** Runs every validator of the mode; true when all pass. */
  validate(): boolean {
    const text = this.#text;
    const errors: Partial<Record<AuthField, string>> = {};
    const email = validateEmail(text.email);
    if (email !== null) errors.email = email;
    const password = validatePassword(text.password, this.#mode);
    if (password !== null) errors.password = password;
    if (this.#mode === "register") {
      const confirmation = validateConfirmation(text.confirmation, text.password);
      if (confirmation !== null) errors.confirmation = confirmation;
      const code = validateEmailCode(text.emailCode);
      if (code !== null) errors.emailCode = code;
    }
    // The whole record is replaced, which removes the message of a field that has since become
    // valid.
    this.#errors = errors;
    this.#changed();
    return Object.keys(errors).length === 0;
  }

  async submit(): Promise<void> {
    if (this.locked || this.#disposed) return;
    if (!this.validate()) return;
    // Set before the first await, so a second submit in the meantime stops at the locked guard.
    this.#submitting = true;
    this.#localError = null;
    this.#changed();
    // Only the e-mail and the code are trimmed; spaces in a password are part of it and are sent
    // as typed.
    const email = this.#text.email.trim();
    const password = this.#text.password;
    try {
      // Inside the try, so a throw while fetching the operations or building the credentials also
      // ends as a local error and clears the busy flag.
      const operations = this.#operations();
      if (this.#mode === "register") {
        await operations.register(new Registration({ email, password, emailCode: this.#text.emailCode.trim() }));
      } else {
        await operations.login(new PasswordCredentials({ email, password }));
      }
    } catch (error) {
      if (!this.#disposed) this.#localError = failureText(error, SUBMIT_FAILED);
    } finally {
      if (!this.#disposed) {
        this.#submitting = false;
        this.#changed();
      }
    }
  }

  async sendCode(): Promise<void> {
    if (this.#sendingCode || this.busy || this.secondsLeft >= 1 || this.#disposed) return;
    const invalid = validateEmail(this.#text.email);
    if (invalid !== null) {
      // A bad address is shown as the local error here, not as the field's message, which only
      // validate sets.
      this.#localError = invalid;
      this.#changed();
      return;
    }
    this.#sendingCode = true;
    this.#localError = null;
    this.#changed();
    try {
      const sent = await this.#operations().sendEmailCode(this.#text.email.trim());
      // Returning here still runs the finally block, so the sending flag is cleared even when no
      // cooldown starts.
      if (this.#disposed || sent !== true) return;
      this.#startCooldown();
    } catch (error) {
      if (!this.#disposed) this.#localError = failureText(error, SEND_CODE_FAILED);
    } finally {
      if (!this.#disposed) {
        // Cleared after the cooldown has begun, so the send button has no enabled moment between
        // the two.
        this.#sendingCode = false;
        this.#changed();
      }
    }
  }

  cancelAuthorization(): void {
    if (this.busy || !this.#waitingAuthorization) return;
    // The waiting flag is left alone; it changes only when the gate reports it through setSession.
    this.#operations().cancelAuthorization();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cooldownTimer?.dispose();
    this.#cooldownTimer = null;
    super.dispose();
  }

  #startCooldown(): void {
    this.#cooldownEnd = this.#clock.now() + EMAIL_CODE_COOLDOWN_MS;
    this.#cooldownTimer?.dispose();
    // Ticks only refresh the display. The remaining time comes from the end time, so a late tick
    // does not lengthen the cooldown. Each tick schedules the next while seconds remain, and the
    // last one stores null.
    const tick = () => {
      if (this.#disposed) return;
      this.#changed();
      this.#cooldownTimer = this.secondsLeft > 0 ? this.#clock.schedule(tick, 1000) : null;
    };
    this.#cooldownTimer = this.#clock.schedule(tick, 1000);
  }

  #changed(): void {
    if (!this.#disposed) this.notifyListeners();
  }
}

function failureText(error: unknown, otherwise: string): string {
  // Only an IdentityFailure has a text of its own; anything else thrown gets the caller's
  // fallback, so raw error messages do not reach the page.
  return error instanceof IdentityFailure ? identityFailureMessage(error.kind) : otherwise;
}
