/*
 * Draws an archive attachment as a chip with a browse button and, once browsed, either its entries
 * or the reason they cannot be listed. Reading and importing are left to the actions passed in;
 * the component keeps just the last listing and a busy flag. Browse and import both go through one
 * wrapper that sets the flag, so while one runs the buttons of this archive are disabled.
 */
import { Box, Button, Chip, Stack, Typography } from "@mui/material";
import { useState } from "react";
import type { ArchiveListingStatus } from "#core/attachments/archive/archive-entry.ts";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ArchiveEntryRef, ArchiveListing } from "#core/attachments/file-account-archive-browser.ts";

/** What the timeline may do with an archive attachment. */
export interface ChatArchiveActions {
  /** `undefined` when the archive could not be read (the home shows why). */
  browse(archive: ChatAttachmentRecord): Promise<ArchiveListing | undefined>;
  /** Adds the member to the composer as a new attachment. */
  importEntry(archive: ChatAttachmentRecord, entry: ArchiveEntryRef): Promise<void>;
}

/**
 * Leaving out "ready" makes the compiler demand that a listing's status is narrowed before the
 * lookup, as the JSX below does, and that a new failure status gets a text.
 */
const STATUS_TEXT: Readonly<Record<Exclude<ArchiveListingStatus, "ready">, string>> = {
  passwordRequired: "这个 ZIP 压缩包需要密码。",
  unsupportedFormat: "不支持这种压缩包格式。",
  malformed: "压缩包已损坏。",
  limitExceeded: "压缩包超出支持的限制。",
};

/** An archive attachment's chip with "浏览": its listing, and an import per member. */
export function ChatArchiveAttachment({
  archive,
  actions,
}: {
  readonly archive: ChatAttachmentRecord;
  readonly actions: ChatArchiveActions;
}) {
  // Undefined both before the first browse and after one that could not read the archive; in
  // either case nothing is drawn under the chip.
  const [listing, setListing] = useState<ArchiveListing | undefined>();
  // One flag for the browse button and every import button, so a second action cannot be clicked
  // while the first is pending.
  const [busy, setBusy] = useState(false);
  // Runs one action with the buttons disabled. The finally block enables them again even when the
  // work rejects; without it a failed import would leave them disabled.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };
  return (
    <Box data-testid="archive-attachment">
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <Chip size="small" label={archive.name} data-testid="message-attachment" />
        <Button
          size="small"
          disabled={busy}
          data-testid="archive-browse"
          onClick={() =>
            void run(async () => {
              // Replaces the earlier listing whatever the result, so a failed second browse also
              // removes the entries shown by the first.
              setListing(await actions.browse(archive));
            })
          }
        >
          浏览
        </Button>
      </Stack>
      {listing !== undefined && listing.status !== "ready" && (
        <Typography variant="body2" color="text.secondary" data-testid="archive-status">
          {STATUS_TEXT[listing.status]}
        </Typography>
      )}
      {listing?.status === "ready" && (
        <Stack data-testid="archive-listing" sx={{ pl: 1 }}>
          {listing.entries.length === 0 && (
            <Typography variant="body2" color="text.secondary">
              压缩包是空的。
            </Typography>
          )}
          {listing.entries.map((entry) => (
            <Stack key={entry.index} direction="row" spacing={1} sx={{ alignItems: "center" }}>
              <Typography variant="body2" data-testid="archive-entry" sx={{ overflowWrap: "anywhere" }}>
                {entry.path}
                {entry.isDirectory ? "" : ` (${entry.declaredLength} 字节)`}
              </Typography>
              {!entry.isDirectory && (
                <Button
                  size="small"
                  disabled={busy}
                  data-testid="archive-import"
                  aria-label={`导入 ${entry.path}`}
                  onClick={() => void run(() => actions.importEntry(archive, entry))}
                >
                  导入
                </Button>
              )}
            </Stack>
          ))}
        </Stack>
      )}
    </Box>
  );
}
