import { ChangeNotifier } from "#base/change-notifier.ts";
import { StateError } from "#base/state-error.ts";
import type { SessionController } from "#core/auth/session-controller.ts";

/** The opaque token of the home screen that currently owns the account's chat history. */
export type HomeOwnerToken = object;

/**
 * The owner of the signed-in account's chat history for one start-up attempt. For now it only issues the
 * home-owner tokens; the chat repository it will bind to the account store comes with the chat engine.
 */
export class SessionChatHistoryScope extends ChangeNotifier {
  readonly controller: SessionController;
  #homeToken: HomeOwnerToken | undefined;
  #disposed = false;

  constructor(controller: SessionController) {
    super();
    this.controller = controller;
  }

  /** A fresh token for the home screen that now owns the history; earlier tokens stop being current. */
  registerHome(): HomeOwnerToken {
    if (this.#disposed) throw new StateError("Chat history scope is disposed");
    const token: HomeOwnerToken = Object.freeze({});
    this.#homeToken = token;
    this.notifyListeners();
    return token;
  }

  isHomeOwnerCurrent(token: HomeOwnerToken): boolean {
    return !this.#disposed && this.#homeToken === token;
  }

  unregisterHome(token: HomeOwnerToken): void {
    if (this.#homeToken !== token) return;
    this.#homeToken = undefined;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#homeToken = undefined;
    super.dispose();
  }
}
