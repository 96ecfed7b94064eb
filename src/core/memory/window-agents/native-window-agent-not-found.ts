import { AccountFailure } from "#core/account-service/account-failure.ts";

/** The service has no window agent for the window. */
export class NativeWindowAgentNotFound extends AccountFailure {
  override readonly name: string = "NativeWindowAgentNotFound";

  constructor() {
    super("notFound");
  }
}
