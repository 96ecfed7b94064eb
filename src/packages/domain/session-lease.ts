import type { AccountScope } from "./account-scope.ts";

/**
 * A ticket for one installed session. Only the very object that `SessionFence.activate` returned is valid,
 * and only until the fence moves on; an equal copy never is.
 */
export class SessionLease {
  readonly scope: AccountScope;
  readonly sessionId: string;
  /** The fence generation at which the lease was issued. */
  readonly generation: number;

  constructor(scope: AccountScope, sessionId: string, generation: number) {
    this.scope = scope;
    this.sessionId = sessionId;
    this.generation = generation;
  }
}
