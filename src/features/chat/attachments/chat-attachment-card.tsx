/*
 * Draws one attachment as a card, and loads and paints stored images for both the card and the
 * preview sheet. For an image, an effect reads the bytes through the attachment service, decodes
 * them into a bitmap of bounded size and hands it to a canvas; other files get an icon. The effect
 * owns the bitmap it decoded and closes it on cleanup, so the canvas must copy the pixels while
 * that bitmap is still open. The phase held in state decides what stands in the image's place
 * until then.
 */
import { Box, ButtonBase, IconButton, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import type { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { AttachmentIcon, attachmentIconName } from "./attachment-icons.tsx";
import { type AttachmentReader, decodeBoundedImage, type ImageSize, readAttachmentImage } from "./attachment-image.ts";
import { attachmentSummary, isImageAttachment } from "./attachment-labels.ts";

export interface ChatAttachmentCardProps {
  readonly attachment: ChatAttachmentRecord;
  /**
   * Undefined means there is no store to read from; an image then shows as unavailable instead of
   * staying in the reading phase.
   */
  readonly attachmentService: AttachmentReader | undefined;
  readonly palette: OvraPalette;
  /**
   * Handed on to the image read, which can call it while the read is under way; it is not
   * consulted when drawing the card.
   */
  readonly isCurrent: () => boolean;
  readonly onOpen: () => void;
  /** Absent: no remove button. */
  readonly onRemove?: (() => void) | undefined;
  /** 238 in the attachment panel, 270 under messages. */
  readonly width: number;
  /**
   * Replaces the outer box's test id alone. The open, name, status and remove ids are still built
   * from the attachment's id, so an archive card can be found by both.
   */
  readonly testId?: string;
}

/** One attachment: thumbnail or icon, name, size and status; the whole card opens it. */
export function ChatAttachmentCard({
  attachment,
  attachmentService,
  palette,
  isCurrent,
  onOpen,
  onRemove,
  width,
  testId,
}: ChatAttachmentCardProps) {
  const id = attachment.id;
  return (
    <Box
      data-testid={testId ?? `attachment-card-${id}`}
      sx={{
        width,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        borderRadius: "14px",
        bgcolor: palette.surface,
        border: `1px solid ${palette.line}`,
        overflow: "hidden",
      }}
    >
      <ButtonBase
        data-testid={`attachment-open-${id}`}
        onClick={onOpen}
        sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "flex-start", gap: 1.25, p: 1, textAlign: "left" }}
      >
        <Box
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: "10px",
            overflow: "hidden",
            bgcolor: palette.fill,
            color: palette.muted,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {isImageAttachment(attachment) ? (
            <AttachmentImage
              attachment={attachment}
              attachmentService={attachmentService}
              palette={palette}
              isCurrent={isCurrent}
              large={false}
            />
          ) : (
            <AttachmentIcon name={attachmentIconName(attachment)} sx={{ fontSize: rem(25) }} />
          )}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography data-testid={`attachment-name-${id}`} noWrap sx={{ fontSize: rem(14), color: palette.ink }}>
            {attachment.name}
          </Typography>
          <Typography data-testid={`attachment-status-${id}`} noWrap sx={{ fontSize: rem(12), color: palette.muted }}>
            {attachmentSummary(attachment)}
          </Typography>
        </Box>
      </ButtonBase>
      {onRemove !== undefined && (
        <DeferredTooltip title="移除附件">
          <IconButton
            data-testid={`attachment-remove-${id}`}
            aria-label="移除附件"
            onClick={onRemove}
            sx={{ width: 48, height: 48, flexShrink: 0, color: palette.muted }}
          >
            <AttachmentIcon name="close" sx={{ fontSize: rem(20) }} />
          </IconButton>
        </DeferredTooltip>
      )}
    </Box>
  );
}

/**
 * Four times the 48-pixel thumbnail on each side, which leaves detail for dense screens and for
 * the crop by objectFit "cover". An 800 × 400 image is decoded to 192 × 96: the width sets the
 * scale, 0.24, and the height follows.
 */
const THUMBNAIL_BOX: ImageSize = { width: 192, height: 192 };
/**
 * An upper bound, not a target size: an 800 × 400 image fits inside and keeps its own size.
 */
const LARGE_BOX: ImageSize = { width: 1024, height: 680 };

/**
 * "unavailable" means no bytes were obtained, "undecodable" that bytes came but gave no bitmap.
 * Only "shown" carries a bitmap, so the switch below cannot paint one that does not exist.
 */
type ImageState =
  | { readonly phase: "reading" }
  | { readonly phase: "unavailable" }
  | { readonly phase: "undecodable" }
  | { readonly phase: "shown"; readonly bitmap: ImageBitmap };

export interface AttachmentImageProps {
  readonly attachment: ChatAttachmentRecord;
  readonly attachmentService: AttachmentReader | undefined;
  readonly palette: OvraPalette;
  readonly isCurrent: () => boolean;
  /** The preview's large image, else a card's 48-pixel thumbnail. */
  readonly large: boolean;
}

/** Reads the stored image once per record and service, and shows it decoded at a bounded size. */
export function AttachmentImage({ attachment, attachmentService, palette, isCurrent, large }: AttachmentImageProps) {
  const [state, setState] = useState<ImageState>({ phase: "reading" });
  // Keeps the newest check in a ref, so a read already under way asks the current one. The parent
  // may pass a new function on each draw; as an effect dependency it would start the read again
  // every time.
  const check = useRef(isCurrent);
  check.current = isCurrent;
  const id = attachment.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again only for another record id or store.
  useEffect(() => {
    // Belongs to this run of the effect alone. After cleanup it is false, and a late result of the
    // old read can no longer overwrite the state set by a newer run.
    let live = true;
    let shown: ImageBitmap | undefined;
    // Takes the previous record's picture off the screen when the id, service or size changes,
    // since its bitmap was closed by the cleanup just before.
    setState({ phase: "reading" });
    void (async () => {
      const bytes =
        attachmentService === undefined
          ? null
          : await readAttachmentImage(attachmentService, attachment, () => check.current());
      // Checked after each await, because the component may have unmounted or moved to another
      // record meanwhile.
      if (!live) return;
      if (bytes === null) {
        setState({ phase: "unavailable" });
        return;
      }
      const bitmap = await decodeBoundedImage(bytes, large ? LARGE_BOX : THUMBNAIL_BOX);
      // The cleanup has already run and saw no bitmap in "shown", so the bitmap that arrived late
      // has to be closed here or its memory would stay held until garbage collection.
      if (!live) {
        bitmap?.close();
        return;
      }
      // From here the cleanup owns the bitmap; it is recorded before the state changes, so no path
      // leaves a displayed bitmap without an owner.
      shown = bitmap ?? undefined;
      setState(bitmap === null ? { phase: "undecodable" } : { phase: "shown", bitmap });
    })();
    return () => {
      live = false;
      shown?.close();
    };
  }, [id, attachmentService, large]);

  // The height comes from the caller because the same message box serves the sheet (100 or 190)
  // and the 48-pixel thumbnail.
  const centred = (text: string, height: number) => (
    <Box
      sx={{
        height,
        width: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: palette.muted,
        fontSize: rem(13),
      }}
    >
      {text}
    </Box>
  );
  switch (state.phase) {
    case "reading":
      return large ? (
        centred("正在读取图片…", 100)
      ) : (
        <Box
          sx={{
            width: 48,
            height: 48,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: palette.selectionFill,
          }}
        >
          <AttachmentIcon name="image" sx={{ fontSize: rem(20) }} />
        </Box>
      );
    case "unavailable":
      return large ? centred("图片暂时无法预览。", 190) : <AttachmentIcon name="image" sx={{ fontSize: rem(25) }} />;
    case "undecodable":
      return centred("图片格式暂不支持预览。", large ? 100 : 48);
    case "shown":
      return <BitmapCanvas bitmap={state.bitmap} large={large} testId={`attachment-image-${id}`} />;
  }
}

/**
 * Paints the bitmap at its decoded size and leaves scaling to CSS: the large form shows the whole
 * image, the thumbnail fills its square and crops the rest.
 */
function BitmapCanvas({ bitmap, large, testId }: { bitmap: ImageBitmap; large: boolean; testId: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const target = canvas.current;
    if (target === null) return;
    // Setting a canvas dimension clears it, so both are set before drawing. The drawn pixels are
    // the canvas's own copy and stay after the bitmap is closed.
    target.width = bitmap.width;
    target.height = bitmap.height;
    target.getContext("2d")?.drawImage(bitmap, 0, 0);
  }, [bitmap]);
  return (
    <canvas
      ref={canvas}
      data-testid={testId}
      style={
        large
          ? { width: "100%", height: "clamp(104px, 38vh, 300px)", objectFit: "contain", display: "block" }
          : { width: 48, height: 48, objectFit: "cover", display: "block" }
      }
    />
  );
}
