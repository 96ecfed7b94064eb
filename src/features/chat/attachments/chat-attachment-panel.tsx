/*
 * Draws the draft's attachments under the composer, with the buttons that add more, and mounts the
 * preview and archive sheets beside it. Everything shown is read from the draft object during
 * render, and each tap calls a method on it; the panel holds no state and does not subscribe, so
 * its owner has to redraw it when the draft changes. The sheets sit outside the collapsing part,
 * so closing the panel does not unmount them.
 */
import { Box, Button, Collapse, IconButton, LinearProgress, Typography } from "@mui/material";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { ArchiveEntryPicker } from "./archive-entry-picker.tsx";
import { MAX_DRAFT_ATTACHMENTS } from "./attachment-budget.ts";
import { AttachmentIcon, type AttachmentIconName } from "./attachment-icons.tsx";
import { ChatAttachmentCard } from "./chat-attachment-card.tsx";
import { ChatAttachmentPreview } from "./chat-attachment-preview.tsx";
import type { AttachmentPickSource } from "./native-attachment-picker.ts";
import type { SessionHomeAttachments } from "./session-home-attachments.ts";

/**
 * The order here is the order of the buttons, laid out in a grid with three fixed columns; a
 * fourth source would wrap to a second row unless the grid changes too.
 */
const ACTIONS: readonly { source: AttachmentPickSource; label: string; icon: AttachmentIconName }[] = [
  { source: "camera", label: "拍照", icon: "camera" },
  { source: "gallery", label: "相册", icon: "gallery" },
  { source: "files", label: "文件", icon: "folder" },
];

// An ease-out cubic over 190 ms, as the panel opens and closes.
const PANEL_EASING = "cubic-bezier(0.33, 1, 0.68, 1)";

export interface ChatAttachmentPanelProps {
  /**
   * A mutable object whose identity can stay the same while its contents change, so wrapping this
   * panel in a memo on its props would leave it showing old data.
   */
  readonly draft: SessionHomeAttachments;
  /** The message being sent shows in its place. */
  readonly hidden: boolean;
  /** The active window's id when the screen drew; the cards read their images while it stays. */
  readonly windowId: string | undefined;
}

/** The attachments of the message being composed, under the composer, with its sheets. */
export function ChatAttachmentPanel({ draft, hidden, windowId }: ChatAttachmentPanelProps) {
  const palette = OvraPalette.of();
  // While a pick runs, the heading's close button becomes a cancel button, and a progress bar
  // appears below. Closing the panel from its heading is therefore not offered until the import
  // ends or is cancelled.
  const busy = draft.attaching;
  // Gates every change to the draft: when false the pick buttons are disabled and the cards lose
  // their remove button. Opening a card still works, since that changes nothing in the draft.
  const editable = draft.editable;
  // Taken once per draw and shared by the cards. A new function on the next draw does not restart
  // their image reads, because AttachmentImage keeps the check in a ref.
  const isCurrent = draft.cardCheck();
  // Carries its own isCurrent beside the record, so the sheet is judged by the check stored with
  // that preview and not by the one made for the cards in this draw.
  const preview = draft.preview;
  // Archives are listed before the other attachments and differ in what a tap does: an archive
  // opens its entry sheet, any other attachment its preview. The preview also needs the window id,
  // so without a window a tap on such a card does nothing, while an archive can still be browsed.
  const archives = draft.draftArchiveSources;
  // With both lists empty a hint takes the place of the cards. The 6 in that hint is plain text,
  // while the heading's total comes from MAX_DRAFT_ATTACHMENTS, so a new maximum has to be changed
  // in both.
  const attachments = draft.draftAttachments;
  return (
    <>
      <Collapse
        in={draft.isOpen && !hidden}
        timeout={190}
        easing={PANEL_EASING}
        unmountOnExit
        data-testid="attachment-composer-panel"
        // The collapse may shrink to nothing in the chat column; the timeline above gives way instead.
        sx={{ flexShrink: 0 }}
      >
        <Box sx={{ px: 1.5, pt: 1, pb: 1.5, bgcolor: palette.pageBackground, borderTop: `1px solid ${palette.line}` }}>
          <Box data-testid="attachment-panel-heading" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography sx={{ fontSize: rem(14), fontWeight: 600, color: palette.ink }}>
              {`附件 · ${draft.budgetCount}/${MAX_DRAFT_ATTACHMENTS}`}
            </Typography>
            <Typography sx={{ flex: 1, fontSize: rem(12), color: palette.muted }}>单个不超过 16 MiB</Typography>
            {busy ? (
              <DeferredTooltip title="取消本次选择">
                <IconButton
                  data-testid="attachment-cancel-import"
                  aria-label="取消本次选择"
                  onClick={() => draft.cancelImport()}
                >
                  <AttachmentIcon name="close" />
                </IconButton>
              </DeferredTooltip>
            ) : (
              <DeferredTooltip title="关闭附件面板">
                <IconButton data-testid="attachment-close" aria-label="关闭附件面板" onClick={() => draft.close()}>
                  <AttachmentIcon name="close" />
                </IconButton>
              </DeferredTooltip>
            )}
          </Box>
          {archives.length + attachments.length > 0 ? (
            <Box
              data-testid="attachment-draft-list"
              sx={{ display: "flex", gap: 1, height: 70, overflowX: "auto", alignItems: "center", my: 0.5 }}
            >
              {archives.map((archive) => (
                <ChatAttachmentCard
                  key={archive.id}
                  testId={`archive-source-card-${archive.id}`}
                  attachment={archive}
                  attachmentService={draft.service}
                  palette={palette}
                  isCurrent={isCurrent}
                  width={238}
                  onOpen={() => void draft.browseArchive(archive)}
                  onRemove={editable ? () => void draft.removeArchiveSource(archive) : undefined}
                />
              ))}
              {attachments.map((attachment) => (
                <ChatAttachmentCard
                  key={attachment.id}
                  attachment={attachment}
                  attachmentService={draft.service}
                  palette={palette}
                  isCurrent={isCurrent}
                  width={238}
                  onOpen={() => windowId !== undefined && draft.showPreview(attachment, windowId)}
                  onRemove={editable ? () => void draft.removeAttachment(attachment) : undefined}
                />
              ))}
            </Box>
          ) : (
            <Typography data-testid="attachment-empty-hint" sx={{ fontSize: rem(13), color: palette.muted, my: 1.5 }}>
              可添加最多 6 个附件，原件保存在当前账号的本机空间。
            </Typography>
          )}
          <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr 1fr", gap: 1 }}>
            {ACTIONS.map((action) => (
              <Button
                key={action.source}
                data-testid={`attachment-pick-${action.source}`}
                variant="outlined"
                disabled={!editable}
                startIcon={<AttachmentIcon name={action.icon} />}
                onClick={() => void draft.pick(action.source)}
                sx={{ borderColor: palette.line, color: palette.ink, borderRadius: "12px" }}
              >
                {action.label}
              </Button>
            ))}
          </Box>
          {busy && <LinearProgress data-testid="attachment-import-progress" sx={{ height: 2, mt: 1 }} />}
          {draft.notice !== undefined && (
            <Typography data-testid="attachment-notice" sx={{ mt: 1, fontSize: rem(13), color: palette.muted }}>
              {draft.notice}
            </Typography>
          )}
        </Box>
      </Collapse>
      <ChatAttachmentPreview
        attachment={preview?.record}
        isCurrent={preview?.isCurrent ?? NEVER}
        palette={palette}
        attachmentService={draft.service}
        onClose={() => draft.closePreview()}
      />
      <ArchiveEntryPicker sheet={draft.archiveSheet} palette={palette} />
    </>
  );
}

/**
 * Stands in for the check while no preview is open. The sheet draws no body without a record, so
 * nothing calls it then. Declaring it below the component works because it is read at render,
 * after the module has been evaluated.
 */
const NEVER = () => false;
