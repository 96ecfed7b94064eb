/*
 * Two stateless views that stand next to the chat's messages: a centred greeting, and a one-line
 * notice with at most one button. Both read their colours from the current palette as they render,
 * so they keep no theme of their own. What the notice says, which button it offers and what a
 * press does all come from the caller.
 */
import { Box, Button, Typography } from "@mui/material";
import { OvraMark } from "#features/auth/ovra-mark.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { chatColors } from "./chat-colors.ts";

/** What an empty chat shows between the header and the composer. */
export function ChatWelcome() {
  const colors = chatColors(OvraPalette.of());
  return (
    <Box
      data-testid="chat-welcome"
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.25,
        pt: "3.5%",
        px: 3,
        textAlign: "center",
      }}
    >
      <OvraMark size={54} />
      <Typography sx={{ fontWeight: 700, fontSize: rem(20), color: colors.main }}>今天有什么可以帮到你？</Typography>
      <Typography variant="body2" sx={{ color: colors.secondary }}>
        聊天记录保存在此设备
      </Typography>
    </Box>
  );
}

export interface ChatErrorLineProps {
  readonly message: string;
  /**
   * Picks the button; with undefined the message stands alone and takes the full width.
   */
  readonly action: "settings" | "retry" | undefined;
  /**
   * Disables only the retry button, so that a second press cannot start another attempt meanwhile;
   * the settings button stays usable.
   */
  readonly loading: boolean;
  readonly onOpenSettings: () => void;
  readonly onRetry: () => void;
}

/** The chat controller's notice under the timeline, with the one button that can mend it. */
export function ChatErrorLine({ message, action, loading, onOpenSettings, onRetry }: ChatErrorLineProps) {
  const colors = chatColors(OvraPalette.of());
  return (
    <Box data-testid="chat-error" sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 0.5 }}>
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, color: colors.secondary, fontSize: rem(13) }}>
        {message}
      </Typography>
      {action === "settings" && (
        <Button size="small" onClick={onOpenSettings}>
          打开设置
        </Button>
      )}
      {action === "retry" && (
        <Button size="small" disabled={loading} onClick={onRetry}>
          重试
        </Button>
      )}
    </Box>
  );
}
