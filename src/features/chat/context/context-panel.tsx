/*
 * Provides the bordered panel, the icon-and-text notice and the delete confirmation texts used by
 * the context pages. Both components are stateless, take their colours from the palette on each
 * render and pass testId through as data-testid.
 */
import { Box, Stack, type SvgIconProps, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { InfoIcon } from "./context-icons.tsx";

/** The flat bordered panel every element of the context pages sits in. */
export function ContextPanel({
  children,
  padding = 1.75,
  testId,
}: {
  readonly children: ReactNode;
  /**
   * Counted in theme spacing units, not pixels: with MUI's default unit of 8 px, 1.75 is 14 px.
   */
  readonly padding?: number;
  readonly testId?: string;
}) {
  const palette = OvraPalette.of();
  return (
    <Box
      data-testid={testId}
      sx={{ border: 1, borderColor: palette.line, borderRadius: 2, bgcolor: palette.surface, p: padding }}
    >
      {children}
    </Box>
  );
}

/**
 * The icon stays level with the top when the message wraps, and pre-wrap keeps line breaks
 * contained in the message.
 */
export function ContextNotice({
  message,
  icon: Icon = InfoIcon,
  testId,
}: {
  readonly message: string;
  readonly icon?: (props: SvgIconProps) => ReactNode;
  readonly testId?: string;
}) {
  const palette = OvraPalette.of();
  return (
    <Stack
      direction="row"
      spacing={1}
      data-testid={testId}
      sx={{ alignItems: "flex-start", border: 1, borderColor: palette.line, borderRadius: 2, p: 1.25 }}
    >
      <Icon sx={{ fontSize: rem(18), color: palette.muted, mt: "1px" }} />
      <Typography variant="body2" sx={{ color: palette.muted, whiteSpace: "pre-wrap" }}>
        {message}
      </Typography>
    </Stack>
  );
}

/** The texts of the delete confirmation, the same on the page and on the detail page. */
export const DELETE_ARCHIVE_TITLE = "删除这份上下文归档？";
export const DELETE_ARCHIVE_TEXT = "只删除已保存的摘要归档，聊天原文仍会保留。";
