import { ChangeNotifier } from "#packages/base/change-notifier.ts";
import type { ChatHistoryVerificationStatus } from "./chat-history-verification-receipt.ts";

/**
 * Whether a write of unknown outcome holds the repository, and what the store was last found to hold, for the
 * screen that must say why writes are refused. Notifies whenever either changes.
 */
export class ChatHistoryHoldStatus extends ChangeNotifier {
  #held = false;
  #verification: ChatHistoryVerificationStatus | undefined;

  /** True while every further history write is refused. */
  get held(): boolean {
    return this.#held;
  }

  /** The held write's last verification that read the store; none before the first. */
  get verification(): ChatHistoryVerificationStatus | undefined {
    return this.#verification;
  }

  /**
   * Whether the store was found to hold another history than the held write's: verifying again cannot end
   * that while this repository refuses every write, only building it anew from the store (a reload) can.
   */
  get needsReload(): boolean {
    return this.#held && this.#verification === "mismatched";
  }

  _update(held: boolean, verification: ChatHistoryVerificationStatus | undefined): void {
    const next = held ? verification : undefined;
    if (held === this.#held && next === this.#verification) return;
    this.#held = held;
    this.#verification = next;
    this.notifyListeners();
  }
}
