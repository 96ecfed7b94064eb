/*
 * Draws the estimated make-up of the next request as a ring with the total in its middle, a legend
 * beside it and notes on capacity below. The estimate is turned into segments once, and both ring
 * and legend use that list, so their colours and order agree. The ring's side follows the measured
 * width of the row that holds both, and a new side, segment list or track colour yields a new
 * painter. Which notes appear depends on whether the view's source is a personal model or the
 * platform.
 */
import { Box, Divider, Stack, Typography } from "@mui/material";
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ChatContextView } from "#core/chat/context/chat-context-view.ts";
import { PainterCanvas } from "#packages/design-system/canvas/painter-canvas.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { type EstimateSegment, estimateSegments, paintContextRing, ringSide } from "./context-estimate.ts";
import { ContextPanel } from "./context-panel.tsx";

/** How the next request of the window is made up by source, as a ring with a legend. */
export function ContextEstimateCard({ view }: { readonly view: ChatContextView }) {
  const palette = OvraPalette.of();
  // Keyed on the estimate object, so a redraw with the same estimate keeps the same array, and the
  // painter memo below stays valid.
  const segments = useMemo(() => estimateSegments(view.estimate), [view.estimate]);
  const box = useRef<HTMLDivElement>(null);
  // Stands in until the first measurement, giving a ring of 129 (43 % of 300).
  const [width, setWidth] = useState(300);
  // A layout effect runs before the browser paints, so the ring does not appear at the provisional
  // size first and then jump.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    // clientWidth is 0 while the element has no layout, for example when hidden or in a DOM
    // without layout; 300 is used then. A real width of 260 gives a side of 112, and 200 gives the
    // lower limit of 96.
    const measure = () => setWidth(element.clientWidth || 300);
    measure();
    // Where the observer does not exist, the one measurement above stands and the ring does not
    // follow later resizes.
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Stops the observer on unmount, so no width is set on a card that is gone.
    return () => observer.disconnect();
  }, []);
  const side = ringSide(width);
  // The painter captures side, segments and track colour, so the three must stay in the dependency
  // list; leaving one out would keep drawing with its old value.
  const painter = useMemo(
    () => ({ paint: (ctx: CanvasRenderingContext2D) => paintContextRing(ctx, side, segments, palette.line) }),
    [side, segments, palette.line],
  );
  // Shared by the notes, the ring's captions and the label's border box, which spreads it into its
  // own style.
  const small = { color: palette.muted, fontSize: rem(12) };
  return (
    <ContextPanel testId="context-statistics-card">
      <Stack direction="row" sx={{ alignItems: "center", mb: 1.5 }}>
        <Typography sx={{ fontWeight: 700, flexGrow: 1 }}>当前窗口上下文组成</Typography>
        <Box
          data-testid="context-estimate-label"
          sx={{ ...small, border: 1, borderColor: palette.line, borderRadius: 8, px: 1, py: 0.25 }}
        >
          文本估算
        </Box>
      </Stack>
      <Stack ref={box} direction="row" spacing={2} sx={{ alignItems: "center" }}>
        <Box
          data-testid="context-distribution-ring"
          sx={{ position: "relative", width: side, height: side, flexShrink: 0 }}
        >
          <PainterCanvas width={side} height={side} painter={painter} />
          <Stack sx={{ position: "absolute", inset: 0, alignItems: "center", justifyContent: "center" }}>
            <Typography sx={small}>总量估算</Typography>
            <Typography
              data-testid="context-estimated-tokens"
              sx={{ fontWeight: 700, fontSize: rem(18), lineHeight: 1.2 }}
            >
              {view.estimate.totalTokens}
            </Typography>
            <Typography sx={small}>tokens</Typography>
          </Stack>
        </Box>
        <Stack data-testid="context-distribution-legend" spacing={0.75} sx={{ flex: 1, minWidth: 0 }}>
          {segments.length === 0 ? (
            <Typography sx={small}>当前没有可统计的上下文内容。</Typography>
          ) : (
            segments.map((segment) => <EstimateLegend key={segment.label} segment={segment} />)
          )}
        </Stack>
      </Stack>
      <Divider sx={{ my: 1.5, borderColor: palette.line }} />
      <Stack direction="row" sx={{ flexWrap: "wrap", columnGap: 1.5, rowGap: 0.5 }}>
        <Typography data-testid="context-model-capacity" sx={small}>
          {view.source === "byok" ? "个人模型输入窗口容量：未知" : "模型实测输入窗口：未知"}
        </Typography>
        {view.source === "platform" && view.configuredInputBudgetTokens !== undefined && (
          <Typography data-testid="context-platform-input-budget" sx={small}>
            后台配置输入预算：{view.configuredInputBudgetTokens} tokens（非上游实测容量）
          </Typography>
        )}
        {view.source === "byok" && (
          <Typography data-testid="context-byok-capacity-unknown" sx={small}>
            分段请求按 511 条消息、4 MiB 文字或 24 MiB 图片请求上限控制；模型窗口容量未知。
          </Typography>
        )}
        <Typography data-testid="context-request-message-count" sx={small}>
          客户端请求消息 {view.promptMessages.length} 条
        </Typography>
      </Stack>
    </ContextPanel>
  );
}

/**
 * One legend row, its dot in the colour of the matching arc. The parent keys rows by label, so
 * labels must stay unique among the segments.
 */
function EstimateLegend({ segment }: { readonly segment: EstimateSegment }) {
  return (
    <Stack direction="row" spacing={0.75} sx={{ alignItems: "center", flexWrap: "wrap" }}>
      <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: segment.color, flexShrink: 0 }} />
      <Typography variant="body2">{segment.label}</Typography>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {segment.tokens}
      </Typography>
    </Stack>
  );
}
