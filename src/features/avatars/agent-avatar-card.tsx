import { Button, Dialog, DialogContent, Stack } from "@mui/material";
import { PhotoLibraryIcon, ThreeDotsIcon } from "./avatar-icons.tsx";
import { ChatAvatar } from "./chat-avatar.tsx";

export interface AgentAvatarCardProps {
  readonly open: boolean;
  readonly image: Uint8Array | undefined;
  /** True when the user pressed "更换头像", undefined when the card was dismissed. */
  readonly onClose: (change: true | undefined) => void;
}

/** The current agent avatar, large, with the button that starts a change. */
export function AgentAvatarCard({ open, image, onClose }: AgentAvatarCardProps) {
  return (
    // No title on the card: the avatar it shows names it.
    <Dialog open={open} onClose={() => onClose(undefined)} slotProps={{ paper: { "aria-label": "智能体头像" } }}>
      <DialogContent>
        <Stack spacing={2} sx={{ alignItems: "center" }}>
          <ChatAvatar image={image} size={108} background="#EDEEF0" foreground="#62666E" icon={<ThreeDotsIcon />} />
          <Button
            variant="contained"
            data-testid="change-agent-avatar"
            startIcon={<PhotoLibraryIcon />}
            onClick={() => onClose(true)}
          >
            更换头像
          </Button>
        </Stack>
      </DialogContent>
    </Dialog>
  );
}
