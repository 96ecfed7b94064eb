import { deferred } from "#base/deferred.ts";
import type { ChatToolLoopRequest } from "../request/chat-tool-loop-request.ts";
import type { ChatToolLoopCode } from "../request/chat-tool-loop-result.ts";
import type { ChatToolLoopDeadline } from "./chat-tool-loop-clock.ts";

/** Why a run was stopped. */
export const STOP_CAUSES = ["timeout", "cancelled", "stale"] as const;
export type StopCause = (typeof STOP_CAUSES)[number];

const stopCodes: Record<StopCause, ChatToolLoopCode> = {
  timeout: "timeout",
  cancelled: "cancelled",
  stale: "staleOwner",
};

export class StopSignal {
  readonly cause: StopCause;

  constructor(cause: StopCause) {
    this.cause = cause;
    Object.freeze(this);
  }

  /** The result code of the cause. */
  get code(): ChatToolLoopCode {
    return stopCodes[this.cause];
  }
}

/** The value of one raced wait: the operation's value, its failure, or the stop that came first. */
export type Race<T> =
  | { readonly kind: "value"; readonly value: T }
  | { readonly kind: "failed"; readonly error: unknown }
  | { readonly kind: "stopped"; readonly signal: StopSignal };

/**
 * The stop control of one run. The first cause wins: the deadline's expiry (`timeout`), the owner's release
 * (`stale`), a cancel with the owner token itself (`cancelled`), or the owner check finding the owner gone.
 */
export class LoopControl {
  readonly request: ChatToolLoopRequest;
  readonly deadline: ChatToolLoopDeadline;
  /** Settles once, with the first stop signal. */
  readonly stopped: Promise<StopSignal>;
  readonly #stop = deferred<StopSignal>();
  #signal: StopSignal | undefined;

  constructor(request: ChatToolLoopRequest, deadline: ChatToolLoopDeadline) {
    this.request = request;
    this.deadline = deadline;
    this.stopped = this.#stop.promise;
    const timeout = () => this.signal("timeout");
    const stale = () => this.signal("stale");
    deadline.expired.then(timeout, timeout);
    Promise.resolve(request.invalidated).then(stale, stale);
  }

  /** Absent until the run is stopped. */
  get stopSignal(): StopSignal | undefined {
    return this.#signal;
  }

  signal(cause: StopCause): void {
    if (this.#signal !== undefined) return;
    this.#signal = new StopSignal(cause);
    this.#stop.resolve(this.#signal);
  }

  cancel(ownerToken: object): void {
    if (ownerToken === this.request.ownerToken) this.signal("cancelled");
  }

  dispose(): void {
    this.deadline.cancel();
  }
}
