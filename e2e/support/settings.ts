import type { Page } from "playwright-core";

/** Opens the settings page from the account button in the history drawer. */
export async function openSettings(page: Page): Promise<void> {
  const account = page.getByRole("button", { name: "账户与设置" });
  if (!(await account.isVisible())) await page.getByRole("button", { name: "打开历史对话" }).click();
  await account.click();
  await page.getByTestId("session-settings").waitFor();
}

/** Opens the settings page and taps the tile named `name`. */
export async function openSettingsTile(page: Page, name: string): Promise<void> {
  if ((await page.getByTestId("session-settings").count()) === 0) await openSettings(page);
  await page.getByTestId("session-settings").getByText(name, { exact: true }).click();
}

/** Back from the settings page to the chat, once a page opened from it has closed. */
export async function closeSettings(page: Page): Promise<void> {
  const settings = page.getByTestId("session-settings");
  if ((await settings.count()) === 0) return;
  await settings.getByRole("button", { name: "返回" }).first().click();
  await settings.waitFor({ state: "detached" });
}
