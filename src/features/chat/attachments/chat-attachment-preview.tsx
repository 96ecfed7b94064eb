/*
 * Shows one attachment in a bottom sheet: name, status, archive origin, image, extracted text, and
 * a closing note when it will not be sent. The record alone decides whether the sheet is open and
 * which sections appear; two exported helpers hold the rules for the document button and the note.
 * The image loads through AttachmentImage, and the document page is pushed on the artifact
 * navigator after its code has loaded. The body is mounted only while there is a record, so its
 * code can rely on one.
 */
import { Box, Button, IconButton, Typography } from "@mui/material";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { FileAccountAttachmentService } from "#core/attachments/file-account-attachment-service.ts";
import { useArtifactNavigator } from "#features/artifacts/artifact-navigator.tsx";
import { attachmentDocumentPreview } from "#features/artifacts/attachment-document-preview.tsx";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import type { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { AttachmentIcon } from "./attachment-icons.tsx";
import { attachmentSummary, isArchiveName, isImageAttachment } from "./attachment-labels.ts";
import { AttachmentBottomSheet } from "./attachment-sheet.tsx";
import { AttachmentImage } from "./chat-attachment-card.tsx";

/** Whether the preview offers "打开文档预览": a PDF, or a Word or web page file with its text. */
export function hasDocumentPreview(record: ChatAttachmentRecord): boolean {
  // Lower-cased so that "INDEX.HTML" matches like "index.html". A PDF qualifies even without
  // extracted text, whereas Word and web page files need theirs: a docx whose extraction failed
  // gets no button.
  const name = record.name.toLowerCase();
  return (
    record.kind === "pdf" ||
    (record.hasExtractedText && (record.kind === "docx" || name.endsWith(".html") || name.endsWith(".htm")))
  );
}

/** The closing note of the preview, with its key; none for a file whose text or archive goes with the send. */
export function previewClosingNote(record: ChatAttachmentRecord): { key: string; text: string } | undefined {
  // Images are settled first, by extraction status alone, so the rules about text and archives
  // below never apply to them. An image that is ready gets no note; any other is marked as not
  // sendable.
  if (isImageAttachment(record)) {
    return record.extractionStatus === "imageReady"
      ? undefined
      : { key: "attachment-preview-image-local-only", text: "此图片格式暂不支持发送。" };
  }
  // The archive is recognised by its name here. So "project.zip" gets no note even without text,
  // while "data.bin" without text is reported as left out of the send.
  if (record.hasExtractedText || isArchiveName(record.name)) return undefined;
  return { key: "attachment-preview-not-sendable", text: "此附件本轮不会发送给模型。" };
}

/**
 * Also the props of PreviewBody, which narrows the attachment to a present record.
 */
export interface ChatAttachmentPreviewProps {
  /** The record shown; undefined keeps the sheet closed. */
  readonly attachment: ChatAttachmentRecord | undefined;
  /**
   * Passed both to the image read and to the document preview, which may still be loading when the
   * answer changes.
   */
  readonly isCurrent: () => boolean;
  readonly palette: OvraPalette;
  /**
   * Narrowed to the one method the preview needs, so it can read the original but not change the
   * store. Undefined hides the document button and makes an image show as unavailable.
   */
  readonly attachmentService: Pick<FileAccountAttachmentService, "readOriginal"> | undefined;
  readonly onClose: () => void;
}

/** The preview sheet of one attachment: its image, its extracted text, and its document page. */
export function ChatAttachmentPreview({
  attachment,
  isCurrent,
  palette,
  attachmentService,
  onClose,
}: ChatAttachmentPreviewProps) {
  // The attachment drives both the open flag and the content. When it becomes undefined the body
  // goes at once while the sheet slides away; the sheet keeps the last label itself for that time.
  return (
    <AttachmentBottomSheet
      open={attachment !== undefined}
      onClose={onClose}
      palette={palette}
      maxHeight="100%"
      testId="attachment-preview-sheet"
      label={attachment?.name}
    >
      {attachment !== undefined && (
        <PreviewBody
          attachment={attachment}
          isCurrent={isCurrent}
          palette={palette}
          attachmentService={attachmentService}
          onClose={onClose}
        />
      )}
    </AttachmentBottomSheet>
  );
}

/**
 * Split from the sheet so that its hook and the reads from the record run only when there is one
 * to show.
 */
function PreviewBody({
  attachment,
  isCurrent,
  palette,
  attachmentService,
  onClose,
}: ChatAttachmentPreviewProps & { readonly attachment: ChatAttachmentRecord }) {
  const navigator = useArtifactNavigator();
  // Present when the record carries an archive origin; the line then names the archive and the
  // path inside it, such as "project.zip / docs/readme.md".
  const lineage = attachment.archiveLineage;
  // Used twice: it adds the large image, and it suppresses the line about missing text, which
  // would say nothing useful about a picture. An image that does have extracted text shows both.
  const image = isImageAttachment(attachment);
  // Computed from the record alone, so the note does not depend on whether the image could be read
  // or displayed.
  const note = previewClosingNote(attachment);
  return (
    <Box sx={{ px: 2.5, pb: 3, display: "flex", flexDirection: "column", gap: 1.25 }}>
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <Typography
          data-testid="attachment-preview-name"
          sx={{
            flex: 1,
            fontSize: rem(17),
            fontWeight: 600,
            overflowWrap: "anywhere",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {attachment.name}
        </Typography>
        <DeferredTooltip title="关闭预览">
          <IconButton data-testid="attachment-preview-close" aria-label="关闭预览" onClick={onClose} sx={{ mt: -1 }}>
            <AttachmentIcon name="close" />
          </IconButton>
        </DeferredTooltip>
      </Box>
      <Typography data-testid="attachment-preview-status" sx={{ fontSize: rem(13), color: palette.muted }}>
        {attachmentSummary(attachment)}
      </Typography>
      {lineage !== undefined && (
        <Typography
          data-testid="attachment-archive-lineage"
          sx={{
            fontSize: rem(13),
            color: palette.muted,
            overflowWrap: "anywhere",
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {`压缩包来源 · ${lineage.sourceArchiveName} / ${lineage.entryPath}`}
        </Typography>
      )}
      {hasDocumentPreview(attachment) && attachmentService !== undefined && (
        <Button
          variant="outlined"
          startIcon={<AttachmentIcon name="openInNew" />}
          sx={{ alignSelf: "flex-start" }}
          onClick={() => {
            // A preview whose code failed to load opens nothing; the next tap loads it again.
            attachmentDocumentPreview(attachment, isCurrent, attachmentService).then(
              (route) => {
                // No route means there is nothing to open, so the sheet stays as it is. The push
                // result is not awaited, and the sheet is not closed from here.
                if (route !== undefined) void navigator.push(route);
              },
              () => {},
            );
          }}
        >
          打开文档预览
        </Button>
      )}
      {image && (
        <AttachmentImage
          attachment={attachment}
          attachmentService={attachmentService}
          palette={palette}
          isCurrent={isCurrent}
          large
        />
      )}
      {attachment.hasExtractedText ? (
        <Box
          data-testid="attachment-preview-extracted-text"
          sx={{
            maxHeight: "42vh",
            overflowY: "auto",
            p: 1.5,
            borderRadius: "12px",
            bgcolor: palette.fill,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            fontSize: rem(14),
            userSelect: "text",
          }}
        >
          {attachment.extractedText}
        </Box>
      ) : (
        !image && (
          <Typography
            data-testid="attachment-preview-unavailable-text"
            sx={{ fontSize: rem(14), color: palette.muted }}
          >
            {attachment.isChatArchive ? "发送后，AI 可读取压缩包中的文字。" : "当前没有可发送的已提取正文。"}
          </Typography>
        )
      )}
      {note !== undefined && (
        <Typography data-testid={note.key} sx={{ fontSize: rem(13), color: palette.muted }}>
          {note.text}
        </Typography>
      )}
    </Box>
  );
}
