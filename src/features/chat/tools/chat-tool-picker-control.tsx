import { Box, Button, CircularProgress, Tooltip, Typography } from "@mui/material";
import { ChatLineIcon } from "#packages/chat-presentation/chat-line-icon.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { type ChatToolPicker, TOOL_PICKER_RECOVERY_LABELS, type ToolPickerRecoveryAction } from "./chat-tool-picker.ts";
import { ChatToolPickerBottomSheet } from "./chat-tool-picker-sheet.tsx";

/** The tool control: opens the picker for the window's next message; the sheet shows over the page. */
export function ChatToolPickerControl({
  picker,
  disabled,
}: {
  readonly picker: ChatToolPicker;
  readonly disabled: boolean;
}) {
  useListenable(picker);
  const sheet = picker.sheet;
  return (
    <>
      <Tooltip title={picker.tooltip}>
        <span>
          <Button
            data-testid="tool-picker"
            disabled={disabled}
            onClick={() => void picker.openToolPicker()}
            startIcon={picker.loading ? <CircularProgress size={16} /> : <ChatLineIcon glyph="tools" size={18} />}
          >
            工具
          </Button>
        </span>
      </Tooltip>
      <ChatToolPickerBottomSheet
        open={sheet !== undefined}
        entries={sheet?.entries ?? []}
        onConfirm={(keys) => sheet?.answer(keys)}
        onCancel={() => sheet?.answer(undefined)}
      />
    </>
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
            picker.recover();
            onRecover(action);
          }}
        >
          {TOOL_PICKER_RECOVERY_LABELS[action]}
        </Button>
      )}
    </Box>
  );
}
