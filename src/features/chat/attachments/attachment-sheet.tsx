import { Box, Drawer } from "@mui/material";
import { type ReactNode, useRef } from "react";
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
  label,
  children,
}: {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly palette: OvraPalette;
  readonly maxHeight: string;
  readonly testId: string;
  /** The sheet's accessible name, its title's text; undefined while closed. */
  readonly label: string | undefined;
  readonly children: ReactNode;
}) {
  let dragFrom: number | undefined;
  const shownLabel = useRef(label);
  if (label !== undefined) shownLabel.current = label;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        backdrop: { sx: { bgcolor: "rgba(0, 0, 0, 0.38)" } },
        paper: {
          // The content goes as the sheet closes: the name it had stays until it has slid away.
          "aria-label": shownLabel.current,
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
