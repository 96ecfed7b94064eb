/*
 * Adapts the home's view to the host interface that the composer's send works against. Apart from
 * the gate, which is read once when the host is built, the members ask the view again at the
 * moment of use. A send that has waited for the history therefore sees the controller, attachments
 * and identity of that later moment and can compare them with what it captured. Attachments, auto
 * sync, resources and the screen may be absent, and then yield empty lists, false, undefined or no
 * action.
 */
import { UtcInstant } from "#base/utc-instant.ts";
import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import type { ChatSendSyncGate, ChatSendSyncGatePhase } from "#core/chat/session/chat-send-sync-gate.ts";
import type { Clock } from "#device/ports/clock.ts";
import type { SessionHomeAttachments } from "../attachments/session-home-attachments.ts";
import type { StoreResources } from "../session-home/resources/session-home-values.ts";
import type { ComposerDraft } from "./composer-draft.ts";
import type { ComposerSendHost, HomeIdentity } from "./session-home-send-draft.ts";

/** What the home hands the composer's send: its own fields, read when the send asks. */
export interface ComposerHomeView {
  readonly gate: ChatSendSyncGate;
  draft(): ComposerDraft;
  controller(): ChatController;
  clock(): Clock;
  resources(): StoreResources | undefined;
  attachments(): SessionHomeAttachments | undefined;
  chatMutationBusy(): boolean;
  homeStoreIsCurrent(): boolean;
  homeOwnerIsCurrent(): boolean;
  identity(): HomeIdentity;
  autoSync(): { yieldToForegroundSend(): void } | undefined;
  appForeground(): boolean;
  isDisposed(): boolean;
  triggerAutoSync(): void;
  setPhase(phase: ChatSendSyncGatePhase): void;
  snack(notice: string): void;
  changed(): void;
}

export function buildComposerSendHost(view: ComposerHomeView): ComposerSendHost {
  return {
    gate: view.gate,
    // A getter rather than a copied value: copying would pin the draft that existed when the host
    // was built.
    get draft() {
      return view.draft();
    },
    controller: () => view.controller(),
    now: () => UtcInstant.fromEpochMilliseconds(view.clock().now()),
    // Without attachments the list is empty and its fingerprint is "[]" both before and after the
    // wait, so the send still counts as current.
    draftAttachments: () => view.attachments()?.draftAttachments ?? [],
    draftArchiveSources: () => view.attachments()?.draftArchiveSources ?? [],
    attachmentBusy: () => view.attachments()?.attaching === true,
    chatMutationBusy: () => view.chatMutationBusy(),
    homeStoreIsCurrent: () => view.homeStoreIsCurrent(),
    homeOwnerIsCurrent: () => view.homeOwnerIsCurrent(),
    identity: () => view.identity(),
    chatAutoSyncBound: () => view.autoSync() !== undefined,
    appForeground: () => view.appForeground(),
    isDisposed: () => view.isDisposed(),
    yieldSync: () => view.autoSync()?.yieldToForegroundSend(),
    flightOrigin: () => view.draft().screen?.flightOrigin(),
    goLatest: () => view.draft().screen?.goLatest(),
    blurInput: () => view.draft().screen?.blurInput(),
    executorFor: async (windowId, attachments) => {
      // Undefined is not a refusal: the send goes on and passes no executor to the controller.
      const resources = view.resources();
      if (resources === undefined) return undefined;
      // The archive reader reads the archives of this message only; without a grant it is the turn's one tool.
      const archiveTool = await view.attachments()?.archiveToolFor(resources.binding.scope.storageId, attachments);
      return resources.tools.executorForSend(windowId, archiveTool);
    },
    // The resources are read anew after the turn; if they are gone by then, nothing is returned to
    // them.
    executorReturned: (executor) => view.resources()?.tools.sendReturned(executor),
    // Called before the controller's send, while the next one follows only when the message was
    // sent or possibly stored.
    attachmentsHanded: (records) => view.attachments()?.handedToSend(records),
    attachmentsTaken: (records) => {
      view.attachments()?.sent(records);
    },
    closeAttachmentPanel: () => view.attachments()?.close(),
    triggerAutoSync: () => view.triggerAutoSync(),
    setPhase: (phase) => view.setPhase(phase),
    snack: (notice) => view.snack(notice),
    changed: () => view.changed(),
  };
}
