/*
 * Renders the models page in a real browser and checks what the user sees and what reaches the
 * state. A test builds a ScriptedModelPage, sets its options and library before rendering, and
 * passes it to show, which mounts ModelSelectionScreen under the app theme. The test then clicks
 * and types through test ids and accessible names. Results are read from the DOM, from reference
 * screenshots, or from the state's chosen and saved lists. The mounted root and container are
 * module variables shared by show and the teardown hook, so show has to run before any query and a
 * second call replaces both.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { ChatSourceSelection } from "#core/chat/records/chat-source-selection.ts";
import { ModelCategory } from "#core/models/model-category.ts";
import { ModelDefinition } from "#core/models/model-definition.ts";
import { ModelLibrary } from "#core/models/model-library.ts";
import type { FilePicker, PickedFile } from "#device/ports/file-picker.ts";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { ModelSelectionScreen } from "./model-selection-page.tsx";
import { CREDITS, PER_CALL, platformModel } from "./testing/platform-model-fixtures.ts";
import { ScriptedModelPage } from "./testing/scripted-model-page.ts";
import "#packages/design-system/ovra-font-faces.ts";
import { appBarLayoutFaults } from "#packages/design-system/testing/app-bar-layout.ts";

// React expects this global to be true wherever act is used; otherwise it warns that the
// environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both are set by show and cleared after each test. They stay undefined if a test fails before
 * rendering, which is why teardown uses optional chaining.
 */
let root: Root | undefined;
let container: HTMLElement | undefined;

beforeEach(async () => {
  // A fixed phone-sized viewport keeps the screenshots and the app bar measurements comparable
  // between runs.
  await page.viewport(390, 844);
});

afterEach(async () => {
  // Unmounting inside act lets effect cleanups finish before the container leaves the document.
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
});

/**
 * A fixed instant, so the call times shown on the page do not depend on when the tests run.
 */
const AT = Date.parse("2031-03-04T05:06:07Z");
/**
 * The three calls run from oldest to newest, one minute apart, and the failed one has no
 * first-token time. The maximum of 8192 is the upper bound that the output limit tests rely on.
 */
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
/**
 * The empty history gives this card the strip labelled with 0 recorded calls out of 60.
 */
const STANDIN = platformModel("ovra-standin", { title: "替身模型", pricing: CREDITS, history: [] });
const PER_CALL_MODEL = platformModel("per-call", { title: "按次模型", pricing: PER_CALL });
const LATER = platformModel("later", { title: "待上线模型", availability: "unconfigured" });

/**
 * Mounts the screen on a state the caller has already prepared, and resolves once React has
 * applied the first render. It overwrites root and container, so a test that calls it twice must
 * unmount the first page itself.
 */
async function show(state: ScriptedModelPage, dark = false, imagePicker?: FilePicker) {
  container = document.createElement("div");
  // The page sets its minimum height to 100%, which needs a parent of definite height; without
  // this it would shrink to its content.
  container.style.height = "100vh";
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root!.render(
      <ThemeProvider theme={ovraTheme(dark)}>
        <CssBaseline />
        <ModelSelectionScreen state={state} onBack={() => {}} imagePicker={imagePicker} />
      </ThemeProvider>,
    ),
  );
}

describe("the models page", () => {
  test.each([
    ["light", false],
    ["dark", true],
  ])("service cards with prices, call strips and the output limit (%s)", async (name, dark) => {
    // The selection stores a limit of 4096, below the model's maximum of 8192, so the field
    // assertion can tell the saved value from the upper bound.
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
    // Bar 59 is the last of 60, and it holds the newest of the three calls: 05:06:07 plus 120
    // seconds is 05:08:07 UTC. The pattern leaves the hour open for the local time zone; at five
    // hours behind UTC it reads 00:08:07, still on 4 March.
    await expect
      .element(page.getByTestId("platform-model-history-bar-ovra-standin-thinking-59"))
      .toHaveAttribute("aria-label", expect.stringMatching(/^失败，2031-03-04 \d\d:08:07，首 token 延迟未知$/));
    expect(appBarLayoutFaults()).toEqual([]);
    await expect.element(page.getByTestId("model-selection-page")).toMatchScreenshot(`model-selection-${name}`);
  });

  test("only selectable cards take a tap", async () => {
    const state = new ScriptedModelPage([THINKING, STANDIN, LATER]);
    await show(state);
    await expect.element(page.getByText("待配置", { exact: true })).toBeVisible();
    // The selectable card is tapped last, so a list holding just its id proves that the two
    // earlier taps recorded nothing. The force option skips the wait for the element to become
    // actionable, which would time out on a disabled card.
    for (const id of [STANDIN.id, LATER.id, THINKING.id])
      await page.getByTestId(`platform-model-${id}`).click({ force: true });
    expect(state.chosen).toEqual([THINKING.id]);
  });

  test("a selection missing from the catalog says it cannot be sent; a large draft offers the suggestion", async () => {
    // The catalog holds one model and the selection names another id, so no price can be found for
    // it.
    await show(new ScriptedModelPage([THINKING], new ChatSourceSelection({ source: "platform", modelId: "gone" })));
    await expect
      .element(page.getByTestId("platform-model-gold-rate-unavailable"))
      .toHaveTextContent("当前模型尚未配置金币价格，暂不能发起平台请求。");
    // Without this unmount the first page would stay mounted beside the second, and the test ids
    // below would match two elements.
    await act(async () => root?.unmount());
    const state = new ScriptedModelPage(
      [THINKING],
      new ChatSourceSelection({ source: "platform", modelId: THINKING.id }),
    );
    await show(state);
    // 16000 is above the model's maximum of 8192. The draft stays in the field, saving it shows
    // the range message, and the suggested 2048 then replaces it.
    await page.getByTestId("platform-output-limit-field").fill("16000");
    await expect.element(page.getByTestId("fill-suggested-platform-output-limit")).toHaveTextContent("填入建议值 2048");
    await page.getByTestId("save-platform-output-limit").click();
    await expect.element(page.getByText("回复上限需为 1 到 8192 之间的正整数。")).toBeVisible();
    await page.getByTestId("fill-suggested-platform-output-limit").click();
    await expect.element(page.getByTestId("platform-output-limit-field")).toHaveValue("2048");
  });
});

/** A small PNG written by the browser's encoder, as a category picture. */
async function avatarPng(): Promise<Uint8Array> {
  // One flat colour is enough, because the tests check that a picture appears and what size it
  // has, not what it shows.
  const canvas = new OffscreenCanvas(64, 64);
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#E66D73";
  context.fillRect(0, 0, 64, 64);
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
}

/**
 * This model has no category, so it must not be listed under "work" in the rail tests. Its address
 * has no trailing slash, while the editor shows it with one.
 */
const OWN = new ModelDefinition({ id: "own", name: "自建模型", baseUri: "http://127.0.0.1:9/v1", modelId: "standin" });
const SORTED = new ModelDefinition({
  id: "sorted",
  name: "工作模型",
  baseUri: "https://api.example.com/v1",
  modelId: "work-1",
  categoryId: "work",
});
/**
 * The library maps a model id to this reference, not to the key itself, and that entry is what
 * makes the editor treat the model as having a stored key.
 */
const KEY_REF = "3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b";

describe("the own-key section", () => {
  test.each([
    ["light", false],
    ["dark", true],
  ])("cards and the editor of a model with a stored key (%s)", async (name, dark) => {
    const state = new ScriptedModelPage([THINKING], new ChatSourceSelection({ source: "byok", modelId: "own" }));
    // The library is assigned before show, so the first render already contains both cards.
    state.library = new ModelLibrary({ models: [OWN, SORTED], secretRefs: new Map([["own", KEY_REF]]) });
    await show(state, dark);
    await expect.element(page.getByTestId("own-key-model-own")).toHaveAttribute("aria-pressed", "true");
    await expect.element(page.getByText("自建服务商")).toBeVisible();
    await page.getByTestId("own-key-model-own").getByRole("button", { name: "模型选项" }).click();
    await page.getByRole("menuitem", { name: "编辑" }).click();
    // A stored key is not shown in the field. The empty value means "keep it", which the save
    // below confirms by carrying no apiKey.
    await expect.element(page.getByTestId("model-api-key")).toHaveValue("");
    await expect.element(page.getByText("留空以保留已保存的密钥")).toBeVisible();
    await expect.element(page.getByTestId("model-base-uri")).toHaveValue("http://127.0.0.1:9/v1/");
    // The focused name field's caret blinks; the reference shows the dialog at rest.
    (document.activeElement as HTMLElement | null)?.blur();
    // The menu's exit and the outline's fade end before the picture.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect.element(page.getByRole("dialog")).toMatchScreenshot(`model-editor-${name}`);
    await page.getByTestId("model-name").fill("改过的名字");
    await page.getByTestId("model-editor-save").click();
    // The page starts the save without awaiting it, so the test polls until the record arrives.
    await expect.poll(() => state.saved.length).toBe(1);
    expect(state.saved[0]?.definition?.name).toBe("改过的名字");
    expect(state.saved[0]?.apiKey).toBeUndefined();
  });

  test("a new model without a key says none is needed; a blank form names the missing fields; a bad address stays open", async () => {
    const state = new ScriptedModelPage([]);
    await show(state);
    await expect.element(page.getByText("尚未添加自建模型")).toBeVisible();
    await page.getByRole("button", { name: "添加模型" }).click();
    await expect.element(page.getByText("留空表示此服务不需要密钥")).toBeVisible();
    // Saving the untouched form must name the three required fields together rather than stop at
    // the first.
    await page.getByTestId("model-editor-save").click();
    for (const text of ["请输入名称", "请输入服务地址", "请输入模型编号"]) {
      await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    }
    await page.getByTestId("model-name").fill("名字");
    // The name and the model id are valid here, so the query string in the address is what gets
    // the form refused. The dialog then shows the general message and nothing is saved.
    await page.getByTestId("model-base-uri").fill("https://api.example.com/v1?x=1");
    await page.getByTestId("model-provider-id").fill("m");
    await page.getByTestId("model-editor-save").click();
    await expect.element(page.getByText("请检查名称、模型编号和服务地址。")).toBeVisible();
    expect(state.saved).toEqual([]);
  });

  test("deleting asks first; dismissing keeps the model", async () => {
    const state = new ScriptedModelPage([]);
    state.library = new ModelLibrary({ models: [OWN] });
    await show(state);
    const options = page.getByTestId("own-key-model-own").getByRole("button", { name: "模型选项" });
    await options.click();
    await page.getByRole("menuitem", { name: "删除" }).click();
    await expect.element(page.getByText("删除“自建模型”及其本机保存的 API 密钥。")).toBeVisible();
    await page.getByRole("button", { name: "取消" }).click();
    // Cancelling must leave no record; the same menu is then opened again to confirm the deletion.
    expect(state.saved).toEqual([]);
    await options.click();
    await page.getByRole("menuitem", { name: "删除" }).click();
    // A string name matches as a substring by default; exact limits this to the button whose whole
    // name is the delete label.
    await page.getByRole("button", { name: "删除", exact: true }).click();
    await expect.poll(() => state.saved).toEqual([{ deleted: "own" }]);
  });
});

describe("the category rail", () => {
  test.each([
    ["light", false],
    ["dark", true],
  ])("categories with and without a picture, and the short form for a new model (%s)", async (name, dark) => {
    const state = new ScriptedModelPage([THINKING]);
    // With the rail on, the page shows either the service's models or own-key models, according to
    // the selected rail item.
    state.options = { categoryRail: true, toolModelsOnly: false };
    state.library = new ModelLibrary({
      models: [OWN, SORTED],
      categories: [
        new ModelCategory({ id: "work", name: "工作", avatar: await avatarPng() }),
        new ModelCategory({ id: "bare", name: "空" }),
      ],
    });
    await show(state, dark);
    await expect.element(page.getByRole("heading", { name: "服务器 VIP" })).toBeVisible();
    await expect.element(page.getByTestId(`platform-model-${THINKING.id}`)).toBeVisible();
    await page.getByTestId("model-category-work").click();
    await expect.element(page.getByRole("heading", { name: "工作" })).toBeVisible();
    await expect.element(page.getByTestId("own-key-model-sorted")).toBeVisible();
    // This query does not wait, so it has to follow the visible check above, which proves that the
    // list has already switched to the category.
    expect(page.getByTestId("own-key-model-own").query()).toBeNull();
    await expect.element(page.getByTestId("add-model-in-category")).toHaveTextContent("添加模型");
    await expect.poll(() => page.getByTestId("model-category-work").element().querySelector("img")).not.toBeNull();
    expect(appBarLayoutFaults()).toEqual([]);
    await expect.element(page.getByTestId("model-selection-page")).toMatchScreenshot(`model-category-rail-${name}`);
    await page.getByTestId("model-category-bare").click();
    await expect.element(page.getByTestId("add-model-in-category")).toHaveTextContent("添加第一个模型");
    await page.getByTestId("add-model-in-category").click();
    // Adding a model from the rail opens the short form, which has no name field.
    expect(page.getByTestId("model-name").query()).toBeNull();
    await page.getByTestId("model-base-uri").fill("https://api.example.com/v1");
    await page.getByTestId("model-provider-id").fill("qwen-max");
    await page.getByTestId("model-editor-save").click();
    await expect.poll(() => state.saved.length).toBe(1);
    // With no name typed, the model id "qwen-max" becomes the name, and the selected rail item
    // "bare" becomes the category.
    expect([state.saved[0]?.definition?.name, state.saved[0]?.definition?.categoryId]).toEqual(["qwen-max", "bare"]);
  });

  test("with no categories the rail holds the two fixed items and the add button; a blank category name is refused", async () => {
    const state = new ScriptedModelPage([]);
    state.options = { categoryRail: true, toolModelsOnly: false };
    await show(state);
    const rail = page.getByTestId("model-category-rail");
    await expect.element(rail.getByRole("button", { name: "服务器 VIP" })).toBeVisible();
    await expect.element(page.getByTestId("model-category-byok")).toHaveAccessibleName("自接模型");
    // The three buttons are the service item, the own-key item and the add button.
    expect(rail.getByRole("button").all()).toHaveLength(3);
    await page.getByTestId("add-model-category").click();
    // Three spaces count as an empty name and are refused. The later "  新分类  " is saved without
    // its surrounding spaces.
    await page.getByTestId("model-category-name").fill("   ");
    await page.getByTestId("save-model-category").click();
    await expect.element(page.getByText("请输入不超过 40 个字符的分类名称。")).toBeVisible();
    await page.getByTestId("model-category-name").fill("  新分类  ");
    await page.getByTestId("save-model-category").click();
    await expect.poll(() => state.saved[0]?.category?.name).toBe("新分类");
  });

  test("a picture is picked, cropped and saved with the category; leaving the crop page keeps the previous one", async () => {
    const photo = await avatarPng();
    // The file delivers its whole content as a single chunk, and byteLength matches that chunk.
    const picked: PickedFile = {
      name: "photo.png",
      byteLength: photo.byteLength,
      async *openRead() {
        yield photo;
      },
    };
    // The photo the user picks in the system dialog.
    const picker: FilePicker = { pickFiles: async () => [picked] };
    const state = new ScriptedModelPage([]);
    state.options = { categoryRail: true, toolModelsOnly: false };
    await show(state, false, picker);
    await page.getByTestId("add-model-category").click();
    await page.getByRole("button", { name: "更换分类头像" }).click();
    // Going back from the crop page must not apply the photo. The category had no picture before,
    // so the avatar must still contain no image.
    await page.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => page.getByTestId("save-agent-avatar-crop").query()).toBeNull();
    expect(page.getByTestId("model-category-avatar").element().querySelector("img")).toBeNull();
    await page.getByRole("button", { name: "更换分类头像" }).click();
    await page.getByTestId("save-agent-avatar-crop").click();
    await expect.poll(() => page.getByTestId("model-category-avatar").element().querySelector("img")).not.toBeNull();
    await page.getByTestId("model-category-name").fill("带头像");
    await page.getByTestId("save-model-category").click();
    await expect.poll(() => state.saved.length).toBe(1);
    const avatar = state.saved[0]?.category?.avatar;
    // Decoding the saved bytes proves that they form a real image. The 64 by 64 source comes out
    // as 384 by 384, so the saved size does not follow the size of the photo.
    const bitmap = await createImageBitmap(new Blob([avatar as Uint8Array<ArrayBuffer>]));
    expect([state.saved[0]?.category?.name, bitmap.width, bitmap.height]).toEqual(["带头像", 384, 384]);
  });
});
