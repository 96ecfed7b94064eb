/*
 * Offers the two device set-up actions as buttons and hands each click to a callback from the
 * parent. The card keeps no state and does no set-up work itself.
 */
import { Button, CardContent, Stack, Typography } from "@mui/material";
import { mutedText, ToolsCard } from "./tools-card.tsx";
import { FolderOpenIcon, PhoneIcon } from "./tools-icons.tsx";

/** "此设备": connecting a local workspace and linking the phone host. */
export function DeviceCard({
  enabled,
  onWorkspace,
  onPhone,
}: {
  /**
   * One flag disables both buttons, so the parent can't block one action and leave the other
   * available. It has to turn false while a flow runs if a second click is not to start another.
   */
  readonly enabled: boolean;
  readonly onWorkspace: () => void;
  readonly onPhone: () => void;
}) {
  return (
    <ToolsCard data-testid="tools-device-card">
      <CardContent>
        <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
          此设备
        </Typography>
        <Stack spacing={1}>
          <Button
            variant="outlined"
            startIcon={<FolderOpenIcon />}
            data-testid="tools-add-local-workspace"
            disabled={!enabled}
            onClick={onWorkspace}
          >
            连接本地工作区
          </Button>
          <Button
            variant="outlined"
            startIcon={<PhoneIcon />}
            data-testid="tools-setup-phone-host"
            disabled={!enabled}
            onClick={onPhone}
          >
            设置本机控制连接
          </Button>
        </Stack>
        <Typography variant="body2" sx={{ ...mutedText, mt: 1 }}>
          配对和连接只设置本机；实际控制任务仍需另选 App 和手机控制范围。
        </Typography>
      </CardContent>
    </ToolsCard>
  );
}
