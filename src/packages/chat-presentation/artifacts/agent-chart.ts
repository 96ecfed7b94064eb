import { FormatException } from "#base/format-exception.ts";
import { isAbsent, type JsonObject, member } from "#base/json/json-shape.ts";
import {
  artifactObject,
  asList,
  asObject,
  asString,
  element,
  listMember,
  numberValue,
  stringMember,
  tryRead,
} from "./artifact-json.ts";

/** The kinds of chart, by their wire names in "type". */
export const AGENT_CHART_KINDS = ["bar", "line", "scatter", "pie"] as const;
export type AgentChartKind = (typeof AGENT_CHART_KINDS)[number];

const MAX_TEXT_LENGTH = 100;
const MAX_LABELS = 300;
const MAX_SERIES = 8;
const MAX_POINTS = 300;
const MAX_PIE_POINTS = 16;
const MAX_COORDINATE = 1e15;

export interface AgentChartPoint {
  readonly x: number;
  readonly y: number;
}

/** One named series; its points follow the order of "values". */
export interface AgentChartSeries {
  readonly name: string;
  readonly points: readonly AgentChartPoint[];
}

/**
 * A statistical chart (the "ovra-chart" block). Labels and points are independent lists: nothing ties the
 * number of labels to the number of values.
 */
export class AgentChart {
  readonly title: string;
  readonly type: AgentChartKind;
  readonly labels: readonly string[];
  readonly series: readonly AgentChartSeries[];

  private constructor(title: string, type: AgentChartKind, labels: string[], series: AgentChartSeries[]) {
    this.title = title;
    this.type = type;
    this.labels = Object.freeze(labels);
    this.series = Object.freeze(series);
    Object.freeze(this);
  }

  /** The chart of a block body, or nothing when the body is not an acceptable chart. */
  static tryParse(body: string): AgentChart | undefined {
    return tryRead(() => AgentChart.read(artifactObject(body)));
  }

  /** Reads a decoded body, failing with a `FormatException` on the first fault. */
  static read(json: JsonObject): AgentChart {
    const typeName = stringMember(json, "type");
    const type = AGENT_CHART_KINDS.find((kind) => kind === typeName);
    if (type === undefined) throw new FormatException("Invalid chart type");
    const labelsValue = member(json, "labels");
    const labels = isAbsent(labelsValue) ? [] : asList(labelsValue).map(asString);
    const seriesValues = listMember(json, "series");
    if (labels.length > MAX_LABELS || labels.some((label) => label.length > MAX_TEXT_LENGTH)) {
      throw new FormatException("Invalid chart labels");
    }
    if (seriesValues.length === 0 || seriesValues.length > MAX_SERIES) {
      throw new FormatException("Invalid series count");
    }
    const series = seriesValues.map((value) => readSeries(value, type));
    if (type === "pie" && !isPie(series)) throw new FormatException("Invalid pie chart");
    const title = stringMember(json, "title");
    if (title.length === 0 || title.length > MAX_TEXT_LENGTH) throw new FormatException("Invalid chart title");
    return new AgentChart(title, type, labels, series);
  }
}

function readSeries(value: unknown, type: AgentChartKind): AgentChartSeries {
  const json = asObject(value);
  const values = member(json, "values");
  if (!Array.isArray(values) || values.length === 0 || values.length > MAX_POINTS) {
    throw new FormatException("Invalid point count");
  }
  const name = stringMember(json, "name");
  if (name.length > MAX_TEXT_LENGTH) throw new FormatException("Invalid series name");
  const points = values.map((point: unknown, index): AgentChartPoint => {
    if (type !== "scatter") return Object.freeze({ x: index, y: coordinate(point) });
    const pair = asList(point);
    return Object.freeze({ x: coordinate(element(pair, 0)), y: coordinate(element(pair, 1)) });
  });
  return Object.freeze({ name, points: Object.freeze(points) });
}

function coordinate(value: unknown): number {
  const number = numberValue(value);
  if (number === undefined || !Number.isFinite(number) || Math.abs(number) > MAX_COORDINATE) {
    throw new FormatException("Invalid chart value");
  }
  return number;
}

/** One series of at most 16 points, none negative and at least one positive. */
function isPie(series: readonly AgentChartSeries[]): boolean {
  if (series.length !== 1) return false;
  const points = series[0]!.points;
  return points.length <= MAX_PIE_POINTS && points.every((p) => p.y >= 0) && points.some((p) => p.y > 0);
}
