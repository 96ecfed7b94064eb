/*
 * Renders the bottom sheet for one reply from a captured TraceDetails, with the figures worked out
 * by the imported helpers. ReplyTraceSheet supplies the frame and the scrolling area, and
 * TraceDetailsView chooses the content: a reply with a trace gets its elapsed time, totals per
 * step kind and a StepBlock per step, while one without gets just the names of its transcript
 * steps. Token and first-text figures follow in either case when there are some. The components
 * hold no state and load nothing, so what they show changes only with the props.
 */
import { Box, Stack, Typography } from "@mui/material";
import type { ChatReplyStep } from "#core/chat/records/chat-reply-trace.ts";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { ReplyBottomSheet } from "./reply-bottom-sheet.tsx";
import { SparkleIcon, ToolIcon } from "./reply-icons.tsx";
import {
  _duration,
  STEP_KIND_LABEL,
  stepSegment,
  stepTotals,
  type TraceDetails,
  type TraceStat,
  traceStats,
} from "./reply-trace-figures.ts";

/** The "本轮轨迹" sheet: the values captured when it was opened. */
export function ReplyTraceSheet({
  details,
  onClose,
}: {
  /**
   * A snapshot rather than a live message. The step lists below use array indexes as keys, which
   * works only while this list keeps its order for as long as the sheet is open.
   */
  readonly details: TraceDetails;
  readonly onClose: () => void;
}) {
  // The sheet is rendered with open fixed to true, so the parent shows and hides it by mounting
  // and unmounting this component, and onClose has to lead to that.
  return (
    <ReplyBottomSheet open onClose={onClose} testId="reply-trace-sheet" label="本轮轨迹">
      <Box sx={{ maxHeight: "76vh", overflowY: "auto", px: 2.5, pb: 2.5 }}>
        <TraceDetailsView details={details} />
      </Box>
    </ReplyBottomSheet>
  );
}

/**
 * The two step sections exclude each other by testing trace against undefined, so a trace with an
 * empty step list still shows its elapsed time and doesn't fall back to transcript steps. With no
 * trace, no transcript steps and no stats, only the heading remains.
 */
function TraceDetailsView({ details }: { readonly details: TraceDetails }) {
  const palette = OvraPalette.of();
  const { trace, transcriptSteps } = details;
  // Computed outside the trace branch because usage can come from the message itself when there is
  // no trace. traceStats adds a given label at most once, which lets the label serve as the React
  // key below.
  const stats = traceStats(details);
  return (
    <Stack spacing={1.5}>
      <Typography variant="h6" sx={{ color: palette.ink, fontWeight: 600 }}>
        本轮轨迹
      </Typography>
      {trace !== undefined && (
        <>
          <Typography variant="body2" sx={{ color: palette.muted }}>
            用时 {_duration(trace.elapsedMs)}
          </Typography>
          <Stack direction="row" data-testid="trace-totals" sx={{ flexWrap: "wrap", columnGap: 2, rowGap: 0.5 }}>
            {[...stepTotals(trace.steps)].map(([kind, total]) => (
              <Typography key={kind} variant="body2" sx={{ color: palette.ink }}>
                {STEP_KIND_LABEL[kind]} {_duration(total)}
              </Typography>
            ))}
          </Stack>
          {trace.steps.map((step, index) => (
            // Steps have no identity of their own; the list never changes while the sheet is open.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <StepBlock key={index} step={step} elapsedMs={trace.elapsedMs} />
          ))}
        </>
      )}
      {trace === undefined &&
        transcriptSteps.map((kind, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the captured list never changes
          <Typography key={index} data-testid="trace-transcript-step" sx={{ color: palette.ink, py: 0.5 }}>
            {STEP_KIND_LABEL[kind]}
          </Typography>
        ))}
      {stats.length > 0 && (
        <Stack direction="row" data-testid="trace-stats" sx={{ flexWrap: "wrap", columnGap: 3, rowGap: 1.5, pt: 0.5 }}>
          {stats.map((stat) => (
            <TraceStatView key={stat.label} stat={stat} />
          ))}
        </Stack>
      )}
    </Stack>
  );
}

/**
 * The bar places the step within the whole turn, not relative to its neighbours. For a turn of
 * 3200 ms, a step starting at 1200 and lasting 1100 gives fractions 0.375 and 0.71875, so the bar
 * has left 37.5% and width 34.375%.
 */
function StepBlock({ step, elapsedMs }: { readonly step: ChatReplyStep; readonly elapsedMs: number }) {
  const palette = OvraPalette.of();
  // Both fractions are clamped to 0 through 1 with end no smaller than start, so the width below
  // can't be negative or run past the track, even when a step's times exceed elapsedMs.
  const [start, end] = stepSegment(step, elapsedMs);
  // The bar colour further down repeats this test, so icon and colour must change together; a kind
  // other than "model" gets the tool look.
  const Icon = step.kind === "model" ? SparkleIcon : ToolIcon;
  // Without a label the title is the kind alone; a tool step labelled "workspace.write" reads
  // "工具调用 · workspace.write".
  const title = STEP_KIND_LABEL[step.kind] + (step.label === undefined ? "" : ` · ${step.label}`);
  return (
    <Box data-testid="trace-step">
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <Icon sx={{ fontSize: rem(18), color: palette.accent }} />
        <Typography variant="body2" sx={{ color: palette.ink, flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
          {title}
        </Typography>
        <Typography variant="body2" sx={{ color: palette.muted }}>
          {_duration(step.durationMs)}
        </Typography>
      </Stack>
      <Box
        sx={{
          position: "relative",
          height: 4,
          mt: 0.75,
          borderRadius: 2,
          overflow: "hidden",
          bgcolor: `color-mix(in srgb, ${palette.muted} 17%, transparent)`,
        }}
      >
        <Box
          data-testid="trace-bar"
          sx={{
            position: "absolute",
            top: 0,
            bottom: 0,
            left: `${start * 100}%`,
            width: `${(end - start) * 100}%`,
            borderRadius: 2,
            bgcolor: step.kind === "model" ? palette.accent : palette.muted,
          }}
        />
      </Box>
    </Box>
  );
}

/**
 * Prints the value as it arrives: units, rounding and the percent sign are already part of the
 * string built by traceStats.
 */
function TraceStatView({ stat }: { readonly stat: TraceStat }) {
  const palette = OvraPalette.of();
  return (
    <Box data-testid="trace-stat">
      <Typography sx={{ color: palette.ink, fontWeight: 700 }}>{stat.value}</Typography>
      <Typography variant="caption" sx={{ color: palette.muted }}>
        {stat.label}
      </Typography>
    </Box>
  );
}
