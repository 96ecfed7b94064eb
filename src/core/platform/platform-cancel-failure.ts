const TEXT = "PlatformCancelFailure(outcomeUnknown)";

/**
 * A chat-request cancel whose outcome is unknown: it may or may not have reached the service, so the caller
 * reconciles through the request's status. Deliberately not an `AccountFailure`.
 */
export class PlatformCancelFailure extends Error {
  override readonly name: string = "PlatformCancelFailure";

  constructor(options?: ErrorOptions) {
    super(TEXT, options);
  }

  // Not redacted: a failure holds no secret; this only gives it a short text form.
  override toString(): string {
    return TEXT;
  }
}
