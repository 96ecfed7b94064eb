/*
 * Draws the list of an account's world books and passes card and toolbar actions on to one state
 * object. The hook at the end builds that state and a navigator once per mount and subscribes to
 * both the state and its lease, so the body redraws from what they hold. Dialogs are not children
 * of the list: they are pushed through the lease onto the navigator, and the host rendered beside
 * the page shows them. That way the lease can close them when the resources or the owner go, and a
 * lost owner also leads to `onClose`.
 */
import { Box, CircularProgress, IconButton, LinearProgress } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { SessionChatHistoryScope } from "#core/chat/session/session-chat-history-scope.ts";
import type { Clipboard } from "#device/ports/clipboard.ts";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import type { WorldBook } from "#packages/world-books/world-book.ts";
import { BookEditor } from "./book-editor.tsx";
import { JsonImportDialog } from "./json-import-dialog.tsx";
import { WorldBookCard } from "./world-book-card.tsx";
import { WorldBookDetailPage } from "./world-book-detail-page.tsx";
import type { WorldBookResourceSnapshot } from "./world-book-resource-snapshot.ts";
import { WorldBooksNavigator } from "./world-books-navigator.ts";
import { WorldBooksNavigatorHost } from "./world-books-navigator-host.tsx";
import { EmptyLibraryNotice, ReadErrorNotice, ResourcesNotice, WindowMappingNotice } from "./world-books-notices.tsx";
import {
  DeleteConfirmDialog,
  Footnote,
  Intro,
  KnowledgeMessages,
  KnowledgePage,
  message,
  useKnowledgeMessenger,
} from "./world-books-page-frame.tsx";
import { WorldBooksPageState } from "./world-books-page-state.ts";

export interface WorldBooksPageProps {
  readonly sessionController: SessionController;
  /**
   * Compared by identity after a render, so callers must pass a stable function: a new inline one
   * on a parent's re-render would end the lease. The same holds for `resourcesForCurrentBinding`.
   */
  readonly homeOwnerIsCurrent: () => boolean;
  readonly chatHistoryScope: SessionChatHistoryScope;
  readonly resourcesForCurrentBinding: () => WorldBookResourceSnapshot | undefined;
  readonly windowId?: string | undefined;
  readonly agentIdForWindow?: ((windowId: string) => Promise<string | undefined>) | undefined;
  readonly clipboard?: Clipboard | undefined;
  /** Leaves the page: the back arrow, and the lease once the owner is lost. */
  readonly onClose: () => void;
}

/**
 * Rejects instead of resolving, so that a write without a clipboard ends as a failure and not as a
 * silent success.
 */
const NO_CLIPBOARD: Clipboard = {
  writeText: () => Promise.reject(new Error("No clipboard")),
};

/** `WorldBooksPage`: the account's world books, their switches and bindings. */
export function WorldBooksPage(props: WorldBooksPageProps) {
  // The body is a component of its own so that its `useKnowledgeMessenger` call runs beneath
  // `KnowledgeMessages`.
  return (
    <KnowledgeMessages>
      <WorldBooksPageBody {...props} />
    </KnowledgeMessages>
  );
}

function WorldBooksPageBody(props: WorldBooksPageProps) {
  const { state, navigator } = useWorldBooksPage(props);
  const { onClose } = props;
  const snapshot = state._currentResources;
  const canMutate = state.canMutate;
  const library = state.library;

  // Serves both creating and editing: without a book the editor gets undefined. The dialog is not
  // marked `closeOnResourceChange`, so a draft stays on screen while the resources are away and
  // goes only when the owner is lost.
  const edit = (book?: WorldBook) => {
    // The handler checks again because not every caller is disabled by `canMutate`; the empty
    // notice, for one, is only told `busy`.
    if (!canMutate) return;
    void state.lease.pushDialog(navigator, (pop) => (
      <BookEditor
        book={book}
        lease={state.lease}
        onSave={(submission, captured) => state._saveBookDraft(submission, captured)}
        onClose={() => pop()}
      />
    ));
  };
  const open = (book: WorldBook) => {
    if (!canMutate) return;
    // `_open` supplies the detail page's inputs first; the function returned for them then takes
    // `pop`, like the dialog builders here.
    void state._open(book, navigator, (inputs) => (pop) => (
      <WorldBookDetailPage {...inputs} navigator={navigator} onClose={() => pop()} />
    ));
  };
  const openImport = () => {
    if (!canMutate) return;
    void state.lease.pushDialog(navigator, (pop) => (
      <JsonImportDialog
        lease={state.lease}
        onImport={(text, captured) => state._importSource(text, captured)}
        onClose={() => pop()}
      />
    ));
  };
  const confirmDelete = async (book: WorldBook) => {
    // Captured before the question is asked, so that the answer applies to the store whose book
    // the user saw. If the snapshot is swapped for another while the dialog is open, the dialog
    // stays, but the check after the answer fails and nothing is deleted.
    const captured = state._currentResources;
    if (captured === undefined || !state.lease._isCurrent(captured)) return;
    const text = `“${book.name}”及其中条目将被移除，并解除绑定。`;
    const answer = await state.lease.pushDialog<boolean>(
      navigator,
      (pop) => (
        <DeleteConfirmDialog testId="world-book-delete-dialog" title="删除世界书？" text={text} onAnswer={pop} />
      ),
      { closeOnResourceChange: true },
    );
    // A dialog closed by the lease answers undefined, which counts as no, hence the strict
    // comparison with true.
    if (answer === true && state.lease._isCurrent(captured)) await state._deleteBook(book.id, captured);
  };

  const blocks = [];
  if (library !== undefined) {
    blocks.push(
      <Intro
        key="intro"
        title={`我的世界书 · ${library.books.length} 本`}
        body="全局绑定与当前窗口绑定的设定，会一起参与关键词匹配。"
      />,
    );
  }
  // Without a window id no mapping is needed, so a missing agent id matters only when the page was
  // opened for a window.
  if (state.resolvingMapping || (state.windowId !== undefined && state.agentId === undefined)) {
    blocks.push(
      <WindowMappingNotice
        key="mapping"
        resolving={state.resolvingMapping}
        unavailable={state.mappingUnavailable}
        busy={state.busy}
        onRetry={() => void state._reload()}
      />,
    );
  }
  if (snapshot === undefined) {
    blocks.push(<ResourcesNotice key="resources" ownerIsCurrent={state.lease.ownerIsCurrent} />);
  }
  // Shown only while there is a snapshot; without one the resources notice already stands in its
  // place.
  if (state.error !== undefined && snapshot !== undefined) {
    blocks.push(
      <ReadErrorNotice key="error" error={state.error} busy={state.busy} onRetry={() => void state._reload()} />,
    );
  }
  if (library === undefined && state.error === undefined) {
    blocks.push(
      <Box key="spinner" sx={{ display: "flex", justifyContent: "center", py: 4 }}>
        <CircularProgress />
      </Box>,
    );
  }
  if (state.busy) blocks.push(<LinearProgress key="busy" />);
  // An undefined library means not read yet, which is different from a library that was read and
  // holds 0 books.
  if (snapshot !== undefined && library !== undefined && library.books.length === 0) {
    blocks.push(<EmptyLibraryNotice key="empty" busy={state.busy} onCreate={() => edit()} />);
  }
  // The `book-` prefix keeps book ids apart from the fixed block keys: a book with the id `empty`
  // gets the key `book-empty`.
  for (const book of library?.books ?? []) {
    blocks.push(
      <WorldBookCard
        key={`book-${book.id}`}
        book={book}
        bindingSummary={state._bindingSummary(book.id)}
        canMutate={canMutate}
        onOpen={() => open(book)}
        onEnabledChange={(enabled) => void state._setBookEnabled(book.id, enabled)}
        onEdit={() => edit(book)}
        onExport={() => void state._export(book)}
        onDelete={() => void confirmDelete(book)}
      />,
    );
  }
  blocks.push(<Footnote key="footnote" text="世界书按账号保存；背景设定只补充上下文，不执行设备指令。" />);

  // The spans around the icon buttons give the tooltips an element that still receives pointer
  // events, which a disabled button does not.
  return (
    <>
      <KnowledgePage
        testId="world-books-page"
        title="世界书"
        onBack={onClose}
        actions={[
          <DeferredTooltip key="import" title="导入世界书">
            <span>
              <IconButton color="inherit" aria-label="导入世界书" disabled={!canMutate} onClick={openImport}>
                ⇩
              </IconButton>
            </span>
          </DeferredTooltip>,
          <DeferredTooltip key="add" title="新建世界书">
            <span>
              <IconButton color="inherit" aria-label="新建世界书" disabled={!canMutate} onClick={() => edit()}>
                ＋
              </IconButton>
            </span>
          </DeferredTooltip>,
        ]}
        blocks={blocks}
      />
      <WorldBooksNavigatorHost navigator={navigator} />
    </>
  );
}

/** The page's state and navigator, and the lease's ends: another page's inputs, or a lost owner. */
function useWorldBooksPage(props: WorldBooksPageProps): {
  readonly state: WorldBooksPageState;
  readonly navigator: WorldBooksNavigator;
} {
  const messenger = useKnowledgeMessenger();
  // The initializer runs once per mount, so later props do not reach this state.
  const [state] = useState(
    () =>
      new WorldBooksPageState({
        sessionController: props.sessionController,
        homeOwnerIsCurrent: props.homeOwnerIsCurrent,
        chatHistoryScope: props.chatHistoryScope,
        resourcesForCurrentBinding: props.resourcesForCurrentBinding,
        windowId: props.windowId,
        agentIdForWindow: props.agentIdForWindow,
        clipboard: props.clipboard ?? NO_CLIPBOARD,
        message: (text) => message(messenger, text),
      }),
  );
  // The page itself is the navigator's first route, so that the lease never removes it, only what it pushed.
  const [navigator] = useState(() => {
    const created = new WorldBooksNavigator();
    // The route builds nothing because React draws the page outside the navigator; nobody waits
    // for its result.
    void created.push(WorldBooksNavigator.route(() => null));
    return created;
  });
  // Never reassigned, so the effect below compares with the props the state was built from and not
  // with those of the previous render.
  const first = useRef(props);
  useEffect(() => () => state.dispose(), [state]);
  // Another session, scope, owner test or resources callback is another page: this lease is over.
  useEffect(() => {
    const before = first.current;
    if (
      before.sessionController !== props.sessionController ||
      before.chatHistoryScope !== props.chatHistoryScope ||
      before.homeOwnerIsCurrent !== props.homeOwnerIsCurrent ||
      before.resourcesForCurrentBinding !== props.resourcesForCurrentBinding
    ) {
      // May be reached after several renders in a row; the lease ignores the call once it has
      // ended.
      state.lease.invalidateForWidgetReplacement();
    }
  });
  useListenable(state);
  useListenable(state.lease);
  const { onClose } = props;
  const ownerGone = !state.lease.ownerIsCurrent;
  // The lease tells its ordinary listeners after the frame; by then the page may go.
  useEffect(() => {
    // Runs in an effect because closing changes the parent, which must not happen during render.
    // It runs again if `onClose` changes identity while the owner is gone, so `onClose` has to
    // bear repeated calls.
    if (ownerGone) onClose();
  }, [ownerGone, onClose]);
  return { state, navigator };
}
