/*
 * Frames its children in padding, corners and a border, with every colour taken from the caller's
 * palette, so it keeps no state and a notice matches the cards drawn from the same palette.
 */
import { Box } from "@mui/material";
import type { ReactNode } from "react";
import type { ModelPalette } from "./own-key-model-section.tsx";

export interface StatusCardProps {
  readonly palette: ModelPalette;
  readonly testId?: string;
  readonly children: ReactNode;
}

/** A notice on the models page, in the cards' frame. */
export function StatusCard({ palette, testId, children }: StatusCardProps) {
  return (
    <Box
      data-testid={testId}
      sx={{
        p: 2,
        borderRadius: 3,
        bgcolor: palette.card,
        border: `1px solid ${palette.border}`,
        color: palette.primary,
      }}
    >
      {children}
    </Box>
  );
}
