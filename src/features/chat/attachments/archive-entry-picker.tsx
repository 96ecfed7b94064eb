/*
 * Shows the contents of an archive in a bottom sheet and reports the user's choice through the
 * sheet object it is given. That object carries the listing, the archive's name, a check that it
 * is still current and the close callback, so no state is kept here. A tap on a file row closes
 * the sheet with that entry, while dismissing it closes with null. The body shows a status
 * sentence, an empty notice or the list of rows, depending on the listing.
 */
import { Box, Divider, IconButton, List, ListItemButton, Typography } from "@mui/material";
import type { ArchiveListingStatus } from "#core/attachments/archive/archive-entry.ts";
import type { ArchiveEntryRef } from "#core/attachments/file-account-archive-browser.ts";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import type { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import type { ArchiveEntrySheet } from "./attachment-draft-host.ts";
import { AttachmentIcon } from "./attachment-icons.tsx";
import { formatAttachmentSize } from "./attachment-labels.ts";
import { AttachmentBottomSheet } from "./attachment-sheet.tsx";

/**
 * Leaving out "ready" makes the compiler demand a sentence for each other status, so a newly added
 * status fails the type check here until it has a text.
 */
const STATUS_TEXT: Readonly<Record<Exclude<ArchiveListingStatus, "ready">, string>> = {
  passwordRequired: "此 ZIP 需要密码，当前版本不支持输入密码。",
  unsupportedFormat: "此压缩包的格式或压缩方式暂不支持。",
  malformed: "压缩包内容无法读取。",
  limitExceeded: "压缩包超出可处理范围。",
};

/** The members of an archive of the draft; choosing a file ends the sheet with it. */
export function ArchiveEntryPicker({
  sheet,
  palette,
}: {
  /**
   * Undefined means closed: the bottom sheet stays mounted with open set to false, and its
   * contents are not built.
   */
  readonly sheet: ArchiveEntrySheet | undefined;
  readonly palette: OvraPalette;
}) {
  // Shared by the sheet's own dismissal and the close button, so both report null, meaning nothing
  // was chosen.
  const close = () => sheet?.close(null);
  return (
    <AttachmentBottomSheet
      open={sheet !== undefined}
      onClose={close}
      palette={palette}
      maxHeight="78%"
      testId="archive-entry-picker"
      label={sheet?.source.name}
    >
      {sheet !== undefined && (
        <Box sx={{ px: 2, pb: 2, display: "flex", flexDirection: "column", gap: 1, minHeight: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography
              data-testid="archive-entry-picker-title"
              noWrap
              sx={{ flex: 1, fontSize: rem(17), fontWeight: 600 }}
            >
              {sheet.source.name}
            </Typography>
            <DeferredTooltip title="关闭压缩包内容">
              <IconButton data-testid="archive-browser-close" aria-label="关闭压缩包内容" onClick={close}>
                <AttachmentIcon name="close" />
              </IconButton>
            </DeferredTooltip>
          </Box>
          <Typography sx={{ fontSize: rem(13), color: palette.muted }}>
            选择一个成员作为附件；只会发送成功提取的文字。
          </Typography>
          <ListingBody sheet={sheet} palette={palette} />
        </Box>
      )}
    </AttachmentBottomSheet>
  );
}

function ListingBody({ sheet, palette }: { readonly sheet: ArchiveEntrySheet; readonly palette: OvraPalette }) {
  const { listing } = sheet;
  // This must come before the entries are looked at; it also narrows the status to one that has a
  // sentence in the table.
  if (listing.status !== "ready") {
    return (
      <Typography data-testid="archive-listing-status" sx={{ py: 2, color: palette.muted }}>
        {STATUS_TEXT[listing.status]}
      </Typography>
    );
  }
  if (listing.entries.length === 0) {
    return (
      <Typography data-testid="archive-listing-empty" sx={{ py: 2, color: palette.muted }}>
        此压缩包中没有可浏览的成员。
      </Typography>
    );
  }
  // Asked once per render and shared by the rows. When the sheet is no longer current, the list
  // stays readable but its rows get no choose handler.
  let tappable = false;
  try {
    tappable = sheet.isCurrent();
  } catch {
    // A check that throws counts as not current, so the failure costs the taps and not the whole
    // list.
    tappable = false;
  }
  return (
    <List data-testid="archive-entry-list" disablePadding sx={{ overflowY: "auto" }}>
      {listing.entries.map((entry, position) => (
        <Box key={entry.index}>
          {position > 0 && <Divider sx={{ borderColor: palette.line }} />}
          <EntryRow entry={entry} palette={palette} onChoose={tappable ? () => sheet.close(entry) : undefined} />
        </Box>
      ))}
    </List>
  );
}

function EntryRow({
  entry,
  palette,
  onChoose,
}: {
  readonly entry: ArchiveEntryRef;
  readonly palette: OvraPalette;
  /**
   * Undefined leaves a file row without a click action and draws its add icon in the line colour
   * instead of the accent.
   */
  readonly onChoose: (() => void) | undefined;
}) {
  // A folder can't be chosen: its row is disabled, has no add icon and shows a folder label in
  // place of a size. The opacity override keeps the disabled row as legible as the others.
  const directory = entry.isDirectory;
  return (
    <ListItemButton
      data-testid={`archive-entry-${entry.index}`}
      disabled={directory}
      onClick={directory ? undefined : onChoose}
      sx={{ gap: 1.5, px: 1, "&.Mui-disabled": { opacity: 1 } }}
    >
      <AttachmentIcon name={directory ? "folder" : "file"} sx={{ color: palette.muted }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: rem(14),
            overflowWrap: "anywhere",
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {entry.path}
        </Typography>
        <Typography sx={{ fontSize: rem(12), color: palette.muted }}>
          {directory ? "文件夹" : `${formatAttachmentSize(entry.declaredLength)} · 选择后在本机提取文字`}
        </Typography>
      </Box>
      {!directory && (
        <AttachmentIcon name="add" sx={{ color: onChoose === undefined ? palette.line : palette.accent }} />
      )}
    </ListItemButton>
  );
}
