import { Box, Drawer } from "@mui/material";
import type { ReactNode } from "react";
import type { OvraPalette } from "#packages/design-system/ovra-palette.ts";

/**
 * A bottom sheet with rounded top corners over a dimmed barrier; a barrier tap, Escape or a downward drag
 * on its handle closes it.
 */
export function AttachmentBottomSheet({
  open,
  onClose,
  palette,
  maxHeight,
  testId,
  name,
  children,
}: {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly palette: OvraPalette;
  readonly maxHeight: string;
  readonly testId: string;
  /** The sheet's accessible name: the id of its title, or the text. */
  readonly name: { readonly titleId: string } | { readonly label: string | undefined };
  readonly children: ReactNode;
}) {
  let dragFrom: number | undefined;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        backdrop: { sx: { bgcolor: "rgba(0, 0, 0, 0.38)" } },
        paper: {
          ...("titleId" in name ? { "aria-labelledby": name.titleId } : { "aria-label": name.label }),
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            bgcolor: palette.pageBackground,
            color: palette.ink,
            maxHeight,
          },
        },
      }}
    >
      <Box data-testid={testId} sx={{ display: "flex", flexDirection: "column", minHeight: 0, overflowY: "auto" }}>
        <Box
          onPointerDown={(event) => {
            dragFrom = event.clientY;
          }}
          onPointerUp={(event) => {
            if (dragFrom !== undefined && event.clientY - dragFrom > 40) onClose();
            dragFrom = undefined;
          }}
          sx={{ py: 1.25, display: "flex", justifyContent: "center", cursor: "grab", touchAction: "none" }}
        >
          <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: palette.line }} />
        </Box>
        {children}
      </Box>
    </Drawer>
  );
}
