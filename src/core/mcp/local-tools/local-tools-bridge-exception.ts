/**
 * A failure of the local tools bridge or its transport, by code: upper-case letters, digits and underscores
 * for the codes of this client; a code of the native side is passed on as it came. The platform's own channel
 * failures are not wrapped in it.
 */
export class LocalToolsBridgeException extends Error {
  override readonly name = "LocalToolsBridgeException";
  readonly errorCode: string;

  constructor(errorCode: string) {
    super(errorCode);
    this.errorCode = errorCode;
  }

  override toString(): string {
    return `LocalToolsBridgeException(${this.errorCode})`;
  }
}
