// The models of the artifacts that a reply delivers as JSON in fenced blocks.
export {
  AGENT_CHART_KINDS,
  AgentChart,
  type AgentChartKind,
  type AgentChartPoint,
  type AgentChartSeries,
} from "./agent-chart.ts";
export { AgentDiagram, type AgentDiagramEdge, type AgentDiagramNode } from "./agent-diagram.ts";
export { AgentPlot, type AgentPlotTerm } from "./agent-plot.ts";
