import { Box, Drawer } from "@mui/material";
import type { ReactNode } from "react";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";

/** A modal sheet from the bottom edge with a drag handle, on the sheet surface colour. */
export function ReplyBottomSheet({
  open,
  onClose,
  height,
  testId,
  label,
  children,
}: {
  readonly open: boolean;
  readonly onClose: () => void;
  /** A fixed height; without one the sheet follows its content. */
  readonly height?: string;
  readonly testId: string;
  /** The sheet's accessible name: its title. */
  readonly label: string;
  readonly children: ReactNode;
}) {
  const palette = OvraPalette.of();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          "data-testid": testId,
          "aria-label": label,
          sx: {
            bgcolor: palette.surface,
            backgroundImage: "none",
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            paddingBottom: "env(safe-area-inset-bottom)",
            ...(height === undefined ? {} : { height }),
            display: "flex",
            flexDirection: "column",
          },
        } as object,
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: palette.line, mx: "auto", mt: 1.25, mb: 1, flex: "none" }}
      />
      {children}
    </Drawer>
  );
}
