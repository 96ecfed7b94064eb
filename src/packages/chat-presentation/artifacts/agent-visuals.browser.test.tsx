/*
 * Renders the chart, diagram and plot cards in a real browser page and checks them by reference
 * screenshots, element sizes, texts and canvas pixels. `show` mounts a card into the shared `root`
 * and `container`, which `afterEach` tears down. Tests that compare pixels or heights first wait
 * for the fonts, since a late font changes both. The order of the suites matters: the first one
 * needs the slider's module not yet loaded, and the later ones load it in `beforeAll`.
 */
import { Box, CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { AgentChart, AgentDiagram, AgentPlot } from "./agent-artifact-models.ts";
import { AgentChartView, AgentDiagramView, AgentPlotView, plotSliderModule } from "./agent-visuals.tsx";
import "../../design-system/ovra-font-faces.ts";

// Tells React that the environment supports `act`; without it React warns about the `act` calls
// below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Hold only the latest mount: a test that calls `show` more than once must unmount the earlier
 * card itself.
 */
let root: Root | undefined;
let container: HTMLElement | undefined;

/**
 * Mounts into a fresh container; awaiting `act` lets the render and its effects finish before the
 * test looks at the page.
 */
async function show(element: ReactNode): Promise<void> {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root!.render(element));
}

beforeEach(async () => {
  // A fixed viewport, wide enough for the 360 pixel frame, keeps layout and screenshots comparable
  // between runs.
  await page.viewport(420, 680);
});

// Also runs after a test that has already unmounted its last card; unmounting and removing a
// second time does nothing.
afterEach(async () => {
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
});

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Waits for the font faces the page asked for; the canvases repaint their labels as the faces arrive. */
async function fontsSettled(): Promise<void> {
  // Reading the layout forces it to happen, so the fonts it needs are requested before `ready` is
  // awaited. The second round covers faces first requested by what the next frame draws.
  await act(async () => {
    document.body.getBoundingClientRect();
    await document.fonts.ready;
    await nextFrame();
    await document.fonts.ready;
    await nextFrame();
  });
}

function Frame({ dark, children }: { readonly dark: boolean; readonly children: ReactNode }) {
  return (
    <ThemeProvider theme={ovraTheme(dark)}>
      <CssBaseline />
      <Box data-testid="frame" sx={{ width: 360, p: "4px 12px", bgcolor: "background.default" }}>
        {children}
      </Box>
    </ThemeProvider>
  );
}

/**
 * Called while the module loads, so a refused example fails the whole file at once instead of one
 * test later on.
 */
function parsed<T>(model: T | undefined): T {
  if (model === undefined) throw new Error("the example was refused");
  return model;
}

// The examples of the artifact instructions, as the model is shown them.
const PLOT_EXAMPLE = parsed(
  AgentPlot.tryParse(
    '{"title":"y=ax²", "domain":[-5,5], "parameter":{"label":"a","min":-3,"max":3,"value":1}, "terms":[{"coefficient":1,"power":2,"slider":true}]}',
  ),
);
const CHART_EXAMPLE = parsed(
  AgentChart.tryParse(
    '{"title":"示例","type":"bar","labels":["一月","二月"],"series":[{"name":"用量","values":[2,4]}]}',
  ),
);
const DIAGRAM_EXAMPLE = parsed(
  AgentDiagram.tryParse(
    '{"title":"流程","nodes":[{"id":"a","label":"开始","level":0},{"id":"b","label":"完成","level":1}],"edges":[["a","b"]]}',
  ),
);

/**
 * Goes through JSON text, so these charts pass the same parser as the examples above.
 */
const chart = (json: object) => parsed(AgentChart.tryParse(JSON.stringify(json)));

/**
 * Mixed signs put the zero line inside the plot. The y range is -6 to 12, so the axis labels are
 * -6, -1.50, 3, 7.50 and 12.
 */
const NEGATIVE_BARS = chart({
  title: "季度利润",
  type: "bar",
  labels: ["一季度", "二季度", "三季度"],
  series: [
    { name: "华东", values: [12, -4.5, 8] },
    { name: "华南", values: [-6, 3, 10.25] },
  ],
});
/**
 * Values given as x and y pairs, together with category labels.
 */
const SCATTER = chart({
  title: "身高与体重",
  type: "scatter",
  labels: ["不显示", "这些标签"],
  series: [
    {
      name: "样本",
      values: [
        [150, 45],
        [162, 52],
        [170, 65],
        [178, 72],
        [185, 80],
      ],
    },
  ],
});
/**
 * Four values but three labels, so the last slice is named by its number. The total is 4.5, which
 * makes the slices 80, 80, 160 and 40 degrees.
 */
const PIE = chart({
  title: "支出构成",
  type: "pie",
  labels: ["房租", "餐饮", "交通"],
  series: [{ name: "支出", values: [1, 1, 2, 0.5] }],
});
/**
 * A single value has no range of its own: the y axis is widened to 20.5 to 22.5, and the point is
 * painted as a dot.
 */
const ONE_VALUE_LINE = chart({ title: "单个数值", type: "line", series: [{ name: "温度", values: [21.5] }] });
/**
 * Levels 0, 2 and 5 become rows 0, 1 and 2, so the gaps take no space. The edge from "lint" to
 * "test" stays within a row and runs right to left, and one label is far longer than the others.
 */
const DIAGRAM = parsed(
  AgentDiagram.tryParse(
    JSON.stringify({
      title: "部署流程",
      nodes: [
        { id: "code", label: "提交代码", level: 0 },
        { id: "test", label: "运行测试", level: 2 },
        { id: "lint", label: "代码检查", level: 2 },
        { id: "review", label: "人工审核与一个特别长的说明文字", level: 2 },
        { id: "ship", label: "发布", level: 5 },
      ],
      edges: [
        ["code", "test"],
        ["code", "lint"],
        ["lint", "test"],
        ["code", "review"],
        ["test", "ship"],
        ["review", "ship"],
      ],
    }),
  ),
);

/**
 * The name goes into the test titles and the screenshot names; the flag goes to `Frame`.
 */
const THEMES = [
  ["light", false],
  ["dark", true],
] as const;

/** After a slider move: the thumb's transitions ended, so a screenshot sees it at rest. */
async function settled(): Promise<void> {
  // The first frame lets transitions start, `finish` jumps them to their end, and the second frame
  // shows the result. `finish` throws on an endless animation, so a card under test must not have
  // one.
  await nextFrame();
  for (const animation of document.getAnimations()) animation.finish();
  await nextFrame();
}

/** Each card is its own screenshot: a screenshot sees only what fits in the test page's frame. */
const CARDS: readonly (readonly [string, ReactNode])[] = [
  ["example-chart", <AgentChartView key="chart" chart={CHART_EXAMPLE} />],
  ["example-diagram", <AgentDiagramView key="diagram" diagram={DIAGRAM_EXAMPLE} />],
  ["example-plot", <AgentPlotView key="plot" plot={PLOT_EXAMPLE} />],
  ["bars-negative", <AgentChartView key="bars" chart={NEGATIVE_BARS} />],
  ["scatter-with-labels", <AgentChartView key="scatter" chart={SCATTER} />],
  ["pie", <AgentChartView key="pie" chart={PIE} />],
  ["line-one-value", <AgentChartView key="line" chart={ONE_VALUE_LINE} />],
  ["diagram", <AgentDiagramView key="diagram" diagram={DIAGRAM} />],
];

// First in the file: the page starts without the slider's code, as the chat screen does.
describe("a plot before its slider has loaded", () => {
  test("shows its curve and value with the slider's room kept, then the slider in that room", async () => {
    // Fails if anything in this page has loaded the slider before, which is why this suite comes
    // first.
    expect(plotSliderModule.loaded).toBeUndefined();
    // The line the slider stands in is as tall as the page's font makes it: the font comes first, with a chart.
    await show(
      <Frame dark={false}>
        <AgentChartView chart={CHART_EXAMPLE} />
      </Frame>,
    );
    await fontsSettled();
    act(() =>
      root!.render(
        <Frame dark={false}>
          <AgentPlotView plot={PLOT_EXAMPLE} />
        </Frame>,
      ),
    );
    const card = page.getByRole("group", { name: "y=ax²", exact: true }).element();
    const height = card.getBoundingClientRect().height;
    expect(card.querySelector("canvas")!.clientHeight).toBe(186);
    // Accepts neither an element with the slider role nor a plain input.
    expect(card.querySelector('[role="slider"], input')).toBeNull();
    // Inside `act`, so the render that the load sets off is done before the slider is looked up.
    await act(() => plotSliderModule.load());
    expect(page.getByRole("slider", { name: "a" }).element().getAttribute("aria-valuetext")).toBe("a = 1.00");
    // With 0 digits the heights may differ by less than half a pixel.
    expect(card.getBoundingClientRect().height).toBeCloseTo(height, 0);
  });
});

describe("the artifact views", () => {
  // Needed even though the suite above loads the module, because this suite can also run alone.
  beforeAll(() => plotSliderModule.load());

  test.each(THEMES)(
    "%s: each card matches its reference screenshot",
    async (name, dark) => {
      for (const [card, element] of CARDS) {
        await show(<Frame dark={dark}>{element}</Frame>);
        await fontsSettled();
        await settled();
        await expect.element(page.getByTestId("frame")).toMatchScreenshot(`${card}-${name}`);
        // Unmounts before the next card, because `show` overwrites both variables and the `frame`
        // test id must match a single element.
        await act(async () => root?.unmount());
        container?.remove();
      }
      // One screenshot per card, each compared until stable: a loaded machine needs more than the default.
    },
    90_000,
  );

  test("the cards' sizes, texts and accessible names", async () => {
    await show(
      <Frame dark={false}>
        <AgentChartView chart={CHART_EXAMPLE} />
        <AgentDiagramView diagram={DIAGRAM_EXAMPLE} />
        <AgentDiagramView diagram={DIAGRAM} />
        <AgentPlotView plot={PLOT_EXAMPLE} />
        <AgentChartView chart={PIE} />
      </Frame>,
    );
    const canvasHeight = (title: string) =>
      page.getByRole("group", { name: title, exact: true }).element().querySelector("canvas")!.clientHeight;
    // The diagram heights follow from their rows: 2 * 76 - 24 = 128 for two levels and 3 * 76 - 24
    // = 204 for three.
    expect([canvasHeight("示例"), canvasHeight("流程"), canvasHeight("部署流程"), canvasHeight("y=ax²")]).toEqual([
      194, 128, 204, 186,
    ]);
    expect(page.getByTestId("agent-plot-value").element().textContent).toBe("a = 1.00");
    // The pie's legend names the slices, by number where a label is missing, two spaces before the value.
    expect(page.getByRole("group", { name: "支出构成" }).element().textContent).toBe(
      "● 房租  1● 餐饮  1● 交通  2● 4  0.50",
    );
  });
});

/** The pixels of the y-axis labels' strip of a canvas. */
function axisStrip(canvas: HTMLCanvasElement): number[] {
  // `getImageData` counts device pixels whatever the context's transform, so the 36 logical pixels
  // are scaled: 72 at a ratio of 2. The strip stops short of 39, where the curve's clip begins, so
  // a moving curve cannot change it.
  const ratio = window.devicePixelRatio || 1;
  const context = canvas.getContext("2d")!;
  return Array.from(context.getImageData(0, 0, Math.round(36 * ratio), canvas.height).data);
}

describe("the plot's slider", () => {
  beforeAll(() => plotSliderModule.load());

  test.each(THEMES)("%s: at its minimum and maximum the curve moves and the y axis stays", async (name, dark) => {
    await show(
      <Frame dark={dark}>
        <AgentPlotView plot={PLOT_EXAMPLE} />
      </Frame>,
    );
    await fontsSettled();
    const canvas = document.querySelector("canvas")!;
    // Taken after the fonts have settled; a later repaint in another font would change the labels'
    // pixels.
    const before = axisStrip(canvas);
    const slider = page.getByRole("slider", { name: "a" });
    // The keys go to the focused element; Home and End then move the slider to its minimum and
    // maximum.
    await act(async () => (slider.element() as HTMLInputElement).focus());
    await act(async () => userEvent.keyboard("{Home}"));
    await settled();
    expect(page.getByTestId("agent-plot-value").element().textContent).toBe("a = -3.00");
    expect(slider.element().getAttribute("aria-valuetext")).toBe("a = -3.00");
    // The axis spans the slider's whole travel: with a from -3 to 3 and x from -5 to 5, y runs
    // from -75 to 75 wherever the slider stands.
    expect(axisStrip(canvas)).toEqual(before);
    await expect.element(page.getByTestId("frame")).toMatchScreenshot(`plot-min-${name}`);
    await act(async () => userEvent.keyboard("{End}"));
    await settled();
    expect(page.getByTestId("agent-plot-value").element().textContent).toBe("a = 3.00");
    expect(slider.element().getAttribute("aria-valuetext")).toBe("a = 3.00");
    expect(axisStrip(canvas)).toEqual(before);
    await expect.element(page.getByTestId("frame")).toMatchScreenshot(`plot-max-${name}`);
  });

  test("a slider move repaints the plot's canvas and no other", async () => {
    await show(
      <Frame dark={false}>
        <AgentChartView chart={CHART_EXAMPLE} />
        <AgentDiagramView diagram={DIAGRAM_EXAMPLE} />
        <AgentPlotView plot={PLOT_EXAMPLE} />
      </Frame>,
    );
    await fontsSettled();
    const painted: HTMLCanvasElement[] = [];
    // Repaints are detected by their `clearRect` call. Patching the prototype catches the calls of
    // all canvases on the page, and doing so after the fonts have settled leaves out repaints
    // caused by fonts.
    const clearRect = CanvasRenderingContext2D.prototype.clearRect;
    CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...args) {
      painted.push(this.canvas);
      clearRect.apply(this, args);
    };
    try {
      const slider = page.getByRole("slider", { name: "a" });
      await act(async () => (slider.element() as HTMLInputElement).focus());
      await act(async () => userEvent.keyboard("{End}"));
      // Gives a repaint scheduled for the next animation frame time to happen while the patch is
      // still in place.
      await nextFrame();
    } finally {
      // The prototype is shared by the whole page, so it must be restored even when a step above
      // throws.
      CanvasRenderingContext2D.prototype.clearRect = clearRect;
    }
    const plotCanvas = page.getByRole("group", { name: "y=ax²" }).element().querySelector("canvas");
    expect(painted.length).toBeGreaterThan(0);
    // The set folds repeated repaints of one canvas into a single entry; a second canvas would
    // make it larger than expected.
    expect(new Set(painted)).toEqual(new Set([plotCanvas]));
  });
});
