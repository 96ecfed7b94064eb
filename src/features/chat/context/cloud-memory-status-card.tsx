/*
 * Draws a titled card whose button reads the status again and whose body takes one of three
 * shapes. The state stays in the controller: its notifications redraw the card, which hands the
 * controller to cloudMemoryCardBody and renders the kind that comes back as plain text, a small
 * spinner with text, or two lines above a progress capsule. The button is shown only while the
 * platform is selected, and it is disabled during a load so that a press cannot start another read
 * on top of the running one.
 */
import { CircularProgress, IconButton, Stack, Typography } from "@mui/material";
import type { CloudMemoryStatusController } from "#core/memory/cloud-memory-status-controller.ts";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { MemoryProgressCapsule } from "#packages/design-system/memory-progress-capsule.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { cloudMemoryCardBody } from "./cloud-memory-texts.ts";
import { RefreshIcon } from "./context-icons.tsx";

/** The service's cloud memory of the page's window, redrawn from its status controller. */
export function CloudMemoryStatusCard({
  controller,
  actionsEnabled,
}: {
  readonly controller: CloudMemoryStatusController;
  /**
   * False disables the refresh button and nothing else; the body is still drawn from the
   * controller.
   */
  readonly actionsEnabled: boolean;
}) {
  // The controller's fields are read during render, so without this subscription a finished or
  // failed refresh would leave the old text on screen.
  useListenable(controller);
  const palette = OvraPalette.of();
  // Worked out again on each render. A memo keyed on the controller would go stale, because its
  // fields change while the object stays the same.
  const body = cloudMemoryCardBody(controller);
  const muted = { color: palette.muted };
  return (
    <Stack spacing={1}>
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <Typography data-testid="context-cloud-memory-status-title" sx={{ fontWeight: 700, flex: 1 }}>
          本窗口云记忆
        </Typography>
        {controller.platformSelected && (
          <DeferredTooltip title={controller.failure === undefined ? "刷新状态" : "重试"}>
            <span>
              <IconButton
                size="small"
                aria-label={controller.failure === undefined ? "刷新状态" : "重试"}
                data-testid="context-cloud-memory-status-retry"
                disabled={!actionsEnabled || controller.loading}
                onClick={() => void controller.refresh()}
              >
                <RefreshIcon fontSize="small" />
              </IconButton>
            </span>
          </DeferredTooltip>
        )}
      </Stack>
      {body.kind === "text" && (
        <Typography data-testid="context-cloud-memory-status-body" variant="body2" sx={muted}>
          {body.text}
        </Typography>
      )}
      {body.kind === "loading" && (
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <CircularProgress size={14} />
          <Typography data-testid="context-cloud-memory-status-body" variant="body2" sx={muted}>
            {body.text}
          </Typography>
        </Stack>
      )}
      {body.kind === "progress" && (
        <Stack spacing={1} data-testid="context-cloud-memory-status-body">
          <Typography variant="body2" sx={muted}>
            {body.jobText}
          </Typography>
          <Typography variant="body2" sx={muted}>
            {body.received}
          </Typography>
          <MemoryProgressCapsule organized={body.processed} total={body.messages} />
        </Stack>
      )}
    </Stack>
  );
}
