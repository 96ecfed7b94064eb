/*
 * Shows one archive in full, with a back button, a delete button and short notices at the bottom.
 * The page draws from the archive it was given, while a ContextArchiveDetailState made on the
 * first render decides whether the content is hidden, whether a stale notice stands above it and
 * whether delete is enabled. Pressing delete hands the page's confirm dialog to that state, which
 * pops the page on success or sends back a text for the snackbar. The state is subscribed to for
 * redraws and disposed on unmount.
 */
import { AppBar, IconButton, Snackbar, Stack, Toolbar, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { OvraPageTitle } from "#packages/design-system/ovra-page-title.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { archiveSourceLabel } from "./context-archive-card.tsx";
import { type ContextArchiveDetailInputs, ContextArchiveDetailState } from "./context-archive-detail-state.ts";
import { contextDate } from "./context-date.ts";
import { BackIcon, DeleteIcon } from "./context-icons.tsx";
import { CONTEXT_OWNER_STALE } from "./context-page-owner.ts";
import { ContextNotice, ContextPanel } from "./context-panel.tsx";
import { useConfirmDelete } from "./use-confirm-delete.tsx";

/** The full summary of one archive, as it was when the page opened, with its delete. */
export function ContextArchiveDetailPage(props: Omit<ContextArchiveDetailInputs, "snack">) {
  // Undefined means no notice is open; closing resets it, so the serial starts at 1 again for the
  // next one.
  const [snack, setSnack] = useState<{ text: string; serial: number } | undefined>(undefined);
  // The initialiser runs for the first render only, so the state keeps the props of that render.
  // Creating it in the render body would add a new session listener on each redraw and lose the
  // deleting flag.
  const [state] = useState(
    () =>
      new ContextArchiveDetailState({
        ...props,
        // The serial is the Snackbar's key. If the same refusal arrives twice while the first is
        // open, it goes from 1 to 2, which remounts the bar and starts its four seconds afresh;
        // with the text alone nothing would change on screen.
        snack: (text) => setSnack((last) => ({ text, serial: (last?.serial ?? 0) + 1 })),
      }),
  );
  // Does nothing on mount and returns the cleanup, which takes the state's listener off the
  // session when the page goes away.
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  // Gives the dialog element, which must be rendered below for the question to appear, and the
  // function that the state awaits for the answer.
  const [confirmDialog, confirm] = useConfirmDelete("context-detail-confirm-delete");
  const palette = OvraPalette.of();
  const archive = props.archive;
  const small = { color: palette.muted, fontSize: rem(12) };
  // Validity is tested before use, so an archive that is marked active but no longer valid is
  // described as not used for later requests.
  const validity = !archive.isValid
    ? "原文前缀已变化，这份归档不会用于后续请求；聊天原文仍保留。"
    : archive.isActive
      ? "这份归档正在用于后续请求；聊天原文仍保留。"
      : "这份归档当前有效，但未选用于后续请求；聊天原文仍保留。";
  return (
    <Stack sx={{ height: "100%", bgcolor: palette.pageBackground }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={props.pop}>
            <BackIcon />
          </IconButton>
          <OvraPageTitle sx={{ flexGrow: 1 }}>归档详情</OvraPageTitle>
          <DeferredTooltip title="删除归档">
            <span>
              <IconButton
                aria-label="删除归档"
                data-testid="context-detail-delete"
                disabled={!state.canDelete}
                onClick={() => void state.delete(confirm)}
              >
                <DeleteIcon />
              </IconButton>
            </span>
          </DeferredTooltip>
        </Toolbar>
      </AppBar>
      <Stack
        data-testid="context-archive-detail-page"
        spacing={1.5}
        sx={{ p: 2, width: "100%", maxWidth: 700, mx: "auto", overflowY: "auto", flex: 1, boxSizing: "border-box" }}
      >
        {state.owner.stale && <ContextNotice testId="context-detail-owner-stale" message={CONTEXT_OWNER_STALE} />}
        {!state.archiveHidden && (
          <>
            <Typography sx={{ fontWeight: 700, fontSize: rem(18) }}>{archive.title}</Typography>
            <Typography data-testid="context-archive-created-at" sx={small}>
              创建于 {contextDate(archive.createdAt)}
            </Typography>
            <Typography sx={small}>
              覆盖 {archive.coveredMessageCount} 条消息 · {archiveSourceLabel(archive.source)} · {archive.modelId}
            </Typography>
            <ContextPanel>
              <Typography
                data-testid="context-archive-summary"
                variant="body2"
                sx={{ whiteSpace: "pre-wrap", userSelect: "text" }}
              >
                {archive.summary}
              </Typography>
            </ContextPanel>
            <Typography data-testid="context-archive-validity" sx={small}>
              {validity}
            </Typography>
          </>
        )}
      </Stack>
      {confirmDialog}
      <Snackbar
        key={snack?.serial}
        open={snack !== undefined}
        message={snack?.text}
        autoHideDuration={4000}
        onClose={() => setSnack(undefined)}
      />
    </Stack>
  );
}
