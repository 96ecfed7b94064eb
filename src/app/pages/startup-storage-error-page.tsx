/*
 * Draws a full-height page with an icon, a fixed message and a retry button. It keeps no state: a
 * press goes straight to the caller's callback, and the page stays until its parent renders
 * something else.
 */
import { Box, Button, SvgIcon, Typography } from "@mui/material";
import { rem } from "#packages/design-system/ovra-text-size.ts";

export interface StartupStorageErrorPageProps {
  /**
   * Returns nothing to wait for, so the page shows no progress and the button stays enabled: two
   * quick presses call it twice.
   */
  readonly onRetry: () => void;
}

/**
 * Hidden from assistive technology because the heading under it already says in words what the
 * icon hints at.
 */
function FolderOffIcon() {
  return (
    <SvgIcon aria-hidden sx={{ fontSize: rem(32), color: "text.secondary" }}>
      <path d="M20 6h-8l-2-2H7.17l14.77 14.77c.03-.1.06-.2.06-.31V8c0-1.1-.9-2-2-2zM2.1 2.1.69 3.51l1.87 1.87C2.21 5.74 2 6.35 2 7v11c0 1.1.9 2 2 2h13.17l3.31 3.31 1.41-1.41L2.1 2.1z" />
    </SvgIcon>
  );
}

/** Shown when the device's secure stores cannot be opened, or on a platform that has none. */
export function StartupStorageErrorPage({ onRetry }: StartupStorageErrorPageProps) {
  return (
    <Box
      sx={{ minHeight: "100dvh", overflowY: "auto", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Box
        sx={{ width: "100%", maxWidth: 360, p: "28px", display: "flex", flexDirection: "column", alignItems: "center" }}
      >
        <FolderOffIcon />
        <Typography variant="subtitle1" component="h1" align="center" sx={{ mt: 2, fontWeight: 500 }}>
          暂时无法打开安全的本地存储。
        </Typography>
        <Typography variant="body2" color="text.secondary" align="center" sx={{ mt: 1 }}>
          请在 Android 或 iOS 客户端重试。
        </Typography>
        <Button variant="contained" onClick={onRetry} sx={{ mt: 2.5 }}>
          重试
        </Button>
      </Box>
    </Box>
  );
}
