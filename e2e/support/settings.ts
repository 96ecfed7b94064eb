import type { Page } from "playwright-core";
import { expect } from "vitest";

/** Opens the settings page from the account button in the history drawer. */
export async function openSettings(page: Page): Promise<void> {
  const account = page.getByTestId("account-button");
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

/**
 * Flips the day/night switch on the settings page's "外观" row: on the open settings page, or on one opened for it
 * and closed again.
 */
export async function switchTheme(page: Page): Promise<void> {
  const opened = (await page.getByTestId("session-settings").count()) === 0;
  if (opened) await openSettings(page);
  const themeSwitch = page.getByTestId("session-settings").getByRole("button", { name: /^外观：/ });
  const before = await themeSwitch.getAttribute("aria-pressed");
  await themeSwitch.click();
  // Taps do nothing while the theme's reveal runs: the page is left once the switch has settled.
  await expect.poll(() => themeSwitch.getAttribute("aria-pressed"), { timeout: 10_000 }).not.toBe(before);
  await expect.poll(() => themeSwitch.getAttribute("aria-disabled"), { timeout: 10_000 }).toBe("false");
  if (opened) await closeSettings(page);
}
