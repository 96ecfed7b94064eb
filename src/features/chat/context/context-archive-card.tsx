/*
 * Draws one archive as a clickable panel with its title, date, coverage, source and state, and
 * holds no state of its own. Opening and deleting are left to the two callbacks, so the parent
 * decides whether to ask first and when the list changes. The delete button sits inside the
 * clickable area, and its click is therefore kept from reaching the card. The source label is
 * exported so that the detail page names the source with the same words.
 */
import { Box, IconButton, Stack, Typography } from "@mui/material";
import type { ChatContextArchiveView } from "#core/chat/context/chat-context-view.ts";
import type { ChatSource } from "#core/chat/records/chat-turn-record.ts";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { contextDate } from "./context-date.ts";
import { DeleteIcon, DocumentIcon } from "./context-icons.tsx";
import { ContextPanel } from "./context-panel.tsx";

/**
 * Two-way choice: whatever is not "byok" is labelled as the platform, so a further source would
 * need its own branch here.
 */
export function archiveSourceLabel(source: ChatSource): string {
  return source === "byok" ? "个人模型" : "Ovra平台";
}

/** One saved summary of the window; the card opens it, the button deletes it. */
export function ContextArchiveCard({
  archive,
  onOpen,
  onDelete,
}: {
  /**
   * isValid and isActive choose the closing labels. Valid and active shows 当前使用 alone, valid and
   * inactive shows 有效 · 未选用, and an invalid archive gets 已失效, next to 当前使用 if it is still marked
   * active.
   */
  readonly archive: ChatContextArchiveView;
  readonly onOpen: () => void;
  readonly onDelete: () => void;
}) {
  const palette = OvraPalette.of();
  // Goes into the test ids, which keeps several cards on one page apart.
  const id = archive.id;
  const small = { color: palette.muted, fontSize: rem(12) };
  return (
    <Box
      data-testid={`context-archive-${id}`}
      role="button"
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={(event) => {
        // A Box with role="button" gets no keyboard activation from the browser, so Enter and
        // Space are mapped to the click action here.
        if (event.key === "Enter" || event.key === " ") onOpen();
      }}
      sx={{ cursor: "pointer" }}
    >
      <ContextPanel padding={1.5}>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <DocumentIcon sx={{ fontSize: rem(20), color: palette.muted }} />
          <Typography data-testid={`context-archive-title-${id}`} noWrap sx={{ fontWeight: 600, flex: 1, minWidth: 0 }}>
            {archive.title}
          </Typography>
          <DeferredTooltip title={`删除${archive.title}`}>
            <IconButton
              size="small"
              aria-label={`删除${archive.title}`}
              data-testid={`context-delete-${id}`}
              onClick={(event) => {
                // Without this the click would bubble to the surrounding Box and open the archive
                // as well as start its deletion.
                event.stopPropagation();
                onDelete();
              }}
            >
              <DeleteIcon fontSize="small" />
            </IconButton>
          </DeferredTooltip>
        </Stack>
        <Typography data-testid={`context-archive-date-${id}`} sx={small}>
          {contextDate(archive.createdAt)}
        </Typography>
        <Stack direction="row" sx={{ flexWrap: "wrap", columnGap: 1.25, rowGap: 0.25, mt: 0.5 }}>
          <Typography sx={small}>覆盖 {archive.coveredMessageCount} 条消息</Typography>
          <Typography sx={small}>
            {archiveSourceLabel(archive.source)} · {archive.modelId}
          </Typography>
          {archive.isActive && (
            <Typography
              data-testid={`context-archive-selected-${id}`}
              sx={{ fontSize: rem(12), color: palette.accent }}
            >
              当前使用
            </Typography>
          )}
          {archive.isValid && !archive.isActive && (
            <Typography data-testid={`context-archive-valid-${id}`} sx={small}>
              有效 · 未选用
            </Typography>
          )}
          {!archive.isValid && (
            <Typography data-testid={`context-archive-invalid-${id}`} sx={small}>
              原文已变化 · 已失效
            </Typography>
          )}
        </Stack>
      </ContextPanel>
    </Box>
  );
}
