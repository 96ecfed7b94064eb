import type { SessionController } from "#core/auth/session-controller.ts";
import type { SessionStoreBinding } from "#core/auth/session-store-binding.ts";
import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import type { HomeOwnerToken } from "#core/chat/repository/chat-repository.ts";
import type { SessionChatHistoryScope } from "#core/chat/session/session-chat-history-scope.ts";
import type { AccountScope } from "#domain/account-scope.ts";
import type { SkillsPageRouteOwner } from "#features/skills/skills-page-resources.ts";
import type { ToolsPageRouteOwner } from "#features/tools/tools-page-resources.ts";
import type { SessionHomeAttachments } from "../../attachments/session-home-attachments.ts";
import type { SessionHomeSync } from "../sync/session-home-sync.ts";

/** The pages the home pushed, as the screen reports them. */
export interface HomePageOwners {
  readonly skills?: SkillsPageRouteOwner | undefined;
  readonly tools?: ToolsPageRouteOwner | undefined;
}

/** What a loss stops or clears in the home. */
export interface HomeLossTarget {
  readonly sync: SessionHomeSync;
  readonly attachments: SessionHomeAttachments | undefined;
  readonly controller: ChatController;
  pages(): HomePageOwners;
  /** Empties the input; a new draft gets a new id. */
  clearInput(): void;
  /** Asks the screen to close the pages it pushed. */
  dismissPages(): void;
  isDisposed(): boolean;
  changed(): void;
}

/** Which of the three grades of loss a session notification means, if any. */
export type SessionChangeKind = "storeCurrent" | "storeLost" | "homeOwnerLost" | "navigationOwnerLost";

export interface HomeLossState {
  readonly storeLeaseLost: boolean;
  readonly homeOwnerLost: boolean;
  readonly retainDraftsOnDispose: boolean;
}

/**
 * Whose the home is: the account and navigation generation it opened for, its home-owner token and the store
 * binding it works on, with the guards every asynchronous path of the screen re-checks after each await and
 * the loss handlers that run when a guard fails on a notification.
 */
export class SessionHomeOwnership {
  readonly #session: SessionController;
  readonly #scope: SessionChatHistoryScope;
  readonly #token: HomeOwnerToken;
  readonly homeScope: AccountScope;
  readonly #homeGeneration: number;
  storeBinding: SessionStoreBinding;
  historyScopeGeneration = -1;
  #storeLeaseLost = false;
  #homeOwnerLost = false;
  #retainDraftsOnDispose = false;

  constructor(
    session: SessionController,
    scope: SessionChatHistoryScope,
    token: HomeOwnerToken,
    homeGeneration: number,
    binding: SessionStoreBinding,
  ) {
    this.#session = session;
    this.#scope = scope;
    this.#token = token;
    this.#homeGeneration = homeGeneration;
    this.homeScope = binding.scope;
    this.storeBinding = binding;
  }

  get lossState(): HomeLossState {
    return {
      storeLeaseLost: this.#storeLeaseLost,
      homeOwnerLost: this.#homeOwnerLost,
      retainDraftsOnDispose: this.#retainDraftsOnDispose,
    };
  }

  /** Never throws: a session torn down mid-read is not this home's any more. */
  homeOwnerIsCurrent(mounted: boolean): boolean {
    if (!mounted) return false;
    try {
      const session = this.#session;
      if (session.navigationGeneration !== this.#homeGeneration) return false;
      if (session.navigationScope?.equals(this.homeScope) !== true) return false;
      return this.#scope.isHomeOwnerCurrent(this.#token);
    } catch {
      return false;
    }
  }

  homeStoreIsCurrent(mounted: boolean): boolean {
    return this.homeOwnerIsCurrent(mounted) && this.storeBinding.isCurrent;
  }

  /** What a session notification means for this home. */
  sessionChange(mounted: boolean): SessionChangeKind {
    if (this.homeOwnerIsCurrent(mounted)) return this.storeBinding.isCurrent ? "storeCurrent" : "storeLost";
    const session = this.#session;
    const sameNavigation =
      session.navigationGeneration === this.#homeGeneration && session.navigationScope?.equals(this.homeScope) === true;
    return sameNavigation ? "homeOwnerLost" : "navigationOwnerLost";
  }

  /** The same binding is current again: the flag goes, the closed sync sessions stay closed until a rebind. */
  storeCurrentAgain(): void {
    this.#storeLeaseLost = false;
  }

  /** A new store of the same account is bound. */
  rebound(): void {
    this.#storeLeaseLost = false;
    this.#retainDraftsOnDispose = false;
  }

  /** The store went away while the account stays (a renewal): sync stops until a new store, drafts stay. */
  handleStoreLeaseLoss(target: HomeLossTarget): void {
    if (this.#storeLeaseLost) return;
    this.#storeLeaseLost = true;
    target.sync.closeAll();
    this.#retainDraftsOnDispose = true;
    const pages = target.pages();
    pages.skills?.pauseStore();
    pages.tools?.pauseStore();
    // A running pick does not depend on the store: it is left to finish.
    if (target.attachments?.pickActive !== true) target.attachments?.invalidateOperation();
    if (!target.isDisposed()) target.changed();
  }

  /** Another home took the history (or the scope went) under the same account: work stops, drafts stay. */
  handleHomeOwnerLoss(target: HomeLossTarget): void {
    if (this.#homeOwnerLost) return;
    this.#homeOwnerLost = true;
    target.sync.closeAll();
    this.#retainDraftsOnDispose = true;
    const pages = target.pages();
    pages.tools?.cancelDiscovery();
    target.attachments?.invalidateOperation();
    target.controller.relinquishHomeOwner();
    // The pages leave after the current notification, so that the one notifying is not torn down under itself.
    queueMicrotask(() => {
      if (target.isDisposed()) return;
      pages.skills?.invalidateStore();
      pages.tools?.invalidateStore();
      target.dismissPages();
    });
    if (!target.isDisposed()) target.changed();
  }

  /** The account or the navigation changed (sign-out, another account): work stops and the draft goes. */
  handleNavigationOwnerLoss(target: HomeLossTarget): void {
    target.sync.closeAll();
    target.controller.relinquishHomeOwner();
    target.dismissPages();
    target.attachments?.invalidateOperation();
    target.attachments?.discardDrafts();
    target.clearInput();
    this.#retainDraftsOnDispose = false;
    if (!target.isDisposed()) target.changed();
  }

  /** The draft files stay on disk after a store or owner loss: the account's next home may still show them. */
  releaseDrafts(attachments: SessionHomeAttachments | undefined): void {
    attachments?.invalidateOperation();
    if (this.#retainDraftsOnDispose) attachments?.forgetDrafts();
    else attachments?.discardDrafts();
  }
}
