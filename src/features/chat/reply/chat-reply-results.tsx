/*
 * Summarises the workspace changes recorded in a reply's trace as a card and lets the user open
 * their diffs. Tapping a listed row or the button stores the whole change list and a start
 * position in one piece of state; that state asks for the lazily loaded diff sheet and supplies
 * its props. The sheet appears once both the state and the module are there, and closing it clears
 * the state. A reply without changes renders nothing.
 */
import { Box, Button, ButtonBase, Stack, Typography } from "@mui/material";
import { useState } from "react";
import { loadOnce } from "#base/load-once.ts";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import type { ChatWorkspaceChange, ChatWorkspaceChangeKind } from "#core/chat/records/chat-workspace-change.ts";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { ChevronRightIcon, DocumentEditIcon, FileIcon } from "./reply-icons.tsx";
import { useModuleFor } from "./use-module-for.ts";

// The diff sheet and its line diff load when a reply's changes are first opened.
const loadDiffSheet = loadOnce(() => import("./chat-workspace-diff-sheet.tsx"));

/**
 * With five changes the heading says 5 and three rows are listed; the other two are reached
 * through the sheet, which gets the full list.
 */
const LISTED_CHANGES = 3;
/**
 * Typed over the whole kind union, so a new kind fails to compile until it has a label here.
 */
export const CHANGE_KIND_LABEL: Readonly<Record<ChatWorkspaceChangeKind, string>> = {
  created: "新建",
  written: "写入",
  edited: "编辑",
};

/** The files a reply's tools changed: a card with the first of them, opening their diffs. */
export function ChatReplyResults({ message }: { readonly message: ChatMessageRecord }) {
  const changes = message.replyTrace?.changes ?? [];
  // The sheet keeps the list it was opened with.
  const [open, setOpen] = useState<{ readonly changes: readonly ChatWorkspaceChange[]; readonly selected: number }>();
  const diffSheet = useModuleFor(loadDiffSheet, open);
  const palette = OvraPalette.of();
  // The hooks above have to run before this return: a reply can gain its first change between
  // renders, and React requires the same hooks in the same order each time.
  if (changes.length === 0) return null;
  return (
    <Box
      data-testid="reply-results"
      sx={{ bgcolor: palette.surface, border: 1, borderColor: palette.line, borderRadius: 3, p: 1.5, mt: 0.5 }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 0.5 }}>
        <DocumentEditIcon sx={{ fontSize: rem(20), color: palette.accent }} />
        <Typography sx={{ fontWeight: 700, color: palette.ink }}>改动了 {changes.length} 个文件</Typography>
      </Stack>
      {changes.slice(0, LISTED_CHANGES).map((change, index) => (
        <ChangeRow key={change.path} change={change} onTap={() => setOpen({ changes, selected: index })} />
      ))}
      <Button
        size="small"
        endIcon={<ChevronRightIcon />}
        onClick={() => setOpen({ changes, selected: 0 })}
        sx={{ color: palette.accent, mt: 0.5 }}
      >
        查看改动
      </Button>
      {open !== undefined && diffSheet !== undefined && (
        <diffSheet.ChatWorkspaceDiffSheet
          changes={open.changes}
          selected={open.selected}
          onClose={() => setOpen(undefined)}
        />
      )}
    </Box>
  );
}

/**
 * A long path wraps to at most two lines and is then cut. The zero minimum width lets it shrink
 * inside the flex row, so the kind label, which does not flex, keeps its full width.
 */
function ChangeRow({ change, onTap }: { readonly change: ChatWorkspaceChange; readonly onTap: () => void }) {
  const palette = OvraPalette.of();
  return (
    <ButtonBase
      data-testid="reply-change"
      onClick={onTap}
      sx={{ width: "100%", justifyContent: "flex-start", textAlign: "start", borderRadius: 1.5, py: 0.75, px: 0.5 }}
    >
      <FileIcon sx={{ fontSize: rem(18), color: palette.accent, mr: 1.25, flex: "none" }} />
      <Typography
        variant="body2"
        sx={{
          color: palette.ink,
          flex: 1,
          minWidth: 0,
          overflowWrap: "anywhere",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {change.path}
      </Typography>
      <Typography variant="body2" sx={{ color: palette.muted, ml: 1.5, flex: "none" }}>
        {CHANGE_KIND_LABEL[change.kind]}
      </Typography>
    </ButtonBase>
  );
}
