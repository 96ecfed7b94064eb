import { FormatException } from "#base/format-exception.ts";
import { installRedaction } from "#base/redaction.ts";

const MAX_RESULT_LENGTH = 2048;

/** 1 to 2048 characters, each printable ASCII. */
function authorizationResult(value: string): string {
  let valid = value.length > 0 && value.length <= MAX_RESULT_LENGTH;
  for (let i = 0; valid && i < value.length; i++) {
    const unit = value.charCodeAt(i);
    valid = unit >= 0x21 && unit <= 0x7e;
  }
  if (!valid) throw new FormatException("Invalid authorization result");
  return value;
}

/** What an authorisation callback brought back: a code or an error, never both. */
export class OAuthCallback {
  static {
    installRedaction(OAuthCallback, "OAuthCallback(redacted)");
  }

  readonly #code: string | undefined;
  readonly #error: string | undefined;

  private constructor(code: string | undefined, error: string | undefined) {
    this.#code = code;
    this.#error = error;
  }

  static ofCode(code: string): OAuthCallback {
    return new OAuthCallback(authorizationResult(code), undefined);
  }

  static ofError(error: string): OAuthCallback {
    return new OAuthCallback(undefined, authorizationResult(error));
  }

  /** The authorisation code; undefined exactly when `error` is set. */
  get code(): string | undefined {
    return this.#code;
  }

  get error(): string | undefined {
    return this.#error;
  }
}
