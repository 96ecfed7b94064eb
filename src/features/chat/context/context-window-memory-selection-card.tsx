/*
 * Draws the cloud and the compressed memory scheme as two pressable capsules, with lines below
 * them for the loading, saving and failure states of the stored choice. A pure function first
 * reduces the cloud status to one note or one progress capsule, and the card renders that result.
 * The selection controller owns the stored scheme and the status controller owns the cloud
 * figures; the card subscribes to both and keeps no state of its own. A press only asks the
 * selection controller to select, so under the platform scheme the highlight moves when that
 * controller reports the new scheme, not at the press.
 */
import { Box, Button, LinearProgress, Stack, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { CloudMemoryStatusController } from "#core/memory/cloud-memory-status-controller.ts";
import type { CloudMemoryWindowScheme } from "#core/memory/cloud-memory-window-scheme.ts";
import type { CloudMemoryWindowSelectionController } from "#core/memory/cloud-memory-window-selection-controller.ts";
import { MemoryProgressCapsule } from "#packages/design-system/memory-progress-capsule.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { hasMeasurableProgress, memoryFailureKind, PROGRESS_UNAVAILABLE } from "./cloud-memory-texts.ts";
import { ArchiveIcon, CloudIcon } from "./context-icons.tsx";

export interface ContextWindowMemorySelectionCardProps {
  /**
   * Undefined counts as unavailable: no scheme is shown as stored and neither capsule can be
   * pressed.
   */
  readonly selection: CloudMemoryWindowSelectionController | undefined;
  /**
   * Undefined reads as still loading, not as a failure, provided the selection itself is
   * available.
   */
  readonly cloudMemoryStatus: CloudMemoryStatusController | undefined;
  /** The scheme applies: the selection owner is current and the source is the service. */
  readonly platformSelected: boolean;
  /**
   * Asked again on each render; the card does not subscribe to it, so a changed answer shows with
   * the next render.
   */
  readonly canSelect: () => boolean;
  readonly archiveCount: number;
  /**
   * Marks the compressed capsule only while platformSelected is false; otherwise the stored scheme
   * decides.
   */
  readonly useArchives: boolean;
}

/** What the cloud option holds: a note (with a retry when the status read failed) or the progress capsule. */
export type CloudOptionContent =
  | { readonly kind: "note"; readonly text: string; readonly retry: boolean }
  | { readonly kind: "capsule"; readonly organized: number; readonly total: number; readonly label: string };

/**
 * The first matching check wins, so their order is part of the result: a status that is both
 * renewing and failed gives the renewing note without a retry. For an active read with 30
 * processed of 120 messages, a "failed" job and measurable progress, the result is a capsule with
 * organized 30 and total 120, whose label gives the 120 received and adds that the last run did
 * not finish.
 */
export function cloudOptionContent(
  platformSelected: boolean,
  selection: Pick<CloudMemoryWindowSelectionController, "available"> | undefined,
  status: Pick<CloudMemoryStatusController, "renewing" | "loading" | "failure" | "status"> | undefined,
): CloudOptionContent {
  const note = (text: string, retry = false): CloudOptionContent => ({ kind: "note", text, retry });
  if (!platformSelected) return note("个人模型不提供云记忆。");
  if (selection?.available !== true) return note("云记忆暂不可用。");
  if (status === undefined) return note("正在读取云记忆…");
  if (status.renewing) return note("登录状态更新中…");
  if (status.loading) return note("正在读取云记忆…");
  // Has to precede the general failure check, which matches this failure too and would replace the
  // exact reason with the vague one.
  if (memoryFailureKind(status.failure) === "ineligible") return note("当前暂不符合云记忆使用条件。", true);
  if (status.failure !== undefined) return note("云记忆暂不可用。", true);
  const read = status.status;
  // A service that is not active still gets the capsule when its progress is measurable; only the
  // label then says that it is not enabled.
  if (read?.available === true && hasMeasurableProgress(read)) {
    const label = !read.active
      ? "云记忆尚未启用。"
      : `云端已收到 ${read.messages} 条${read.job === "failed" ? " · 最近一次整理未完成" : ""}`;
    return { kind: "capsule", organized: read.processed, total: read.messages, label };
  }
  if (read?.available === true) return note(read.active ? PROGRESS_UNAVAILABLE : "云记忆尚未启用。");
  // No failure was recorded, but the read is absent or reports itself unavailable; this note comes
  // without a retry.
  return note("云记忆暂不可用。");
}

/** The window's two memory schemes as choices, with the read and save states of the stored one. */
export function ContextWindowMemorySelectionCard(props: ContextWindowMemorySelectionCardProps) {
  const { selection: S, cloudMemoryStatus: C, platformSelected: P } = props;
  // Both hooks run on every render, even with an undefined controller, because React needs the
  // same hook order each time.
  useListenable(S);
  useListenable(C);
  const palette = OvraPalette.of();
  // An available controller without a selection does not count as held, so neither capsule is
  // marked as stored or enabled before there is a scheme to show.
  const held = P && S?.available === true && S.selection !== undefined;
  const stored: CloudMemoryWindowScheme | undefined = held ? S.selection?.scheme : undefined;
  // Loading and saving block both capsules, so a second choice cannot start from here while the
  // first is still being saved.
  const enabled = held && props.canSelect() && !S.loading && !S.saving;
  const content = cloudOptionContent(P, S, C);
  const select = (scheme: CloudMemoryWindowScheme) => void S?.select(scheme);
  const muted = { color: palette.muted };
  return (
    <Stack data-testid="context-window-memory-selection" spacing={1.25}>
      <MemoryChoiceCapsule
        testId="context-window-memory-scheme-cloud"
        selected={stored === "cloud"}
        childDrawsFrame={content.kind === "capsule"}
        enabled={enabled}
        onTap={() => select("cloud")}
      >
        {content.kind === "capsule" ? (
          <MemoryProgressCapsule
            organized={content.organized}
            total={content.total}
            selected={stored === "cloud"}
            caption={content.label}
          />
        ) : (
          <Stack spacing={0.5}>
            <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
              <CloudIcon sx={{ fontSize: rem(18), color: palette.muted }} />
              <Typography variant="body2" data-testid="context-window-memory-cloud-note">
                {content.text}
              </Typography>
            </Stack>
            {content.retry && (
              <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
                <Button
                  size="small"
                  data-testid="context-window-memory-status-retry"
                  disabled={C?.loading !== false}
                  onClick={(event) => {
                    // The retry button lies inside the cloud capsule; without this, the click
                    // would bubble up and select the cloud scheme as well.
                    event.stopPropagation();
                    void C?.refresh();
                  }}
                >
                  重试
                </Button>
              </Box>
            )}
          </Stack>
        )}
      </MemoryChoiceCapsule>
      <MemoryChoiceCapsule
        testId="context-window-memory-scheme-compressed"
        selected={P ? stored === "compressed" : props.useArchives}
        childDrawsFrame={false}
        enabled={enabled}
        onTap={() => select("compressed")}
      >
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <ArchiveIcon sx={{ fontSize: rem(18), color: palette.muted }} />
          <Typography variant="body2" sx={{ flex: 1 }}>
            压缩归档
          </Typography>
          <Typography variant="body2" data-testid="context-window-compressed-archive-count" sx={{ fontWeight: 700 }}>
            {props.archiveCount} 份
          </Typography>
        </Stack>
      </MemoryChoiceCapsule>
      {P && S?.loading && (
        <Typography variant="body2" sx={muted}>
          正在读取方案…
        </Typography>
      )}
      {P && S?.saving && <LinearProgress data-testid="context-window-memory-saving" />}
      {P && S !== undefined && S.failure !== undefined && (
        <Stack direction="row" sx={{ alignItems: "center" }}>
          <Typography variant="body2" data-testid="context-window-memory-selection-error" sx={{ flex: 1 }}>
            方案未保存，请重试。
          </Typography>
          <Button
            size="small"
            data-testid="context-window-memory-selection-retry"
            disabled={!props.canSelect() || S.loading || S.saving}
            onClick={() => void S.refresh()}
          >
            重试
          </Button>
        </Stack>
      )}
      {P && S !== undefined && S.failure === undefined && !S.available && !S.loading && (
        <Typography variant="body2" data-testid="context-window-memory-unavailable" sx={muted}>
          本窗口的云记忆暂不可用。
        </Typography>
      )}
    </Stack>
  );
}

/**
 * A div in the role of a button, since HTML does not allow the retry button to sit inside a native
 * one. Focus, the disabled state and the keys therefore have to be handled by hand.
 */
function MemoryChoiceCapsule({
  testId,
  selected,
  childDrawsFrame,
  enabled,
  onTap,
  children,
}: {
  readonly testId: string;
  readonly selected: boolean;
  readonly childDrawsFrame: boolean;
  readonly enabled: boolean;
  readonly onTap: () => void;
  readonly children: ReactNode;
}) {
  const palette = OvraPalette.of();
  // When the child draws its own frame, fill, border and padding are left out here so that two
  // frames do not nest.
  const frame = childDrawsFrame
    ? {}
    : {
        bgcolor: selected ? palette.selectionFill : palette.surface,
        border: `${selected ? 2 : 1}px solid ${selected ? palette.accent : palette.line}`,
        px: 2,
        py: 1.25,
      };
  return (
    <Box
      role="button"
      data-testid={testId}
      aria-disabled={!enabled}
      aria-pressed={selected}
      tabIndex={enabled ? 0 : -1}
      onClick={() => {
        if (enabled) onTap();
      }}
      onKeyDown={(event) => {
        // A div does not turn Enter or Space into a click as a native button does.
        if (enabled && (event.key === "Enter" || event.key === " ")) onTap();
      }}
      sx={{
        borderRadius: "80px",
        cursor: enabled ? "pointer" : "default",
        opacity: enabled ? 1 : 0.72,
        transition: "background-color 200ms, border-color 200ms, border-radius 200ms",
        ...frame,
      }}
    >
      {children}
    </Box>
  );
}
