import { Box, Typography } from "@mui/material";
import { memo, useCallback, useMemo, useState } from "react";
import { LazyModule, useNeedingRender } from "../engines/lazy-module.ts";
import type { AgentChart } from "./agent-chart.ts";
import type { AgentDiagram } from "./agent-diagram.ts";
import type { AgentPlot } from "./agent-plot.ts";
import { PainterCanvas, useVisualColors, VisualCard } from "./agent-visual-card.tsx";
import {
  chartLegend,
  chartRanges,
  cssColor,
  diagramHeight,
  diagramLevels,
  type Point,
  plotDomain,
  plotPoints,
  type Span,
  seriesColor,
} from "./agent-visual-geometry.ts";
import { type PaintTarget, paintDiagram, paintGraph, paintPie } from "./agent-visual-painters.ts";

/** The slider of a plot, loaded when a plot first shows. */
export const plotSliderModule = new LazyModule(() => import("./agent-plot-slider.tsx"));

// Where the slider will stand, boxed as it is (its track, the padding around it, more for a finger, and a box in
// the line as its root is), so that it comes without moving what is below.
const SLIDER_SPACE = {
  display: "inline-block",
  width: "100%",
  boxSizing: "content-box",
  height: "4px",
  py: "13px",
  "@media (pointer: coarse)": { py: "20px" },
} as const;

const CHART_HEIGHT = 194;
const PLOT_HEIGHT = 186;

const LEGEND_ENTRY = { fontSize: "0.75rem", lineHeight: "16px", letterSpacing: 0.4, whiteSpace: "pre-wrap" } as const;

function Legend({ entries }: { readonly entries: readonly string[] }) {
  if (!entries.some((entry) => entry.length > 0)) return null;
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "10px", rowGap: "7px" }}>
      {entries.map((entry, index) =>
        entry.length === 0 ? null : (
          // biome-ignore lint/suspicious/noArrayIndexKey: entries are fixed by position and may repeat.
          <Typography key={index} component="span" sx={LEGEND_ENTRY}>
            <span style={{ color: cssColor(seriesColor(index)) }}>● </span>
            {entry}
          </Typography>
        ),
      )}
    </Box>
  );
}

/** A bar, line, scatter or pie chart with its legend. */
export function AgentChartView({ chart }: { readonly chart: AgentChart }) {
  const colors = useVisualColors();
  const paint = useMemo(() => {
    if (chart.type === "pie") {
      const values = chart.series[0]!.points.map((point) => point.y);
      return (target: PaintTarget) => paintPie(target, values);
    }
    const series = chart.series.map((one) => one.points.map((point): Point => ({ x: point.x, y: point.y })));
    const { xRange, yRange } = chartRanges(chart);
    const scatter = chart.type === "scatter";
    const graph = { colors, series, xRange, yRange, scatter, bars: chart.type === "bar" };
    return (target: PaintTarget) => paintGraph(target, { ...graph, labels: scatter ? [] : chart.labels });
  }, [chart, colors]);
  return (
    <VisualCard title={chart.title}>
      <PainterCanvas height={CHART_HEIGHT} paint={paint} />
      <Legend entries={chartLegend(chart)} />
    </VisualCard>
  );
}

/** A layered flow diagram: one row per level, edges under the boxes. */
export function AgentDiagramView({ diagram }: { readonly diagram: AgentDiagram }) {
  const colors = useVisualColors();
  const levels = useMemo(() => diagramLevels(diagram), [diagram]);
  const paint = useCallback(
    (target: PaintTarget) => paintDiagram(target, diagram, levels, colors),
    [diagram, levels, colors],
  );
  return (
    <VisualCard title={diagram.title}>
      <PainterCanvas height={diagramHeight(levels.length)} paint={paint} />
    </VisualCard>
  );
}

const PlotCurve = memo(function PlotCurve({
  plot,
  value,
  domain,
}: {
  readonly plot: AgentPlot;
  readonly value: number;
  readonly domain: Span;
}) {
  const colors = useVisualColors();
  const paint = useMemo(() => {
    const graph = {
      colors,
      series: [plotPoints(plot, value)],
      xRange: { min: plot.domainMin, max: plot.domainMax },
      yRange: domain,
      scatter: false,
      bars: false,
      labels: [],
    };
    return (target: PaintTarget) => paintGraph(target, graph);
  }, [plot, value, domain, colors]);
  return <PainterCanvas height={PLOT_HEIGHT} paint={paint} />;
});

/**
 * A polynomial whose slider term follows the slider. The y axis is fixed for the life of the view, so it does
 * not move while the slider does; a new model needs a new view (by key).
 */
export function AgentPlotView({ plot }: { readonly plot: AgentPlot }) {
  const [value, setValue] = useState(plot.parameterValue);
  const [domain] = useState(() => plotDomain(plot));
  const valueText = (current: number) => `${plot.parameterLabel} = ${current.toFixed(2)}`;
  const slider = useNeedingRender(() => plotSliderModule.need());
  return (
    <VisualCard title={plot.title}>
      <PlotCurve plot={plot} value={value} domain={domain} />
      <Typography data-testid="agent-plot-value" sx={{ fontSize: "0.875rem", lineHeight: "20px" }}>
        {valueText(value)}
      </Typography>
      {slider === undefined ? (
        <Box component="span" sx={SLIDER_SPACE} />
      ) : (
        <slider.PlotSlider
          label={plot.parameterLabel}
          min={plot.parameterMin}
          max={plot.parameterMax}
          value={value}
          valueText={valueText}
          onChange={setValue}
        />
      )}
    </VisualCard>
  );
}
