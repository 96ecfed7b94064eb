import { FormatException } from "#base/format-exception.ts";
import { isJsonInteger, type JsonObject, member } from "#base/json/json-shape.ts";
import {
  artifactObject,
  asObject,
  element,
  listMember,
  numberValue,
  objectMember,
  stringMember,
  tryRead,
} from "./artifact-json.ts";
import { isBlank } from "./presentation-text.ts";

const MAX_MAGNITUDE = 10_000;
const MAX_POWER = 5;
const MAX_TERMS = 24;
const MAX_TITLE_LENGTH = 100;
const MAX_LABEL_LENGTH = 20;

/** One term of the polynomial: `coefficient` × x^`power`, the coefficient times the slider value when `slider`. */
export interface AgentPlotTerm {
  readonly coefficient: number;
  readonly power: number;
  readonly slider: boolean;
}

/**
 * A polynomial plot with one slider parameter (the "ovra-plot" block): y(x) is the sum of the terms, the
 * slider starts at `parameterValue` and moves from `parameterMin` to `parameterMax`.
 */
export class AgentPlot {
  readonly title: string;
  readonly domainMin: number;
  readonly domainMax: number;
  readonly parameterMin: number;
  readonly parameterMax: number;
  readonly parameterValue: number;
  readonly parameterLabel: string;
  readonly terms: readonly AgentPlotTerm[];

  private constructor(fields: Pick<AgentPlot, keyof AgentPlot>) {
    this.title = fields.title;
    this.domainMin = fields.domainMin;
    this.domainMax = fields.domainMax;
    this.parameterMin = fields.parameterMin;
    this.parameterMax = fields.parameterMax;
    this.parameterValue = fields.parameterValue;
    this.parameterLabel = fields.parameterLabel;
    this.terms = Object.freeze(fields.terms.map((term) => Object.freeze({ ...term })));
    Object.freeze(this);
  }

  /** The plot of a block body, or nothing when the body is not an acceptable plot. */
  static tryParse(body: string): AgentPlot | undefined {
    return tryRead(() => AgentPlot.read(artifactObject(body)));
  }

  /** A number, finite, of magnitude at most 10000; anything else fails with "Invalid numeric range". */
  static _number(value: unknown): number {
    const number = numberValue(value);
    if (number === undefined || !Number.isFinite(number) || Math.abs(number) > MAX_MAGNITUDE) {
      throw new FormatException("Invalid numeric range");
    }
    return number;
  }

  /** Reads a decoded body, failing with a `FormatException` on the first fault. */
  static read(json: JsonObject): AgentPlot {
    const title = stringMember(json, "title");
    const domain = listMember(json, "domain");
    const parameter = objectMember(json, "parameter");
    const parameterLabel = stringMember(parameter, "label");
    const domainMin = AgentPlot._number(element(domain, 0));
    const domainMax = AgentPlot._number(element(domain, 1));
    const parameterMin = AgentPlot._number(member(parameter, "min"));
    const parameterMax = AgentPlot._number(member(parameter, "max"));
    const parameterValue = AgentPlot._number(member(parameter, "value"));
    const terms = listMember(json, "terms").map(readTerm);
    const acceptable =
      !isBlank(title) &&
      title.length <= MAX_TITLE_LENGTH &&
      parameterLabel.length >= 1 &&
      parameterLabel.length <= MAX_LABEL_LENGTH &&
      domainMin < domainMax &&
      parameterMin < parameterMax &&
      parameterMin <= parameterValue &&
      parameterValue <= parameterMax &&
      terms.length >= 1 &&
      terms.length <= MAX_TERMS;
    if (!acceptable) throw new FormatException("Invalid plot");
    return new AgentPlot({
      title,
      domainMin,
      domainMax,
      parameterMin,
      parameterMax,
      parameterValue,
      parameterLabel,
      terms,
    });
  }
}

function readTerm(value: unknown): AgentPlotTerm {
  const term = asObject(value);
  const power = member(term, "power");
  if (!isJsonInteger(power) || power < 0 || power > MAX_POWER) throw new FormatException("Invalid power");
  const coefficient = AgentPlot._number(member(term, "coefficient"));
  return { coefficient, power, slider: member(term, "slider") === true };
}
