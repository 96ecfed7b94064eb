import { installRedaction } from "#base/redaction.ts";

/** What the sign-in form collects for a password login. Its text form never shows either field. */
export class PasswordCredentials {
  static {
    installRedaction(PasswordCredentials, "PasswordCredentials(redacted)");
  }

  readonly #email: string;
  readonly #password: string;

  constructor(fields: { readonly email: string; readonly password: string }) {
    this.#email = fields.email;
    this.#password = fields.password;
  }

  get email(): string {
    return this.#email;
  }

  get password(): string {
    return this.#password;
  }
}
