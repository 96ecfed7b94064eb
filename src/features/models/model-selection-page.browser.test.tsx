import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { ChatSourceSelection } from "#core/chat/records/chat-source-selection.ts";
import { OvraFontFaces } from "#packages/design-system/ovra-font-faces.tsx";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { ModelSelectionScreen } from "./model-selection-page.tsx";
import { CREDITS, PER_CALL, platformModel } from "./testing/platform-model-fixtures.ts";
import { ScriptedModelPage } from "./testing/scripted-model-page.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement | undefined;

beforeEach(async () => {
  await page.viewport(390, 844);
});

afterEach(async () => {
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
});

const AT = Date.parse("2031-03-04T05:06:07Z");
const THINKING = platformModel("ovra-standin-thinking", {
  title: "替身模型（思考）",
  description: "先写思考，再作答。",
  reasoning: true,
  maximum: 8192,
  pricing: { unit: "coins", perTokens: 1000000, input: "2", output: "8", cacheInput: "0.5", perCall: undefined },
  history: [
    { status: "green", firstTokenMs: 640, at: AT },
    { status: "yellow", firstTokenMs: 20_345, at: AT + 60_000 },
    { status: "red", firstTokenMs: undefined, at: AT + 120_000 },
  ],
});
const STANDIN = platformModel("ovra-standin", { title: "替身模型", pricing: CREDITS, history: [] });
const PER_CALL_MODEL = platformModel("per-call", { title: "按次模型", pricing: PER_CALL });
const LATER = platformModel("later", { title: "待上线模型", availability: "unconfigured" });

async function show(state: ScriptedModelPage, dark = false) {
  container = document.createElement("div");
  container.style.height = "100vh";
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root!.render(
      <ThemeProvider theme={ovraTheme(dark)}>
        <CssBaseline />
        <OvraFontFaces />
        <ModelSelectionScreen state={state} onBack={() => {}} />
      </ThemeProvider>,
    ),
  );
}

describe("the models page", () => {
  test.each([
    ["light", false],
    ["dark", true],
  ])("service cards with prices, call strips and the output limit (%s)", async (name, dark) => {
    const state = new ScriptedModelPage(
      [THINKING, STANDIN, PER_CALL_MODEL],
      new ChatSourceSelection({ source: "platform", modelId: THINKING.id, maxCompletionTokens: 4096 }),
    );
    await show(state, dark);
    await expect.element(page.getByTestId("platform-output-limit-field")).toHaveValue("4096");
    await expect.element(page.getByText("可设 1–8192")).toBeVisible();
    await expect.element(page.getByText("缓存输入 0.5 金币 / 百万 token")).toBeVisible();
    await expect.element(page.getByText("按次价格 每次 3 金币")).toBeVisible();
    await expect
      .element(page.getByRole("group", { name: "最近 60 次模型调用，0 次有记录，按时间从旧到新" }))
      .toBeVisible();
    await expect
      .element(page.getByTestId("platform-model-history-bar-ovra-standin-thinking-59"))
      .toHaveAttribute("aria-label", expect.stringMatching(/^失败，2031-03-04 \d\d:08:07，首 token 延迟未知$/));
    await expect.element(page.getByTestId("model-selection-page")).toMatchScreenshot(`model-selection-${name}`);
  });

  test("only selectable cards take a tap", async () => {
    const state = new ScriptedModelPage([THINKING, STANDIN, LATER]);
    await show(state);
    await expect.element(page.getByText("待配置", { exact: true })).toBeVisible();
    for (const id of [STANDIN.id, LATER.id, THINKING.id])
      await page.getByTestId(`platform-model-${id}`).click({ force: true });
    expect(state.chosen).toEqual([THINKING.id]);
  });

  test("a selection missing from the catalog says it cannot be sent; a large draft offers the suggestion", async () => {
    await show(new ScriptedModelPage([THINKING], new ChatSourceSelection({ source: "platform", modelId: "gone" })));
    await expect
      .element(page.getByTestId("platform-model-gold-rate-unavailable"))
      .toHaveTextContent("当前模型尚未配置金币价格，暂不能发起平台请求。");
    await act(async () => root?.unmount());
    const state = new ScriptedModelPage(
      [THINKING],
      new ChatSourceSelection({ source: "platform", modelId: THINKING.id }),
    );
    await show(state);
    await page.getByTestId("platform-output-limit-field").fill("16000");
    await expect.element(page.getByTestId("fill-suggested-platform-output-limit")).toHaveTextContent("填入建议值 2048");
    await page.getByTestId("save-platform-output-limit").click();
    await expect.element(page.getByText("回复上限需为 1 到 8192 之间的正整数。")).toBeVisible();
    await page.getByTestId("fill-suggested-platform-output-limit").click();
    await expect.element(page.getByTestId("platform-output-limit-field")).toHaveValue("2048");
  });
});
