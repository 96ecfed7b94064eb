import { Box, Button, Typography } from "@mui/material";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { type ChatToolPicker, TOOL_PICKER_RECOVERY_LABELS, type ToolPickerRecoveryAction } from "./chat-tool-picker.ts";
import { ChatToolPickerBottomSheet } from "./chat-tool-picker-sheet.tsx";

/** The picker's sheet over the page while a pick runs; the composer's tool button starts the pick. */
export function ChatToolPickerSheetHost({ picker }: { readonly picker: ChatToolPicker }) {
  useListenable(picker);
  const sheet = picker.sheet;
  return (
    <ChatToolPickerBottomSheet
      open={sheet !== undefined}
      entries={sheet?.entries ?? []}
      onConfirm={(keys) => sheet?.answer(keys)}
      onCancel={() => sheet?.answer(undefined)}
    />
  );
}

/** The one line of tool notices, with its recovery button when the problem has one. */
export function ChatToolNoticeLine({
  picker,
  onRecover,
}: {
  readonly picker: ChatToolPicker;
  readonly onRecover: (action: ToolPickerRecoveryAction) => void;
}) {
  useListenable(picker);
  const palette = OvraPalette.of();
  const notice = picker.notice;
  const action = picker.recoveryAction;
  if (notice === undefined) return null;
  return (
    <Box data-testid="tool-picker-notice" sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 0.5 }}>
      <Typography variant="body2" sx={{ color: palette.muted, flex: 1 }}>
        {notice}
      </Typography>
      {action !== undefined && (
        <Button
          size="small"
          data-testid="tool-picker-recovery-action"
          onClick={() => {
            // The models notice stays while the user chooses: a new model clears it when the chat changes.
            if (action === "tools") picker.recover();
            onRecover(action);
          }}
        >
          {TOOL_PICKER_RECOVERY_LABELS[action]}
        </Button>
      )}
    </Box>
  );
}
