/** A refused one-time grant of a phone tool call, by code. */
export class PhoneInvocationGrantException extends Error {
  override readonly name = "PhoneInvocationGrantException";
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.code = code;
  }

  override toString(): string {
    return `PhoneInvocationGrantException(${this.code})`;
  }
}
