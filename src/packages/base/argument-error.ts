/**
 * A caller passed a value that the callee does not accept. `invalidValue` is kept for debugging only and is
 * never written into the message.
 */
export class ArgumentError extends Error {
  override readonly name: string = "ArgumentError";
  readonly argumentName: string | undefined;
  readonly invalidValue: unknown;

  constructor(message: string, argumentName?: string, invalidValue?: unknown) {
    super(message);
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }
}
