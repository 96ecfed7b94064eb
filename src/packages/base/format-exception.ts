/**
 * Malformed input: text, bytes or a decoded document that breaks a format rule.
 *
 * `source` and `offset` are optional hints for debugging; `source` is never copied into the message, since
 * the input may be large or secret.
 */
export class FormatException extends Error {
  override readonly name: string = "FormatException";
  readonly source: unknown;
  readonly offset: number | undefined;

  constructor(message: string, source?: unknown, offset?: number) {
    super(message);
    this.source = source;
    this.offset = offset;
  }
}
