import { AccountFailure } from "#core/account-service/account-failure.ts";

/** The service refused a window-agent provision or lookup as conflicting; `code` is its error code, if valid. */
export class NativeWindowProvisionConflict extends AccountFailure {
  override readonly name: string = "NativeWindowProvisionConflict";
  readonly code: string | undefined;

  constructor(code: string | undefined) {
    super("invalidResponse");
    this.code = code;
  }
}
