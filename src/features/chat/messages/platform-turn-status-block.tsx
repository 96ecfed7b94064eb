import { Button, Stack, Typography } from "@mui/material";
import type { ChatMessageRecord } from "#core/chat/records/chat-message-record.ts";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { _platformTurnStatus, REFRESH_PLATFORM_STATUS } from "./platform-turn-status.ts";

export interface PlatformTurnStatusBlockProps {
  readonly message: ChatMessageRecord;
  /** Asks the service again for the turn's billing; the row redraws when the record changes. */
  readonly onRefresh: () => void;
}

/** Under a service reply whose billing is not yet confirmed: its ledger state, a refresh, and each tool round's. */
export function PlatformTurnStatusBlock({ message, onRefresh }: PlatformTurnStatusBlockProps) {
  const turn = message.turn;
  const palette = OvraPalette.of();
  if (turn === undefined) return null;
  const status = _platformTurnStatus(turn);
  const line = { color: palette.muted, fontSize: rem(12), lineHeight: 1.5 } as const;
  return (
    <Stack data-testid="platform-turn-status" sx={{ alignItems: "flex-start", mt: 0.5 }}>
      <Stack direction="row" sx={{ alignItems: "center", alignSelf: "stretch", columnGap: 1 }}>
        <Typography data-testid="platform-turn-label" sx={{ ...line, flex: 1, minWidth: 0 }}>
          {status.label}
        </Typography>
        <Button
          size="small"
          data-testid={`refresh-platform-status-${message.id}`}
          onClick={onRefresh}
          sx={{ minWidth: 0, px: 1, py: 0, fontSize: rem(12) }}
        >
          {REFRESH_PLATFORM_STATUS}
        </Button>
      </Stack>
      {status.rounds.map((text, index) => (
        // Rounds keep their stored order; the line's position is its identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <Typography key={index} data-testid="platform-round-label" sx={line}>
          {text}
        </Typography>
      ))}
    </Stack>
  );
}
