import type { Page } from "playwright-core";
import { expect } from "vitest";
import { until } from "./chat-page.ts";

/** The tools panel of the interim screen, as a user drives it. */
export class ToolsPanel {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    if ((await this.page.getByTestId("tools-panel").count()) === 0) {
      await this.page.getByRole("button", { name: "MCP 工具" }).click();
    }
    await this.page.getByTestId("tools-panel").waitFor();
  }

  server(name: string) {
    return this.page.locator(`[data-testid="mcp-server"][data-name="${name}"]`);
  }

  async addServer(name: string, url: string): Promise<void> {
    await this.open();
    if ((await this.server(name).count()) > 0) return;
    await this.page.getByLabel("服务名称").fill(name);
    await this.page.getByLabel("服务地址").fill(url);
    await this.page.getByRole("button", { name: "添加服务" }).click();
    await this.server(name).waitFor();
  }

  async saveWorkspace(
    path: string,
    switches: { readonly execute?: boolean; readonly dependencyInstall?: boolean } = {},
  ): Promise<void> {
    await this.open();
    // The form is filled afresh once the stored workspace has been read.
    await until(
      async () =>
        (await this.server("本机工作区").count()) === 0 ||
        (await this.server("本机工作区").getByTestId("workspace-grant").count()) > 0,
      "the stored workspace",
    );
    await this.page.getByLabel("工作区文件夹").fill(path);
    const labels = { execute: "运行命令", dependencyInstall: "安装依赖" } as const;
    for (const key of ["execute", "dependencyInstall"] as const) {
      const wanted = switches[key];
      if (wanted === undefined) continue;
      const box = this.page.getByRole("checkbox", { name: labels[key] });
      if ((await box.isChecked()) !== wanted) await box.click();
      await until(async () => (await box.isChecked()) === wanted, "the switch");
    }
    await this.page.getByRole("button", { name: "保存工作区" }).click();
    await this.server("本机工作区").waitFor();
    for (const key of ["execute", "dependencyInstall"] as const) {
      const wanted = switches[key];
      if (wanted !== undefined) {
        await until(async () => (await this.storedGrant())[key] === wanted, "the saved workspace");
      }
    }
  }

  /** The capabilities the stored workspace row shows, once it shows them. */
  async storedGrant(): Promise<Record<string, boolean>> {
    const row = this.server("本机工作区").getByTestId("workspace-grant");
    await row.waitFor({ timeout: 20_000 });
    return JSON.parse((await row.getAttribute("data-capabilities")) ?? "{}") as Record<string, boolean>;
  }

  /** Reads the server's tools; yields their names in the listed order. */
  async discover(name: string): Promise<string[]> {
    await this.server(name).getByRole("button", { name: "读取工具" }).click();
    const summary = this.server(name).getByTestId("mcp-summary");
    await summary.waitFor({ timeout: 30_000 });
    const text = (await summary.textContent()) ?? "";
    expect(text).toContain("已读取工具");
    return text.slice(text.indexOf(" ") + 1).split("、");
  }

  /** Grants the tools of the server for the next message; a grant lasts one message, so there is nothing to undo. */
  async choose(name: string, chosen = true): Promise<void> {
    if (chosen) await this.pick(name);
  }

  /** Opens the tool picker and confirms the server's tools (those titled so, when given) for the next message. */
  async pick(server: string, titles?: readonly string[]): Promise<void> {
    const page = this.page;
    const control = page.getByTestId("tool-picker");
    await until(() => control.isEnabled(), "the tool control");
    await control.click();
    const sheet = page.getByTestId("chat-tool-picker");
    await sheet.waitFor({ timeout: 60_000 });
    const options = sheet.locator('[data-testid^="chat-tool-picker-option-"]');
    for (let at = 0; at < (await options.count()); at++) {
      const [title, label] = ((await options.nth(at).getAttribute("aria-label")) ?? "").split("，");
      if (label === server && (titles === undefined || titles.includes(title ?? ""))) await options.nth(at).click();
    }
    await page.getByTestId("chat-tool-picker-confirm").click();
    await sheet.waitFor({ state: "detached" });
    await until(
      async () => /已授权|已选手机工具/.test((await page.getByTestId("tool-picker-notice").textContent()) ?? ""),
      `the tools of ${server} granted`,
    );
  }

  async setEnabled(name: string, enabled: boolean): Promise<void> {
    await this.open();
    const toggle = this.server(name).getByLabel("启用", { exact: true });
    if ((await toggle.isChecked()) !== enabled) await toggle.click();
    await until(async () => (await toggle.isChecked()) === enabled, `${name} switched`);
  }
}

/** The alias the model is offered for the listed tool, by its place in the server's list. */
export function aliasOf(names: readonly string[], tool: string): string {
  const at = names.indexOf(tool);
  expect(at).toBeGreaterThanOrEqual(0);
  return `ovra_tool_${String(at + 1).padStart(3, "0")}`;
}
