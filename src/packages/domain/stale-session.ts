const MESSAGE = "Session changed before the operation completed";

/** The session or its store moved while an operation ran. */
export class StaleSession extends Error {
  override readonly name: string = "StaleSession";
  /** True only when the operation may already have written durably; callers decide on retries by it. */
  readonly mayHaveCommitted: boolean;

  /** The failure that wrote nothing; thrown wherever `mayHaveCommitted` is false. */
  static readonly instance: StaleSession = new StaleSession(false);

  constructor(mayHaveCommitted = false) {
    super(MESSAGE);
    this.mayHaveCommitted = mayHaveCommitted;
  }

  // Not redacted: a failure holds no secret; this only gives it a short text form.
  override toString(): string {
    return MESSAGE;
  }
}
