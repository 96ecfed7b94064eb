/*
 * Probes the plot, chart and diagram parsers at the limits of what they accept. The three model
 * suites each start from one valid JSON example, vary it by dotted path with `edited` or by text
 * replacement, and hand the result to `tryParse`, which answers undefined for a refused body.
 * Where the reason matters, `refusal` takes the same body through `artifactObject` and the
 * throwing `read`, since `tryParse` gives no message. The examples parse as they stand, so a
 * refusal can be put down to the change.
 */
import { describe, expect, test } from "vitest";
import { FormatException } from "#base/format-exception.ts";
import { JsonReal } from "#base/json/json-real.ts";
import type { JsonObject } from "#base/json/json-shape.ts";
import { AgentChart, AgentDiagram, AgentPlot } from "./agent-artifact-models.ts";
import { artifactObject } from "./artifact-json.ts";

/**
 * A unique symbol can't be mistaken for a value that a case wants to set, such as the null of
 * `labels`.
 */
const REMOVED = Symbol("removed");
/**
 * Paths are applied in the order written, and digits step into lists: "terms.0.slider" is the
 * `slider` of the first term.
 */
type Changes = Record<string, unknown>;

/** The JSON of `base` with each dotted path of `changes` set (or removed, for `REMOVED`). */
function edited(base: string, changes: Changes): string {
  // Parsing afresh gives each call its own tree to mutate, so no case sees the changes of another.
  const copy = JSON.parse(base) as Record<string, unknown>;
  for (const [path, value] of Object.entries(changes)) {
    const keys = path.split(".");
    // What stays in `keys` is the way to the parent: "terms.0.slider" leaves ["terms", "0"] and
    // `last` is "slider". `split` yields at least one element, so `pop` can't come back empty
    // here.
    const last = keys.pop()!;
    let target = copy;
    // Parents must already exist in `base`; a path through a missing one throws a TypeError
    // instead of creating it.
    for (const key of keys) target = target[key] as Record<string, unknown>;
    // Meant for object keys, as in all the cases below: deleting a list element would leave a
    // hole, which `JSON.stringify` writes as null.
    if (value === REMOVED) delete target[last];
    else target[last] = value;
  }
  // Numbers are written anew here, so 2.0 would come out as 2 and 1e400 as null. Cases that depend
  // on how a number is spelled therefore replace text in the example instead of using this
  // function.
  return JSON.stringify(copy);
}

/** The message of the format error that refuses the body. */
function refusal(read: (json: JsonObject) => unknown, body: string): string {
  try {
    read(artifactObject(body));
  } catch (error) {
    // An error of another class, such as a TypeError from a careless property access, fails here
    // and never gets as far as the message comparison.
    expect(error).toBeInstanceOf(FormatException);
    return (error as FormatException).message;
  }
  // Stands after the `try` on purpose: thrown inside it, this error would land in the `catch` and
  // be reported as one of the wrong class.
  throw new Error("the body was accepted");
}

// The examples of the artifact instructions, as the model is shown them.
const PLOT_EXAMPLE =
  '{"title":"y=ax²", "domain":[-5,5], "parameter":{"label":"a","min":-3,"max":3,"value":1}, "terms":[{"coefficient":1,"power":2,"slider":true}]}';
/**
 * The values are plain numbers, which suit a bar, line or pie chart; changing only the type to
 * "scatter" makes them invalid, because that type wants pairs.
 */
const CHART_EXAMPLE =
  '{"title":"示例","type":"bar","labels":["一月","二月"],"series":[{"name":"用量","values":[2,4]}]}';
/**
 * The edge refers to both ids, so a case that renames or replaces nodes usually has to replace
 * `edges` as well, or the edge would dangle.
 */
const DIAGRAM_EXAMPLE =
  '{"title":"流程","nodes":[{"id":"a","label":"开始","level":0},{"id":"b","label":"完成","level":1}],"edges":[["a","b"]]}';

describe("AgentPlot", () => {
  test("the instruction example parses", () => {
    const parsed = AgentPlot.tryParse(PLOT_EXAMPLE);
    expect(parsed).toBeInstanceOf(AgentPlot);
    // The spread copies the instance's own fields into a plain object, so the comparison takes in
    // the whole set of fields at once.
    expect({ ...parsed }).toEqual({
      title: "y=ax²",
      domainMin: -5,
      domainMax: 5,
      parameterMin: -3,
      parameterMax: 3,
      parameterValue: 1,
      parameterLabel: "a",
      terms: [{ coefficient: 1, power: 2, slider: true }],
    });
    // `isFrozen` looks at the list alone, not at the terms inside it.
    expect(Object.isFrozen(parsed!.terms)).toBe(true);
  });

  // The limits are inclusive: the value may equal either end of the slider, and 10000 is still an
  // allowed magnitude. `read` takes only elements 0 and 1 of the domain, hence the ignored third.
  // A label is checked by length alone, so one space passes, whereas a title must not be blank.
  test.each<[string, Changes]>([
    ["the value at the minimum", { "parameter.value": -3 }],
    ["the value at the maximum", { "parameter.value": 3 }],
    ["a coefficient of 10000", { "terms.0.coefficient": 10000 }],
    ["a domain of -10000 to 10000", { domain: [-10000, 10000] }],
    ["a domain with a third element", { domain: [-5, 5, "ignored"] }],
    ["24 terms", { terms: Array(24).fill({ coefficient: 1, power: 5 }) }],
    ["a label of 20 characters", { "parameter.label": "x".repeat(20) }],
    ["a label of one space", { "parameter.label": " " }],
    ["a title of 100 characters", { title: "t".repeat(100) }],
    ["unknown keys", { extra: [1], "parameter.step": 0.1, "terms.0.note": "x" }],
  ])("parses with %s", (_label, changes) => {
    expect(AgentPlot.tryParse(edited(PLOT_EXAMPLE, changes))).toBeInstanceOf(AgentPlot);
  });

  // Both ranges must have a width. With min, max and value all 1 the value still lies within its
  // bounds, so it is the strict `parameterMin < parameterMax` that refuses. The white-space title
  // includes U+0085, which JavaScript's `trim` leaves in place, so a blank check resting on `trim`
  // alone would accept it.
  test.each<[string, Changes]>([
    ["domain [5, -5]", { domain: [5, -5] }],
    ["domain [1, 1]", { domain: [1, 1] }],
    ["a domain of one element", { domain: [1] }],
    ["min equal to max", { "parameter.min": 1, "parameter.max": 1 }],
    ["the value below the minimum", { "parameter.value": -3.5 }],
    ["25 terms", { terms: Array(25).fill({ coefficient: 1, power: 1 }) }],
    ["no terms", { terms: [] }],
    ["a label of 21 characters", { "parameter.label": "x".repeat(21) }],
    ["an empty label", { "parameter.label": "" }],
    ["a title of white space", { title: " \u3000\u0085 " }],
    ["a title of 101 characters", { title: "t".repeat(101) }],
    ["a missing parameter", { parameter: REMOVED }],
    ["a term that is no object", { terms: [1] }],
  ])("refuses %s", (_label, changes) => {
    expect(AgentPlot.tryParse(edited(PLOT_EXAMPLE, changes))).toBeUndefined();
  });

  // These bodies are made by text replacement, which keeps spellings such as 2.0 and 1e400 intact.
  // Offset 75 is the zero-based position where 1e400 begins, counted in characters: the ² before
  // it counts once, though it takes two bytes in UTF-8. A missing power gets the same message as a
  // wrong one, as both fail the integer check.
  test.each([
    [
      "a coefficient of 10000.5",
      PLOT_EXAMPLE.replace('"coefficient":1', '"coefficient":10000.5'),
      "Invalid numeric range",
    ],
    ["a domain of -10001", PLOT_EXAMPLE.replace("[-5,5]", "[-10001,5]"), "Invalid numeric range"],
    ["a value written as text", PLOT_EXAMPLE.replace('"value":1', '"value":"1"'), "Invalid numeric range"],
    ["a number beyond doubles", PLOT_EXAMPLE.replace('"max":3', '"max":1e400'), "Number out of range at offset 75"],
    ["a power of 2.0", PLOT_EXAMPLE.replace('"power":2', '"power":2.0'), "Invalid power"],
    ["a power of 6", PLOT_EXAMPLE.replace('"power":2', '"power":6'), "Invalid power"],
    ["a power of -1", PLOT_EXAMPLE.replace('"power":2', '"power":-1'), "Invalid power"],
    ["a missing power", PLOT_EXAMPLE.replace('"power":2,', ""), "Invalid power"],
  ])("refuses %s with %s", (_label, body, message) => {
    expect(AgentPlot.tryParse(body)).toBeUndefined();
    // `read` is handed over detached from its class, which works because its body names
    // `AgentPlot` and not `this`.
    expect(refusal(AgentPlot.read, body)).toBe(message);
  });

  // Only the literal true switches the slider on; other values count as false and don't refuse the
  // plot.
  test.each([
    ["the literal true", true, true],
    ["the text true", "true", false],
    ["the number 1", 1, false],
    ["no value", REMOVED, false],
  ])("slider with %s reads %s", (_label, slider, expected) => {
    const body = edited(PLOT_EXAMPLE, { "terms.0.slider": slider });
    // A refused body would give undefined here, which differs from false, so a refusal can't pass
    // for a slider that is off.
    expect(AgentPlot.tryParse(body)?.terms[0]?.slider).toBe(expected);
  });

  // A `JsonReal` comes back as its plain number, and the magnitude limit includes -10000 itself.
  test.each([
    [2, 2],
    [new JsonReal(-2.5), -2.5],
    [-10000, -10000],
  ])("_number reads %s", (value, expected) => {
    expect(AgentPlot._number(value)).toBe(expected);
  });

  // Each row is the argument list of one call, so [[1]] passes the list [1], not the number 1.
  test.each([[10000.5], [Number.NaN], [Number.POSITIVE_INFINITY], ["1"], [null], [undefined], [[1]]])(
    "_number refuses %s",
    (value) => {
      expect(() => AgentPlot._number(value)).toThrow(new FormatException("Invalid numeric range"));
    },
  );
});

/**
 * Gives one list of points per series, or undefined when the chart is refused.
 */
const points = (body: string) => AgentChart.tryParse(body)?.series.map((series) => series.points);
/**
 * Each argument is the value list of one series: `pie([3, 0, 2])` is one series of three slices,
 * `pie([1], [2])` two series. The example's two labels stay in place whatever the number of
 * slices.
 */
const pie = (...values: unknown[][]): Changes => ({
  type: "pie",
  series: values.map((v) => ({ name: "p", values: v })),
});

describe("AgentChart", () => {
  test("the instruction example parses", () => {
    expect({ ...AgentChart.tryParse(CHART_EXAMPLE) }).toEqual({
      title: "示例",
      type: "bar",
      labels: ["一月", "二月"],
      series: [
        {
          name: "用量",
          points: [
            { x: 0, y: 2 },
            { x: 1, y: 4 },
          ],
        },
      ],
    });
  });

  // Outside scatter charts x is the position in the list, so [2, 4] becomes (0, 2) and (1, 4). A
  // scatter pair supplies both coordinates. A zero slice keeps its place in a pie as long as
  // another slice is positive.
  test.each<[string, Changes, [number, number][]]>([
    [
      "a line chart's values",
      { type: "line" },
      [
        [0, 2],
        [1, 4],
      ],
    ],
    [
      "a scatter chart's pairs, extra elements ignored",
      {
        type: "scatter",
        "series.0.values": [
          [1, 2],
          [3, 4, 5],
        ],
      },
      [
        [1, 2],
        [3, 4],
      ],
    ],
    [
      "a pie of [3, 0, 2]",
      pie([3, 0, 2]),
      [
        [0, 3],
        [1, 0],
        [2, 2],
      ],
    ],
    [
      "values of ±10^15",
      { "series.0.values": [1e15, -1e15] },
      [
        [0, 1e15],
        [1, -1e15],
      ],
    ],
    ["a real", { "series.0.values": [2.5] }, [[0, 2.5]]],
  ])("reads %s", (_label, changes, expected) => {
    // The expectation is a list of one element because each case has a single series.
    expect(points(edited(CHART_EXAMPLE, changes))).toEqual([expected.map(([x, y]) => ({ x, y }))]);
  });

  // Null labels count as absent. Title and series name are checked by length only: spaces make a
  // valid title here, unlike in a plot, and a series name may be empty although it may not be
  // missing.
  test.each<[string, Changes]>([
    ["no labels", { labels: REMOVED }],
    ["null labels", { labels: null }],
    ["300 labels of 100 characters", { labels: Array(300).fill("l".repeat(100)) }],
    ["8 series of 300 values", { series: Array(8).fill({ name: "n".repeat(100), values: Array(300).fill(1) }) }],
    ["a title of spaces", { title: "   " }],
    ["an empty series name", { "series.0.name": "" }],
    ["a pie of 16 values", pie(Array(16).fill(1))],
  ])("parses with %s", (_label, changes) => {
    expect(AgentChart.tryParse(edited(CHART_EXAMPLE, changes))).toBeInstanceOf(AgentChart);
  });

  test("a chart without labels has an empty label list", () => {
    expect(AgentChart.tryParse(edited(CHART_EXAMPLE, { labels: REMOVED }))?.labels).toEqual([]);
  });

  // The type must match exactly, capitals included. A pie needs one series, no negative value and
  // at least one above zero, so [0, 0] and [3, -1] both fail; its limit of 16 values is far below
  // the 300 of other charts.
  test.each<[string, Changes]>([
    ["type Bar", { type: "Bar" }],
    ["type area", { type: "area" }],
    ["a label of 101 characters", { labels: ["l".repeat(101)] }],
    ["a number among the labels", { labels: ["a", 2] }],
    ["301 labels", { labels: Array(301).fill("l") }],
    ["labels that are no list", { labels: "a" }],
    ["9 series", { series: Array(9).fill({ name: "n", values: [1] }) }],
    ["no series", { series: [] }],
    ["a missing series name", { "series.0.name": REMOVED }],
    ["scatter values that are plain numbers", { type: "scatter" }],
    ["a scatter pair of one element", { type: "scatter", "series.0.values": [[1]] }],
    ["a pie of [0, 0]", pie([0, 0])],
    ["a pie of [3, -1]", pie([3, -1])],
    ["a pie of two series", pie([1], [2])],
    ["a pie of 17 values", pie(Array(17).fill(1))],
    ["an empty title", { title: "" }],
    ["a title of 101 characters", { title: "t".repeat(101) }],
    ["a missing title", { title: REMOVED }],
  ])("refuses %s", (_label, changes) => {
    expect(AgentChart.tryParse(edited(CHART_EXAMPLE, changes))).toBeUndefined();
  });

  // A list that is too long, an empty one and something that is no list share one message, since
  // `readSeries` tests them in one condition, before it looks at the name.
  test.each<[string, Changes, string]>([
    ["a series of 301 values", { "series.0.values": Array(301).fill(1) }, "Invalid point count"],
    ["a series of no values", { "series.0.values": [] }, "Invalid point count"],
    ["values that are no list", { "series.0.values": 2 }, "Invalid point count"],
    ["a series name of 101 characters", { "series.0.name": "n".repeat(101) }, "Invalid series name"],
    ["a value of 1.5 × 10^15", { "series.0.values": [1.5e15] }, "Invalid chart value"],
    ["a value written as text", { "series.0.values": ["2"] }, "Invalid chart value"],
    ["a scatter coordinate of null", { type: "scatter", "series.0.values": [[null, 1]] }, "Invalid chart value"],
  ])("refuses %s with %s", (_label, changes, message) => {
    const body = edited(CHART_EXAMPLE, changes);
    expect(AgentChart.tryParse(body)).toBeUndefined();
    expect(refusal(AgentChart.read, body)).toBe(message);
  });
});

/**
 * The ids run n0, n1 and so on, so edges can name them. With `index % 8`, 32 nodes fill the 8
 * levels with exactly 4 each, the most that a diagram holds.
 */
const nodes = (count: number, level: (index: number) => number) =>
  Array.from({ length: count }, (_, index) => ({ id: `n${index}`, label: "x", level: level(index) }));

describe("AgentDiagram", () => {
  test("the instruction example parses", () => {
    expect({ ...AgentDiagram.tryParse(DIAGRAM_EXAMPLE) }).toEqual({
      title: "流程",
      nodes: [
        { id: "a", label: "开始", level: 0 },
        { id: "b", label: "完成", level: 1 },
      ],
      edges: [{ from: "a", to: "b" }],
    });
  });

  // Edges may repeat, point upwards or join nodes of one level. The case with the long id empties
  // `edges`, because the example's edge would still name "a".
  test.each<[string, Changes]>([
    ["an empty edge list", { edges: [] }],
    [
      "a duplicate edge",
      {
        edges: [
          ["a", "b"],
          ["a", "b"],
        ],
      },
    ],
    ["an edge upwards", { edges: [["b", "a"]] }],
    ["four nodes on one level", { nodes: nodes(4, () => 7), edges: [["n0", "n3"]] }],
    ["32 nodes and 64 edges", { nodes: nodes(32, (index) => index % 8), edges: Array(64).fill(["n0", "n31"]) }],
    ["an id of 64 characters", { "nodes.0.id": "i".repeat(64), edges: [] }],
    ["a title of spaces", { title: " " }],
  ])("parses with %s", (_label, changes) => {
    expect(AgentDiagram.tryParse(edited(DIAGRAM_EXAMPLE, changes))).toBeInstanceOf(AgentDiagram);
  });

  // The label is tested for being blank but stored as it came, spaces included.
  test("labels are kept untrimmed", () => {
    const parsed = AgentDiagram.tryParse(edited(DIAGRAM_EXAMPLE, { "nodes.0.label": "  开始  " }));
    expect(parsed?.nodes[0]?.label).toBe("  开始  ");
  });

  // Where a change would leave the example's edge dangling, `edges` is emptied so that the
  // intended fault is the one that refuses: with both ids "a", the edge to "b" would fail by
  // itself. The 33 nodes are refused by the size check, before the fifth node on level 0 is
  // reached.
  test.each<[string, Changes]>([
    ["two nodes that share an id", { "nodes.1.id": "a", edges: [] }],
    ["a node on level 8", { "nodes.1.level": 8 }],
    ["a node on level -1", { "nodes.1.level": -1 }],
    ["five nodes on one level", { nodes: nodes(5, () => 2), edges: [] }],
    ["an edge from a node to itself", { edges: [["a", "a"]] }],
    ["an edge to an id that no node has", { edges: [["a", "c"]] }],
    ["an edge of three elements", { edges: [["a", "b", "a"]] }],
    ["an edge of numbers", { edges: [[1, 2]] }],
    ["an edge that is an object", { edges: [{ from: "a", to: "b" }] }],
    ["no edges key", { edges: REMOVED }],
    ["no nodes", { nodes: [], edges: [] }],
    ["33 nodes", { nodes: nodes(33, (index) => index % 8), edges: [] }],
    ["65 edges", { edges: Array(65).fill(["a", "b"]) }],
    ["an empty id", { "nodes.0.id": "" }],
    ["an id of 65 characters", { "nodes.0.id": "i".repeat(65) }],
    ["a blank label", { "nodes.0.label": " \t " }],
    ["a label of 121 characters", { "nodes.0.label": "l".repeat(121) }],
    ["a missing level", { "nodes.0.level": REMOVED }],
    ["an empty title", { title: "" }],
    ["a title of 101 characters", { title: "t".repeat(101) }],
  ])("refuses %s", (_label, changes) => {
    expect(AgentDiagram.tryParse(edited(DIAGRAM_EXAMPLE, changes))).toBeUndefined();
  });

  // `replace` changes the first match only, which is node b, as node a has level 0. The level must
  // be spelled as an integer: 1.0 and 1e0 equal 1 in value and are still refused.
  test.each([
    ["level 1", DIAGRAM_EXAMPLE, true],
    ["level 1.0", DIAGRAM_EXAMPLE.replace('"level":1', '"level":1.0'), false],
    ["level 1e0", DIAGRAM_EXAMPLE.replace('"level":1', '"level":1e0'), false],
  ])("a node on %s parses: %s", (_label, body, parses) => {
    expect(AgentDiagram.tryParse(body) !== undefined).toBe(parses);
  });
});

describe("every artifact parser", () => {
  // Trailing text is a real trial for the diagram parser only, since the body before it is a valid
  // diagram; the other two would refuse that body anyway. The `__proto__` body has none of the
  // members that the parsers require.
  test.each([
    ["text that is not JSON", "ovra-plot"],
    ["a JSON list", "[]"],
    ["a JSON text", '"title"'],
    ["trailing text", `${DIAGRAM_EXAMPLE} x`],
    ["an empty body", ""],
    ["a key named __proto__", '{"__proto__":{"title":"t"}}'],
  ])("gives nothing for %s", (_label, body) => {
    expect([AgentPlot.tryParse(body), AgentChart.tryParse(body), AgentDiagram.tryParse(body)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
