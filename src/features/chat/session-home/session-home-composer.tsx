/*
 * Maps the home's state onto the composer card's props, and the card's events onto the shared
 * actions and the home's pages. It keeps no state of its own: the values are read from the home,
 * its chat controller and its tools at each render. The controller and the tools may be absent,
 * and the props then fall back to idle values such as a count of 0 or false.
 */
import type { SessionController } from "#core/auth/session-controller.ts";
import { ChatComposerCard } from "../composer/chat-composer-card.tsx";
import type { useContextMemorySchemeDialog } from "../context/context-memory-scheme-dialog.tsx";
import { ChatToolNoticeLine } from "../tools/chat-tool-picker-control.tsx";
import { openHomeMemoryScheme } from "./home-memory-scheme.ts";
import type { HomeActions } from "./session-home-actions.ts";
import type { SessionHomeState } from "./state/session-home-state.ts";
import type { HomePages } from "./use-home-pages.ts";

export interface SessionHomeComposerProps {
  readonly home: SessionHomeState;
  readonly controller: SessionController;
  readonly actions: HomeActions;
  readonly pages: HomePages;
  /** The history is read and the store is there: attaching is offered only then. */
  readonly ready: boolean;
  readonly goLatest: () => void;
  /**
   * Typed through a type-only import of the hook, so this module does not load the dialog's code.
   */
  readonly memoryScheme: ReturnType<typeof useContextMemorySchemeDialog>;
}

/** The composer of the active window, with its tool line, its send state and the menu of the home's pages. */
export function SessionHomeComposer({
  home,
  controller,
  actions,
  pages,
  ready,
  goLatest,
  memoryScheme,
}: SessionHomeComposerProps) {
  const chat = home.controller;
  const tools = home.tools;
  const sending = chat?.isSending === true;
  const { openTools, openWorldBooks, setModelPage, openContext, openSettings } = pages;
  return (
    <ChatComposerCard
      source={home}
      modelLine={home.modelLineTitle}
      onConfigureModel={openSettings}
      toolNoticeLine={
        tools !== undefined && (
          <ChatToolNoticeLine
            picker={tools.picker}
            onRecover={(to) => {
              // Any target other than the tools page leads to the model page limited to tool
              // models. If the home's store is no longer current, that page stays shut and the
              // picker's own `recover` runs instead.
              if (to === "tools") openTools();
              else if (home._homeStoreIsCurrent()) setModelPage({ categoryRail: false, toolModelsOnly: true });
              else tools.picker.recover();
            }}
          />
        )
      }
      notice={home.composer.notice}
      toolPickerLoading={tools?.picker.loading === true}
      toolGranted={tools?.picker.pendingGrantFor(chat?.activeWindowId) !== undefined}
      quote={home.composer.quoteFor(chat?.activeWindowId)}
      onRemoveQuote={actions.removeQuote}
      worldBookCount={chat?.worldBookCount ?? 0}
      attachmentPanelOpen={home.attachmentDraft?.isOpen === true}
      send={{
        turnRunning: sending,
        preparing: chat?.isPreparing === true,
        handingOver: home.composer.sending,
        phase: home.phase,
        attachmentBusy: home.attaching,
        hasAttachments: (home.attachmentDraft?.drafts.length ?? 0) > 0,
      }}
      onOpenToolPicker={() => void tools?.picker.openToolPicker()}
      onToggleAttachments={home.canAttach && ready ? actions.attach : undefined}
      onSend={actions.send}
      onStop={actions.stop}
      onGoLatest={goLatest}
      menu={{
        syncEnabled: home.canSyncConversation,
        onSync: actions.syncCurrentConversation,
        // The store is checked at the click, and a click after it has changed does nothing. Unlike
        // the way in from the notice line, this one shows the category rail and is not limited to
        // tool models.
        onModels: () => {
          if (home._homeStoreIsCurrent()) setModelPage({ categoryRail: true });
        },
        onSettings: openSettings,
        onWorldBooks: openWorldBooks,
        // `openContext` returns a text when it refuses, which becomes the home's notice; undefined
        // means there is nothing to report.
        onContext: () => {
          const refusal = openContext();
          if (refusal !== undefined) home.showNotice(refusal);
        },
        onMemory: () => void openHomeMemoryScheme(memoryScheme.showContextMemorySchemeDialog, controller, home),
      }}
    />
  );
}
