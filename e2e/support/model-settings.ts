import type { Page } from "playwright-core";
import { openChatMenuItem, until } from "./chat-page.ts";
import { openSettingsTile } from "./settings.ts";

export interface OwnKeyModelInput {
  readonly name: string;
  readonly baseUri: string;
  readonly modelId: string;
  readonly apiKey?: string;
}

async function enabled(page: Page, testId: string): Promise<void> {
  const target = page.getByTestId(testId);
  await until(async () => (await target.count()) === 1 && (await target.isEnabled()), testId);
}

/** Waits until the page has read its store and runs no change. */
async function settled(page: Page): Promise<void> {
  await until(
    async () =>
      (await page.getByTestId("model-selection-page").getByRole("progressbar").count()) === 0 &&
      (await page.getByTestId("model-selection-page").locator('[aria-busy="true"]').count()) === 0,
    "the models page settled",
  );
}

/** Opens the models page from the composer's chat menu (with the category rail). */
export async function openModelSettings(page: Page): Promise<void> {
  await openChatMenuItem(page, "模型选择");
  await page.getByTestId("model-selection-page").waitFor();
  await settled(page);
}

/** Opens the models page from the settings page's tile (without the rail). */
export async function openModelSelection(page: Page): Promise<void> {
  await openSettingsTile(page, "模型选择");
  await page.getByTestId("model-selection-page").waitFor();
  await settled(page);
}

/** Back to the chat: the models page closes, and the settings page it was opened from with it. */
export async function closeModelSettings(page: Page): Promise<void> {
  await page.getByTestId("model-selection-page").getByRole("button", { name: "返回" }).first().click();
  await until(async () => (await page.getByTestId("model-selection-page").count()) === 0, "the models page closed");
  const settings = page.getByTestId("session-settings");
  if ((await settings.count()) > 0) {
    await settings.getByRole("button", { name: "返回" }).first().click();
    await until(async () => (await settings.count()) === 0, "the settings page closed");
  }
}

/** The card of a service model by its catalog title. */
export function serviceModelCard(page: Page, title: string) {
  return page
    .locator('[data-testid^="platform-model-"][role="button"]')
    .filter({ has: page.getByText(title, { exact: true }) });
}

/** Chooses a service model on the models page and returns to the chat. */
export async function chooseServiceModel(page: Page, title: string): Promise<void> {
  await openModelSettings(page);
  await page.getByTestId("model-category-@server").click();
  const card = serviceModelCard(page, title);
  await until(async () => (await card.getAttribute("aria-disabled")) === "false", `the card of ${title}`);
  await card.click();
  await until(async () => (await card.getAttribute("aria-pressed")) === "true", `${title} chosen`);
  await settled(page);
  await closeModelSettings(page);
}

/** Adds an own-key model in the full editor, chooses it and returns to the chat. */
export async function addOwnKeyModel(page: Page, model: OwnKeyModelInput): Promise<void> {
  await openModelSelection(page);
  await enabled(page, "add-model");
  // In the app bar it is where the empty card says ("点右上角的加号"): at the bar's right end, once the page's
  // slide has come to rest.
  const add = page.getByTestId("add-model");
  await until(
    () =>
      add.evaluate((element) => {
        const bar = element.closest(".MuiToolbar-root");
        if (bar === null) return true;
        const padding = Number.parseFloat(getComputedStyle(bar).paddingRight);
        return element.getBoundingClientRect().right >= bar.getBoundingClientRect().right - padding - 1;
      }),
    `"+" at the app bar's end`,
  );
  await page.getByTestId("add-model").click();
  const dialog = page.getByTestId("model-editor-dialog");
  await dialog.getByTestId("model-name").fill(model.name);
  await dialog.getByTestId("model-base-uri").fill(model.baseUri);
  await dialog.getByTestId("model-provider-id").fill(model.modelId);
  if (model.apiKey !== undefined) await dialog.getByTestId("model-api-key").fill(model.apiKey);
  await enabled(page, "model-editor-save");
  await page.getByTestId("model-editor-save").click();
  await until(async () => (await dialog.count()) === 0, "the editor closed");
  const card = page.locator('[data-testid^="own-key-model-"]', { hasText: model.name });
  await until(
    async () => (await card.count()) === 1 && (await card.getAttribute("aria-disabled")) === "false",
    model.name,
  );
  await card.click();
  await until(async () => (await card.getAttribute("aria-pressed")) === "true", `${model.name} chosen`);
  await settled(page);
  await closeModelSettings(page);
}
