import { type Deferred, deferred } from "#base/deferred.ts";

export const CHAT_SEND_SYNC_GATE_PHASES = ["idle", "waiting", "dispatching"] as const;
/** `waiting` while the preparation runs, `dispatching` while the send runs. */
export type ChatSendSyncGatePhase = (typeof CHAT_SEND_SYNC_GATE_PHASES)[number];

export const CHAT_SEND_SYNC_GATE_RESULTS = [
  "dispatched",
  "alreadyPending",
  "invalidated",
  "waitFailed",
  "dispatchFailed",
] as const;
export type ChatSendSyncGateResult = (typeof CHAT_SEND_SYNC_GATE_RESULTS)[number];

export interface ChatSendSyncGateRun {
  /** Starts the send; what the send itself answers does not matter, only whether it completed. */
  readonly dispatch: () => Promise<unknown>;
  /** Whether what the user sent from is still what the screen shows; a throw counts as false. */
  readonly isCurrent: () => boolean;
  /** Told every phase the gate enters; a throw is ignored. */
  readonly onPhase: (phase: ChatSendSyncGatePhase) => void;
  /** Lets sync yield and brings the history up to date before the send. */
  readonly prepare: () => Promise<unknown>;
}

/**
 * Admits one send of a home screen at a time: prepares, checks that nothing changed while it waited, then
 * dispatches. Every failure is a result; `run` never throws. A second run while one is pending answers
 * `alreadyPending` and calls none of its callbacks.
 */
export class ChatSendSyncGate {
  #pending: Deferred<ChatSendSyncGateResult> | undefined;
  #phase: ChatSendSyncGatePhase = "idle";

  get phase(): ChatSendSyncGatePhase {
    return this.#phase;
  }

  run(callbacks: ChatSendSyncGateRun): Promise<ChatSendSyncGateResult> {
    if (this.#pending !== undefined) return Promise.resolve("alreadyPending");
    const pending = deferred<ChatSendSyncGateResult>();
    this.#pending = pending;
    this.#setPhase("waiting", callbacks.onPhase);
    void this.#run(callbacks).then((result) => {
      this.#pending = undefined;
      this.#setPhase("idle", callbacks.onPhase);
      pending.resolve(result);
    });
    return pending.promise;
  }

  async #run({ dispatch, isCurrent, onPhase, prepare }: ChatSendSyncGateRun): Promise<ChatSendSyncGateResult> {
    try {
      await prepare();
    } catch {
      return "waitFailed";
    }
    let current: boolean;
    try {
      current = isCurrent();
    } catch {
      current = false;
    }
    if (!current) return "invalidated";
    this.#setPhase("dispatching", onPhase);
    try {
      await dispatch();
    } catch {
      return "dispatchFailed";
    }
    return "dispatched";
  }

  #setPhase(phase: ChatSendSyncGatePhase, onPhase: (phase: ChatSendSyncGatePhase) => void): void {
    this.#phase = phase;
    try {
      onPhase(phase);
    } catch {}
  }
}
