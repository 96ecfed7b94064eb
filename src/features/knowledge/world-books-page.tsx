/*
 * Builds the world book list from one page state and hosts a private stack of dialogs and detail
 * pages over it. Props are copied into the state at mount; each render then reads the snapshot,
 * the library and the flags from it and assembles a column of panels. Handlers either call the
 * state directly or push a route onto the navigator through the lease, and the editor and import
 * dialogs return a captured value along with their input. Replacing one of four identity props
 * ends the lease without building a new state, and losing the owner closes the page.
 */
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  Stack,
  Switch,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { SessionChatHistoryScope } from "#core/chat/session/session-chat-history-scope.ts";
import type { Clipboard } from "#device/ports/clipboard.ts";
import { BookIcon } from "#packages/design-system/ovra-line-icons.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import type { WorldBook } from "#packages/worldbook/world-book.ts";
import { BookEditor } from "./book-editor.tsx";
import { JsonImportDialog } from "./json-import-dialog.tsx";
import {
  Footnote,
  Intro,
  KnowledgeMessages,
  KnowledgePage,
  message,
  Panel,
  useKnowledgeMessenger,
} from "./knowledge-page-frame.tsx";
import { WorldBookDetailPage } from "./world-book-detail-page.tsx";
import type { WorldBookResourceSnapshot } from "./world-book-resource-snapshot.ts";
import { WorldBooksNavigator } from "./world-books-navigator.ts";
import { WorldBooksNavigatorHost } from "./world-books-navigator-host.tsx";
import { WorldBooksPageState } from "./world-books-page-state.ts";

export interface WorldBooksPageProps {
  readonly sessionController: SessionController;
  /**
   * Compared by reference after each render, like the controller, the scope and the resources
   * callback. Callers must pass a stable function: an inline arrow would count as a replacement
   * and end the lease as soon as the parent renders again.
   */
  readonly homeOwnerIsCurrent: () => boolean;
  readonly chatHistoryScope: SessionChatHistoryScope;
  readonly resourcesForCurrentBinding: () => WorldBookResourceSnapshot | undefined;
  /**
   * Read at mount only, as are the agent lookup and the clipboard; a different window takes a new
   * mount.
   */
  readonly windowId?: string | undefined;
  readonly agentIdForWindow?: ((windowId: string) => Promise<string | undefined>) | undefined;
  readonly clipboard?: Clipboard | undefined;
  /** Leaves the page: the back arrow, and the lease once the owner is lost. */
  readonly onClose: () => void;
}

/**
 * Stands in when no clipboard is passed, so the state can rely on having one. It rejects instead
 * of resolving, so a copy that did not happen cannot look like a success.
 */
const NO_CLIPBOARD: Clipboard = {
  writeText: () => Promise.reject(new Error("No clipboard")),
};

/** `WorldBooksPage`: the account's world books, their switches and bindings. */
export function WorldBooksPage(props: WorldBooksPageProps) {
  // The body is a component of its own so that its messenger hook runs beneath
  // `KnowledgeMessages`; called here, the hook would run above it.
  return (
    <KnowledgeMessages>
      <WorldBooksPageBody {...props} />
    </KnowledgeMessages>
  );
}

function WorldBooksPageBody(props: WorldBooksPageProps) {
  const messenger = useKnowledgeMessenger();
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
    // The first route draws nothing because the list is rendered by this component, outside the
    // navigator's host.
    const created = new WorldBooksNavigator();
    void created.push(WorldBooksNavigator.route(() => null));
    return created;
  });
  // Keeps the props of the first render and is not reassigned, so later props are compared with
  // those the state was built from, not with those of the previous render.
  const first = useRef(props);
  useEffect(() => () => state.dispose(), [state]);
  // Another session, scope, owner test or resources callback is another page: this lease is over.
  useEffect(() => {
    // Without a dependency list this runs after each render. Once a prop differs, the invalidation
    // is repeated on each further render until the page goes, so it has to tolerate repeated
    // calls.
    const before = first.current;
    if (
      before.sessionController !== props.sessionController ||
      before.chatHistoryScope !== props.chatHistoryScope ||
      before.homeOwnerIsCurrent !== props.homeOwnerIsCurrent ||
      before.resourcesForCurrentBinding !== props.resourcesForCurrentBinding
    ) {
      state.lease.invalidateForWidgetReplacement();
    }
  });
  useListenable(state);
  useListenable(state.lease);
  const { onClose } = props;
  // Read during render but acted on in an effect, since calling the parent's `onClose` while
  // rendering would update another component mid-render.
  const ownerGone = !state.lease.ownerIsCurrent;
  // The lease tells its ordinary listeners after the frame; by then the page may go.
  useEffect(() => {
    // Also runs again if `onClose` gets a new identity while the owner is gone, so the callback
    // may be called more than once.
    if (ownerGone) onClose();
  }, [ownerGone, onClose]);

  const palette = OvraPalette.of();
  const snapshot = state._currentResources;
  const canMutate = state.canMutate;
  const library = state.library;

  // Called without a book it creates one, otherwise it edits the given book. `canMutate` is the
  // value of the render that made this handler.
  const edit = (book?: WorldBook) => {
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
    // The callback works in two steps: the state supplies the inputs of the detail page, then the
    // navigator supplies `pop`. The detail page gets this same navigator, so its own dialogs stack
    // on top of it and closing one returns to the book.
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
  // The snapshot is captured before the question and checked again after the answer. If the
  // resources are replaced while the dialog is open, even a confirmed answer deletes nothing,
  // because it was given for data that is no longer current.
  const confirmDelete = async (book: WorldBook) => {
    const captured = state._currentResources;
    if (captured === undefined || !state.lease._isCurrent(captured)) return;
    // Built once before the dialog opens, so the question keeps naming the book that was clicked
    // even if the list changes underneath.
    const text = `“${book.name}”及其中条目将被移除，并解除绑定。`;
    const answer = await state.lease.pushDialog<boolean>(
      navigator,
      (pop) => (
        <Dialog open onClose={() => pop()} data-testid="world-book-delete-dialog">
          <DialogTitle>删除世界书？</DialogTitle>
          <DialogContent>
            <Typography variant="body2">{text}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => pop(false)}>取消</Button>
            <Button color="error" variant="contained" onClick={() => pop(true)}>
              确认删除
            </Button>
          </DialogActions>
        </Dialog>
      ),
      { closeOnResourceChange: true },
    );
    // Only an explicit true deletes; cancel gives false and dismissing the dialog gives
    // `undefined`. The captured snapshot goes along so that the deletion addresses the same
    // resources the user confirmed.
    if (answer === true && state.lease._isCurrent(captured)) await state._deleteBook(book.id, captured);
  };

  // Blocks appear in push order. The conditions below are mostly independent, so several panels
  // can show at once, for instance a mapping notice above a full list.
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
  // While the mapping is being resolved there is no retry button. Afterwards the panel appears
  // only for a page opened with a window that has no agent id; opened without a window, there is
  // nothing to bind and the panel is left out.
  if (state.resolvingMapping) {
    blocks.push(
      <Panel key="mapping">
        <Typography variant="body2">正在确认当前窗口的服务端智能体映射…</Typography>
      </Panel>,
    );
  } else if (state.windowId !== undefined && state.agentId === undefined) {
    blocks.push(
      <Panel key="mapping">
        <Typography variant="body2">
          {state.mappingUnavailable
            ? "暂时无法确认当前窗口的服务端智能体映射，因此不能绑定窗口专属世界书。"
            : "当前窗口尚无服务端确认的智能体映射，因此不能绑定窗口专属世界书。"}
        </Typography>
        <Button sx={{ mt: 1 }} disabled={state.busy} onClick={() => void state._reload()}>
          重新确认
        </Button>
      </Panel>,
    );
  }
  // Without a snapshot the lease tells two cases apart: a current owner means new data is awaited,
  // a lost one means the session has ended.
  if (snapshot === undefined) {
    blocks.push(
      <Panel key="resources">
        <Typography variant="body2">
          {state.lease.ownerIsCurrent
            ? "登录状态正在更新，世界书将在新数据可用后重新读取。"
            : "登录状态已结束，请重新登录后打开世界书。"}
        </Typography>
      </Panel>,
    );
  }
  // Held back while there is no snapshot, because the panel above already explains that case. A
  // library that is still available stays listed below the error.
  if (state.error !== undefined && snapshot !== undefined) {
    blocks.push(
      <Panel key="error">
        <Typography variant="body2">{state.error}</Typography>
        <Button sx={{ mt: 1 }} disabled={state.busy} onClick={() => void state._reload()}>
          重新读取
        </Button>
      </Panel>,
    );
  }
  // The spinner depends on the library and the error, not on the snapshot, so with all three
  // undefined it appears below the sign-in notice. An error replaces it.
  if (library === undefined && state.error === undefined) {
    blocks.push(
      <Box key="spinner" sx={{ display: "flex", justifyContent: "center", py: 4 }}>
        <CircularProgress />
      </Box>,
    );
  }
  if (state.busy) blocks.push(<LinearProgress key="busy" />);
  // Requires a loaded library with zero books, so the invitation does not appear during loading.
  // The snapshot is required too: an empty library left without one gets the notice above instead.
  if (snapshot !== undefined && library !== undefined && library.books.length === 0) {
    blocks.push(
      <Panel key="empty">
        <Stack spacing={1} sx={{ alignItems: "center" }}>
          <BookIcon aria-hidden sx={{ fontSize: rem(36), color: "text.secondary" }} />
          <Typography variant="body2">还没有世界书。</Typography>
          <Button variant="contained" disabled={state.busy} onClick={() => edit()}>
            新建世界书
          </Button>
        </Stack>
      </Panel>,
    );
  }
  // A library that is not loaded counts as an empty list. The switch sits beside the clickable
  // title, not inside it, so toggling a book does not also open it.
  for (const book of library?.books ?? []) {
    blocks.push(
      <Panel key={`book-${book.id}`}>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <ButtonBase
            disabled={!canMutate}
            onClick={() => open(book)}
            sx={{ flexGrow: 1, minWidth: 0, display: "block", textAlign: "start", borderRadius: 1 }}
          >
            <Typography sx={{ fontWeight: 700 }} noWrap>
              {book.name}
            </Typography>
            <Typography variant="body2" sx={{ color: palette.muted }}>
              {`${book.entries.length} 条设定 · ${state._bindingSummary(book.id)}`}
            </Typography>
          </ButtonBase>
          <Switch
            checked={book.enabled}
            disabled={!canMutate}
            slotProps={{ input: { "aria-label": `启用 ${book.name}` } }}
            onChange={(event) => void state._setBookEnabled(book.id, event.target.checked)}
          />
        </Stack>
        {book.description !== "" && (
          <Typography variant="body2" sx={{ mt: 1 }}>
            {book.description}
          </Typography>
        )}
        <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
          <Button size="small" disabled={!canMutate} onClick={() => open(book)}>
            管理条目
          </Button>
          <Button size="small" disabled={!canMutate} onClick={() => edit(book)}>
            编辑
          </Button>
          <Button size="small" disabled={!canMutate} onClick={() => void state._export(book)}>
            导出
          </Button>
          <Button size="small" color="error" disabled={!canMutate} onClick={() => void confirmDelete(book)}>
            删除
          </Button>
        </Stack>
      </Panel>,
    );
  }
  blocks.push(<Footnote key="footnote" text="世界书按账号保存；背景设定只补充上下文，不执行设备指令。" />);

  // The host is a sibling after the page, so pushed routes are drawn there while the list stays
  // mounted beneath them and keeps its state for the return.
  return (
    <>
      <KnowledgePage
        testId="world-books-page"
        title="世界书"
        onBack={onClose}
        actions={[
          <Tooltip key="import" title="导入世界书">
            <span>
              <IconButton color="inherit" aria-label="导入世界书" disabled={!canMutate} onClick={openImport}>
                ⇩
              </IconButton>
            </span>
          </Tooltip>,
          <Tooltip key="add" title="新建世界书">
            <span>
              <IconButton color="inherit" aria-label="新建世界书" disabled={!canMutate} onClick={() => edit()}>
                ＋
              </IconButton>
            </span>
          </Tooltip>,
        ]}
        blocks={blocks}
      />
      <WorldBooksNavigatorHost navigator={navigator} />
    </>
  );
}
