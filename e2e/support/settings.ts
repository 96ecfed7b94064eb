import type { Page } from "playwright-core";

/** Opens the settings page from the account button: in the drawer on a phone, in the bar otherwise. */
export async function openSettings(page: Page): Promise<void> {
  const drawerButton = page.getByRole("button", { name: "对话列表" });
  if (await drawerButton.isVisible()) await drawerButton.click();
  await page.getByRole("button", { name: "账户与设置" }).click();
  await page.getByTestId("session-settings").waitFor();
}

/** Opens the settings page and taps the tile named `name`. */
export async function openSettingsTile(page: Page, name: string): Promise<void> {
  if ((await page.getByTestId("session-settings").count()) === 0) await openSettings(page);
  await page.getByTestId("session-settings").getByText(name, { exact: true }).click();
}
