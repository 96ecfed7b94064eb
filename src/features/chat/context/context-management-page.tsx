/*
 * Draws the context management page of one chat window. The outer component creates one
 * `ContextManagementPageState`, disposes it on unmount and stacks a detail page above the main one
 * when an archive is opened. The main page listens to the state and the chat controller and
 * chooses between a spinner, a retry prompt and the full content. Clicks go to the state's
 * methods, whose notifications bring the new view back through a render.
 */
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  Stack,
  Toolbar,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import type { ChatContextArchiveView, ChatContextView } from "#core/chat/context/chat-context-view.ts";
import type { ContextCompressionProgress } from "#core/chat/context/context-compression-progress.ts";
import { OvraPageStack } from "#packages/design-system/ovra-page-stack.tsx";
import { OvraPageTitle } from "#packages/design-system/ovra-page-title.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { CloudMemoryStatusCard } from "./cloud-memory-status-card.tsx";
import { ContextArchiveCard } from "./context-archive-card.tsx";
import { ContextArchiveDetailPage } from "./context-archive-detail-page.tsx";
import { compressionProgressTexts } from "./context-compression-texts.ts";
import { contextDate } from "./context-date.ts";
import { ContextEstimateCard } from "./context-estimate-card.tsx";
import { BackIcon, CompressIcon, ErrorIcon, RefreshIcon, StopIcon, TuneIcon } from "./context-icons.tsx";
import { type ContextManagementPageInputs, ContextManagementPageState } from "./context-management-page-state.ts";
import { useContextMemorySchemeDialog } from "./context-memory-scheme-dialog.tsx";
import { CONTEXT_OWNER_STALE } from "./context-page-owner.ts";
import { ContextNotice, ContextPanel } from "./context-panel.tsx";
import { useConfirmDelete } from "./use-confirm-delete.tsx";

export type ContextManagementPageProps = Omit<ContextManagementPageInputs, "pop"> & {
  /** Closes the page; the home calls it on the back button too. */
  readonly onClose: () => void;
};

/** The page on which one window's context is inspected, compressed into summaries and cleaned up. */
export function ContextManagementPage(props: ContextManagementPageProps) {
  // Holds the archive object as it was when opened, so a later reload of the list doesn't replace
  // what the detail page was given. Undefined leaves only the main page on the stack.
  const [detail, setDetail] = useState<ChatContextArchiveView | undefined>(undefined);
  // The state keeps the props of the first render: a draft, window or `onClose` passed later
  // doesn't reach it. Showing another window therefore needs a remount, for example through a
  // different `key`.
  const [state] = useState(() => new ContextManagementPageState({ ...props, pop: props.onClose }));
  // Unmounting is what removes the listeners and requests the cancel of a compression this page
  // still has running.
  useEffect(() => () => state.dispose(), [state]);
  // The main page stays first under a fixed key, so opening an archive only adds an entry above
  // it. An archive with id `a1` gives the keys `context` and `archive-a1`, in that order.
  const pages = [{ key: "context", content: <ManagementContent state={state} onOpenArchive={setDetail} /> }];
  if (detail !== undefined) {
    // The detail page gets the generation held by the state's owner, not the session's present
    // one, which ties both pages to the same opening.
    pages.push({
      key: `archive-${detail.id}`,
      content: (
        <ContextArchiveDetailPage
          session={props.session}
          chat={props.chat}
          navigationGeneration={state.owner.navigationGeneration}
          homeOwnerIsCurrent={props.homeOwnerIsCurrent}
          windowId={props.windowId}
          archive={detail}
          pop={() => setDetail(undefined)}
        />
      ),
    });
  }
  return (
    <Box data-testid="context-management-page" sx={{ height: "100%" }}>
      <OvraPageStack pages={pages} />
    </Box>
  );
}

function ManagementContent({
  state,
  onOpenArchive,
}: {
  readonly state: ContextManagementPageState;
  readonly onOpenArchive: (archive: ChatContextArchiveView) => void;
}) {
  useListenable(state);
  // The controller is watched directly as well, because `Content` reads its messages and
  // compression progress live, while the state reloads only after a frame wait.
  useListenable(state.inputs.chat);
  const palette = OvraPalette.of();
  const { dialog, showContextMemorySchemeDialog } = useContextMemorySchemeDialog();
  const [confirmDialog, confirm] = useConfirmDelete("context-confirm-delete");
  const inputs = state.inputs;
  const openMemoryScheme = async () => {
    if (!state.ownerIsCurrent) return;
    // Settles when the dialog closes. Because it gets the owner's generation, a session that has
    // moved on makes it settle at once with nothing shown. The dialog works on the page's own
    // `cloudMemoryStatus` instance, which the page state disposes.
    await showContextMemorySchemeDialog({
      session: inputs.session,
      chat: inputs.chat,
      windowId: inputs.windowId,
      draftText: inputs.draftText,
      draftAttachments: inputs.draftAttachments,
      navigationGeneration: state.owner.navigationGeneration,
      homeOwnerIsCurrent: inputs.homeOwnerIsCurrent,
      service: inputs.service,
      lifecycle: inputs.lifecycle,
      cloudMemoryStatus: state.cloudMemoryStatus,
    });
    // The dialog can switch the use of local archives, which the view read earlier doesn't
    // reflect, so the context is read again after closing, whether or not anything changed.
    if (state.ownerIsCurrent) await state.reloadView();
  };
  const view = state.view;
  let body: ReactNode;
  if (state.loading && view === undefined && !state.ownerStale) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress />
      </Box>
    );
  } else if (view === undefined) {
    // Reached without a view after a failed read or once the owner is stale. A moved session
    // leaves `loadError` undefined, so the fallback text stands until the page closes. Retry is
    // disabled for an owner no longer current, where `reloadView` would return without reading.
    body = (
      <Stack spacing={2} sx={{ alignItems: "center", py: 6, px: 2 }}>
        <Typography sx={{ textAlign: "center" }}>{state.loadError ?? "当前上下文暂时无法读取。"}</Typography>
        <Button
          variant="outlined"
          startIcon={<RefreshIcon />}
          data-testid="context-retry"
          disabled={!state.ownerIsCurrent}
          onClick={() => void state.reloadView()}
        >
          重新读取
        </Button>
      </Stack>
    );
  } else {
    // Once a view exists it stays up during reloads, so a refresh doesn't swap the list for a
    // spinner.
    body = (
      <Content
        state={state}
        view={view}
        onOpenArchive={(archive) => {
          // Checked at the click, since the owner can change after the render that made this
          // callback.
          if (state.ownerIsCurrent) onOpenArchive(archive);
        }}
        onDeleteArchive={(archive) => void state.deleteArchive(archive, confirm)}
        onOpenMemoryScheme={() => void openMemoryScheme()}
      />
    );
  }
  // `minHeight: 0` lets the flex child shrink below its content height, so the body scrolls inside
  // the page and the app bar stays in place. The back button has no owner check, because a stale
  // page must still be closable.
  return (
    <Stack sx={{ height: "100%", bgcolor: palette.pageBackground }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={inputs.pop}>
            <BackIcon />
          </IconButton>
          <OvraPageTitle>上下文管理</OvraPageTitle>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }} data-testid="context-management-scroll">
        <Box sx={{ maxWidth: 700, mx: "auto" }}>{body}</Box>
      </Box>
      {dialog}
      {confirmDialog}
    </Stack>
  );
}

/**
 * Mixes one view snapshot with live flags from the state and the controller, so the snapshot can
 * lag behind the flags until the next reload.
 */
function Content({
  state,
  view,
  onOpenArchive,
  onDeleteArchive,
  onOpenMemoryScheme,
}: {
  readonly state: ContextManagementPageState;
  readonly view: ChatContextView;
  readonly onOpenArchive: (archive: ChatContextArchiveView) => void;
  /**
   * Called before any question is asked; the confirmation happens inside `deleteArchive`.
   */
  readonly onDeleteArchive: (archive: ChatContextArchiveView) => void;
  readonly onOpenMemoryScheme: () => void;
}) {
  const palette = OvraPalette.of();
  const chat = state.inputs.chat;
  const current = state.ownerIsCurrent;
  // Switches the main button's icon and label and adds the cancel button. While it is true,
  // `canCompress` is false, so the main button can't start a second run.
  const compressingHere = state.isCompressingThisPage;
  const small = { color: palette.muted, fontSize: rem(12) };
  // `contextMessage` wins when both are set; the reason is used only when the message is null or
  // undefined.
  const controllerNotice = chat.contextMessage ?? chat.contextUnavailableReason;
  // Archives are copied before reversing because `reverse` works in place and would reorder the
  // view's own array; archives 1, 2, 3 appear as cards 3, 2, 1. The main button's label puts a
  // running compression first, then a pending earlier request, then the plain action. In the
  // pending case the press still goes through `compress`.
  return (
    <Stack spacing={1.5} sx={{ p: 2 }}>
      {state.ownerStale && <ContextNotice testId="context-owner-stale" message={CONTEXT_OWNER_STALE} />}
      <Typography data-testid="context-window-title" sx={{ fontWeight: 700, fontSize: rem(18) }}>
        {view.title ?? state.inputs.windowTitle}
      </Typography>
      <Typography data-testid="context-last-chat" sx={small}>
        上次聊天：{view.lastChatMessageAt === undefined ? "暂无聊天" : contextDate(view.lastChatMessageAt)}
      </Typography>
      <Button
        variant="outlined"
        startIcon={<TuneIcon />}
        data-testid="context-memory-plan"
        disabled={!current}
        onClick={onOpenMemoryScheme}
        sx={{ justifyContent: "flex-start", textTransform: "none" }}
      >
        记忆方案：{view.effectiveStrategyLabel}
      </Button>
      <ContextPanel>
        <CloudMemoryStatusCard controller={state.cloudMemoryStatus} actionsEnabled={current} />
      </ContextPanel>
      <ContextEstimateCard view={view} />
      {view.notice !== undefined && <ContextNotice message={view.notice} />}
      <Stack direction="row" sx={{ alignItems: "center", pt: 1 }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>已保存的摘要</Typography>
        <Typography data-testid="context-archive-count" variant="body2" sx={{ color: palette.muted }}>
          {view.archives.length} 份
        </Typography>
      </Stack>
      {view.archives.length === 0 && (
        <ContextPanel>
          <Typography variant="body2" sx={{ color: palette.muted }}>
            当前聊天还没有摘要归档。压缩只会增加一份独立摘要，不会删除聊天原文。
          </Typography>
        </ContextPanel>
      )}
      {[...view.archives].reverse().map((archive) => (
        <ContextArchiveCard
          key={archive.id}
          archive={archive}
          onOpen={() => onOpenArchive(archive)}
          onDelete={() => onDeleteArchive(archive)}
        />
      ))}
      <Button
        variant="contained"
        data-testid="context-compress"
        disabled={!state.canCompress}
        startIcon={compressingHere ? <CircularProgress size={16} color="inherit" /> : <CompressIcon />}
        onClick={() => void state.compress()}
      >
        {compressingHere ? "正在生成摘要" : view.hasPendingCompression ? "核对上次请求状态" : "压缩当前上下文"}
      </Button>
      {compressingHere && (
        <Button
          variant="outlined"
          data-testid="context-cancel-compression"
          startIcon={<StopIcon />}
          onClick={() => state.cancelCompression()}
        >
          取消后保留已完成分段
        </Button>
      )}
      {view.compressionProgress !== undefined && <CompressionProgressPanel progress={view.compressionProgress} />}
      {!view.canCompress && view.compressionUnavailableReason !== undefined && (
        <ContextNotice testId="context-compression-unavailable" message={view.compressionUnavailableReason} />
      )}
      {view.canCompress && view.hasPendingCompression && (
        <Typography data-testid="context-platform-compression-recovery" sx={small}>
          本机保留着上次平台摘要请求的编号。此操作只核对原请求状态，不会再次发送；完整摘要未到达本机时，服务端不会重放摘要文本。
        </Typography>
      )}
      {!view.hasPendingCompression && view.modelLabel !== undefined && (
        <Typography data-testid="context-current-model" sx={small}>
          {view.source === "byok" ? "当前个人模型：" : "当前平台模型："}
          {view.modelLabel}
        </Typography>
      )}
      {state.actionMessage !== undefined && (
        <ContextNotice testId="context-action-message" message={state.actionMessage} />
      )}
      {controllerNotice !== undefined && controllerNotice !== "" && (
        <ContextNotice testId="context-controller-notice" icon={ErrorIcon} message={controllerNotice} />
      )}
    </Stack>
  );
}

/**
 * Progress comes from the view, not from the controller, so the bar moves when a reload scheduled
 * by a chat notification brings a new view.
 */
function CompressionProgressPanel({ progress }: { readonly progress: ContextCompressionProgress }) {
  const palette = OvraPalette.of();
  const texts = compressionProgressTexts(progress);
  // The determinate bar expects 0 to 100, so a `fraction` of 0.35 becomes 35, and one of 1.2 would
  // be held at 100.
  return (
    <ContextPanel>
      <Stack spacing={1}>
        <Typography data-testid="context-compression-progress" variant="body2">
          {texts.summary}
        </Typography>
        <LinearProgress variant="determinate" value={Math.min(100, texts.fraction * 100)} />
        {texts.detail !== undefined && (
          <Typography
            data-testid="context-compression-segment-estimate"
            sx={{ color: palette.muted, fontSize: rem(12) }}
          >
            {texts.detail}
          </Typography>
        )}
      </Stack>
    </ContextPanel>
  );
}
