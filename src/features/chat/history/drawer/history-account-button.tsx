/*
 * Renders a full-width button holding an avatar, the account name and a chevron. One optional
 * callback decides both how the button looks and whether it works: when it is undefined the button
 * is disabled and drawn at 0.6 opacity, otherwise a click calls it.
 */
import { ButtonBase, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { ChatAvatar } from "#features/avatars/chat-avatar.tsx";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { HistoryIcon } from "./history-icons.tsx";

/** The drawer's foot: the account, opening the settings page; shown disabled while there is none to open. */
export function HistoryAccountButton({
  name,
  onOpenSettings,
}: {
  /**
   * An empty string is replaced by a fixed label when drawn, so the row is not left without text.
   * The name is otherwise shown untouched, cut to one line if too long.
   */
  name: string;
  onOpenSettings?: (() => void) | undefined;
}) {
  const theme = useTheme();
  return (
    <ButtonBase
      data-testid="account-button"
      disabled={onOpenSettings === undefined}
      onClick={onOpenSettings}
      sx={{
        width: "100%",
        justifyContent: "flex-start",
        gap: 1.5,
        px: 2,
        py: 1.5,
        borderTop: 1,
        borderColor: "divider",
        opacity: onOpenSettings === undefined ? 0.6 : 1,
      }}
    >
      <ChatAvatar
        size={32}
        background={theme.palette.action.selected}
        foreground={theme.palette.text.secondary}
        icon={<HistoryIcon name="person" size={18} />}
        testId="drawer-account-avatar"
      />
      <Typography data-testid="account-name" noWrap sx={{ flex: 1, minWidth: 0, textAlign: "left", fontSize: rem(15) }}>
        {name === "" ? "Ovra账号" : name}
      </Typography>
      <HistoryIcon name="chevronRight" size={18} />
    </ButtonBase>
  );
}
