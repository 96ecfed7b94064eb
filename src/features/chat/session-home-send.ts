import { StateError } from "#base/state-error.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import type { ChatSendSyncGate, ChatSendSyncGatePhase } from "#core/chat/session/chat-send-sync-gate.ts";
import type { ChatTurnExecutor } from "#core/chat/turns/chat-turn-executor.ts";
import type { SessionHomeAttachments } from "./session-home-attachments.ts";
import {
  REPLY_ACTION_FAILED_NOTICE,
  SEND_GATE_NOTICES,
  SEND_RETAINED_NOTICE,
  type StoreResources,
  sameSelection,
} from "./session-home-values.ts";

/** What the send path reads and changes of the home. */
export interface HomeSendHost {
  readonly gate: ChatSendSyncGate;
  controller(): ChatController;
  resources(): StoreResources | undefined;
  attachments(): SessionHomeAttachments | undefined;
  draft(): { readonly text: string; readonly id: string; readonly attachments: readonly ChatAttachmentRecord[] };
  generation(): number;
  /** The home still owns the store of `resources`, at the scope generation and with the controller captured. */
  isCurrent(resources: StoreResources, generation: number, controller: ChatController): boolean;
  /** The controller took the draft `id`: the composer empties unless the user moved on to another draft. */
  draftSent(id: string, attachments: readonly ChatAttachmentRecord[]): void;
  setPhase(phase: ChatSendSyncGatePhase): void;
  /** A send goes first: automatic sync stops its run before the history is prepared. */
  yieldSync(): void;
  isDisposed(): boolean;
  show(notice: string): void;
  changed(): void;
}

/** The composer's send: through the gate, which admits one at a time and re-checks what the draft was for. */
export async function sendDraft(host: HomeSendHost): Promise<void> {
  const controller = host.controller();
  const resources = host.resources();
  if (resources === undefined || host.isDisposed()) return;
  const { text, id: draftId, attachments } = host.draft();
  const generation = host.generation();
  const windowId = controller.activeWindowId;
  const selection = controller.selection;
  const modelId = controller.model?.id;
  const result = await host.gate.run({
    prepare: () => {
      host.yieldSync();
      return prepareHistoryForForegroundSend(controller);
    },
    isCurrent: () =>
      host.isCurrent(resources, generation, controller) &&
      controller.activeWindowId === windowId &&
      sameSelection(controller.selection, selection) &&
      controller.model?.id === modelId,
    dispatch: () => {
      // The archive tool reaches every archive of the window, the ones sent before and the ones going now.
      const held = [...(controller.activeWindow?.timelineMessages ?? []).flatMap((m) => m.attachments), ...attachments];
      const archiveTool = host.attachments()?.archiveToolFor(resources.binding.scope.storageId, held);
      return sendCaptured(
        host,
        controller,
        text,
        draftId,
        resources.tools.executorFor(windowId, archiveTool),
        attachments,
      );
    },
    onPhase: (phase) => host.setPhase(phase),
  });
  if (result !== "dispatched") host.show(SEND_GATE_NOTICES[result]);
}

async function sendCaptured(
  host: HomeSendHost,
  controller: ChatController,
  text: string,
  draftId: string,
  executor: ChatTurnExecutor | undefined,
  attachments: readonly ChatAttachmentRecord[],
): Promise<void> {
  let result: Awaited<ReturnType<ChatController["send"]>>;
  try {
    result = await controller.send(text, attachments, executor, { userMessageId: draftId });
  } catch {
    result = "retained";
  }
  if (host.isDisposed()) return;
  if (result === "sent" || result === "retained") host.draftSent(draftId, attachments);
  if (result === "retained") host.show(controller.notice ?? SEND_RETAINED_NOTICE);
  else host.changed();
}

async function prepareHistoryForForegroundSend(controller: ChatController): Promise<void> {
  if (!(await controller.prepareHistoryForForegroundMutation())) {
    throw new StateError("Chat history is not ready for a foreground send");
  }
}

/** Regenerates the shown reply of a bubble from its source message. */
export async function runReplyAction(host: HomeSendHost, bubbleId: string): Promise<void> {
  const controller = host.controller();
  const windowId = controller.activeWindowId;
  if (windowId === undefined) return;
  const source = controller.replyRegenerationSource(windowId, bubbleId);
  if (source === undefined) {
    host.show(REPLY_ACTION_FAILED_NOTICE);
    return;
  }
  let result: Awaited<ReturnType<ChatController["send"]>>;
  try {
    result = await controller.send(source.text, source.attachments, undefined, { regenerateReplyId: bubbleId });
  } catch {
    result = "failed";
  }
  if (result !== "sent") host.show(controller.notice ?? REPLY_ACTION_FAILED_NOTICE);
}
