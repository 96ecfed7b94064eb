/*
 * Holds the three registration values in `#` private fields that the constructor fills once and
 * the getters read back. The static block sets the redacted text form when the class is defined,
 * before an instance can exist.
 */
import { installRedaction } from "#base/redaction.ts";

/** What the registration form collects. Its text form never shows a field. */
export class Registration {
  static {
    installRedaction(Registration, "Registration(redacted)");
  }

  readonly #email: string;
  readonly #password: string;
  readonly #emailCode: string;

  constructor(fields: { readonly email: string; readonly password: string; readonly emailCode: string }) {
    this.#email = fields.email;
    this.#password = fields.password;
    this.#emailCode = fields.emailCode;
  }

  get email(): string {
    return this.#email;
  }

  get password(): string {
    return this.#password;
  }

  get emailCode(): string {
    return this.#emailCode;
  }
}
