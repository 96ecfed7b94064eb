import { AccountFailure } from "#core/account-service/account-failure.ts";

/** The service keeps no memory scope for the window, so it has no scheme selection to read. */
export class CloudMemoryWindowSelectionNotFound extends AccountFailure {
  override readonly name: string = "CloudMemoryWindowSelectionNotFound";

  constructor() {
    super("notFound");
  }
}
