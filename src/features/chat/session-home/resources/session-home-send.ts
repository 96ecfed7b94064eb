import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import type { ChatSendSyncGate, ChatSendSyncGatePhase } from "#core/chat/session/chat-send-sync-gate.ts";
import type { StoreResources } from "./session-home-values.ts";

/** What a reply action run through the send gate reads and changes of the home. */
export interface HomeSendHost {
  readonly gate: ChatSendSyncGate;
  controller(): ChatController;
  resources(): StoreResources | undefined;
  /** The draft's attachments: a change while the gate waits makes the action stale. */
  draft(): { readonly attachments: readonly ChatAttachmentRecord[] };
  generation(): number;
  /** The home still owns the store of `resources`, at the scope generation and with the controller captured. */
  isCurrent(resources: StoreResources, generation: number, controller: ChatController): boolean;
  setPhase(phase: ChatSendSyncGatePhase): void;
  isDisposed(): boolean;
  show(notice: string): void;
}
