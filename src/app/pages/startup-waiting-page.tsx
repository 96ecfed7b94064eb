/*
 * Draws a black page over the whole window with one status line low on it. It takes no props and
 * runs no timer, so its parent decides when it goes.
 */
import { Box, Typography } from "@mui/material";
import { rem } from "#packages/design-system/ovra-text-size.ts";

/** Shown while the stored session is checked at start-up. */
export function StartupWaitingPage() {
  // The safe-area insets pad the outer box, so the line's 86% is measured inside them: (0.72 + 1)
  // / 2 = 0.86.
  return (
    <Box
      sx={{
        position: "fixed",
        inset: 0,
        bgcolor: "#000",
        colorScheme: "dark",
        padding:
          "env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)",
      }}
    >
      <Box sx={{ position: "relative", width: "100%", height: "100%" }}>
        <Typography
          role="status"
          aria-live="polite"
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            // Alignment 0.72 on a scale from -1 (top) to 1 (bottom).
            top: "86%",
            transform: "translateY(-50%)",
            textAlign: "center",
            color: "#A1A1A8",
            fontSize: rem(13),
          }}
        >
          正在校验账号…
        </Typography>
      </Box>
    </Box>
  );
}
