/** A phone task scope that breaks its rules, or a phone control failure, by code. */
export class PhoneTaskScopeException extends Error {
  override readonly name = "PhoneTaskScopeException";
  readonly code: string;

  constructor(code: string) {
    super(code);
    this.code = code;
  }

  override toString(): string {
    return `PhoneTaskScopeException(${this.code})`;
  }
}
