/*
 * Drives the tools page and the chat's tool picker through a Playwright page, so that a test can
 * set up tool servers, grant a workspace folder and confirm tools for a message. The methods that
 * work on a server open the tools page themselves and finish with `close`, which leaves the
 * settings as well; `pick` starts with `close`, since its control is on the chat. The class keeps
 * nothing but the page: a server is looked up by its shown name each time. `aliasOf` turns a name
 * list such as `discover` yields into the alias of one tool.
 */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { until } from "./chat-page.ts";
import { closeSettings, openSettingsTile } from "./settings.ts";

/**
 * Test ids of the switches in the workspace editor. `saveWorkspace` sets only `execute` and
 * `dependencyInstall`; `storedWorkspace` reads each entry and reuses the keys in its result, so a
 * renamed key changes what tests compare.
 */
const CAPABILITIES = {
  files: "local-workspace-files",
  execute: "local-workspace-execute",
  dependencyInstall: "local-workspace-dependency-install",
  projectRun: "local-workspace-project-run",
  apkBuild: "local-workspace-apk-build",
  deviceControl: "local-workspace-device-control",
} as const;

/** The name the tests give the local workspace. */
const WORKSPACE = "本机工作区";

/** The tools page, reached from the settings page, as a user drives it; each step goes back to the chat after. */
export class ToolsPanel {
  constructor(readonly page: Page) {}

  /**
   * May be called with the page already open: the tile is clicked only when the page is absent,
   * and the wait covers both cases.
   */
  async open(): Promise<void> {
    if ((await this.page.getByTestId("tools-page").count()) === 0) await openSettingsTile(this.page, "工具");
    await this.page.getByTestId("tools-page").waitFor({ timeout: 20_000 });
  }

  /** Back to the chat: the tools page and the settings page under it close. */
  async close(): Promise<void> {
    const tools = this.page.getByTestId("tools-page");
    // `count` answers at once instead of waiting, so a tools page that is not open is skipped and
    // only the settings are closed.
    if ((await tools.count()) > 0) {
      await tools.getByRole("button", { name: "返回" }).first().click();
      await tools.waitFor({ state: "detached" });
    }
    await closeSettings(this.page);
  }

  /**
   * Finds a card by its whole name: the anchors keep "ab" from matching "a". The name enters the
   * pattern unescaped, so it must hold no regular expression characters. The locator is resolved
   * anew at each use and does not open the page itself.
   */
  server(name: string) {
    return this.page
      .locator('[data-testid^="tools-server-card-"]')
      .filter({ has: this.page.locator('[data-testid^="tools-server-name-"]', { hasText: new RegExp(`^${name}$`) }) });
  }

  /**
   * Adds the server only if no card has that name. An existing one is kept as it is, without
   * comparing its address to `url`.
   */
  async addServer(name: string, url: string): Promise<void> {
    await this.open();
    // Waits until the list has settled as empty or filled. `count` below does not wait, so a list
    // still loading would look like a missing server and a second one would be added.
    await this.page.locator('[data-testid="tools-empty"], [data-testid^="tools-server-card-"]').first().waitFor();
    if ((await this.server(name).count()) === 0) {
      await this.page.getByTestId("tools-add-server").first().click();
      const editor = this.page.getByTestId("tools-server-editor");
      await editor.waitFor();
      await this.page.getByTestId("tools-server-name").fill(name);
      await this.page.getByRole("combobox", { name: "协议" }).click();
      await this.page.getByRole("option", { name: "旧版 HTTP 流式会话", exact: true }).click();
      await this.page.getByTestId("tools-server-enabled").check();
      await this.page.getByTestId("tools-server-endpoint").fill(url);
      await this.page.getByTestId("tools-editor-save").click();
      // The editor going away is taken as the end of the save; the card must then show up before
      // the page is left.
      await editor.waitFor({ state: "detached", timeout: 20_000 });
      await this.server(name).waitFor();
    }
    await this.close();
  }

  /** Opens the workspace's grant editor: the stored one's, else a new one. */
  async #workspaceEditor() {
    await this.open();
    await this.page.locator('[data-testid="tools-empty"], [data-testid^="tools-server-card-"]').first().waitFor();
    // Both ways lead to an editor with the same test id, so the callers need not know whether a
    // workspace was stored.
    if ((await this.server(WORKSPACE).count()) > 0)
      await this.server(WORKSPACE).locator('[data-testid^="tools-edit-"]').click();
    else await this.page.getByTestId("tools-add-local-workspace").click();
    const editor = this.page.getByTestId("local-workspace-editor");
    await editor.waitFor();
    return editor;
  }

  /**
   * Stores the grant enabled, under the fixed name. A switch left out of `switches` stays as the
   * editor shows it, which is not the same as passing false.
   */
  async saveWorkspace(
    path: string,
    switches: { readonly execute?: boolean; readonly dependencyInstall?: boolean } = {},
  ): Promise<void> {
    const editor = await this.#workspaceEditor();
    await editor.getByTestId("local-workspace-name").fill(WORKSPACE);
    await editor.getByTestId("local-workspace-path-input").fill(path);
    await editor.getByTestId("local-workspace-pick-directory").click();
    // The shown folder must equal `path` exactly, so pass it as the page writes it: a trailing
    // slash, for one, is dropped there and the wait would not end well.
    await until(async () => (await editor.getByTestId("local-workspace-path").textContent()) === path, "the folder");
    for (const key of ["execute", "dependencyInstall"] as const) {
      const wanted = switches[key];
      if (wanted === undefined) continue;
      const box = editor.getByTestId(CAPABILITIES[key]);
      // A click toggles, so it is made only when the state differs; the wait after it lets the
      // switch settle before the next one is handled.
      if ((await box.isChecked()) !== wanted) await box.click();
      await until(async () => (await box.isChecked()) === wanted, "the switch");
    }
    const warning = editor.getByTestId("local-workspace-execute-warning");
    // The warning box is not there in every state of the editor. Its count is checked first
    // because `isChecked` would wait for a missing box until it timed out.
    if ((await warning.count()) > 0 && !(await warning.isChecked())) await warning.click();
    const enabled = editor.getByTestId("local-workspace-enabled");
    if (!(await enabled.isChecked())) await enabled.click();
    const save = editor.getByTestId("local-workspace-save");
    await until(() => save.isEnabled(), "the grant ready to save", 20_000);
    await save.click();
    await editor.waitFor({ state: "detached", timeout: 20_000 });
    await this.server(WORKSPACE).waitFor({ timeout: 20_000 });
    await this.close();
  }

  /** The capabilities and folder of the stored workspace grant, as its editor shows them. */
  async storedWorkspace(): Promise<{ capabilities: Record<string, boolean>; folder: string }> {
    const editor = await this.#workspaceEditor();
    const capabilities: Record<string, boolean> = {};
    for (const [key, testId] of Object.entries(CAPABILITIES))
      capabilities[key] = await editor.getByTestId(testId).isChecked();
    const folder = (await editor.getByTestId("local-workspace-path").textContent()) ?? "";
    // Leaves through the cancel button, since this method only reads. With no workspace stored,
    // the values read are those of a new grant's editor.
    await editor.getByRole("button", { name: "取消" }).click();
    await editor.waitFor({ state: "detached" });
    await this.close();
    return { capabilities, folder };
  }

  /** Reads the server's tools; yields their names in the listed order. */
  async discover(name: string): Promise<string[]> {
    await this.open();
    const card = this.server(name);
    // The server's id is the rest of the card's test id: "tools-server-card-x1" gives "x1", which
    // the ids of the button, status and summaries below contain.
    const id = ((await card.getAttribute("data-testid")) ?? "").slice("tools-server-card-".length);
    await card.getByTestId(`tools-read-${id}`).click();
    const status = card.getByTestId(`tools-result-status-${id}`);
    await status.waitFor({ timeout: 30_000 });
    expect(await status.textContent()).toContain("已读取工具");
    const prefix = `tools-summary-${id}-`;
    const summaries = card.locator(`[data-testid^="${prefix}"]`);
    // Waits for one summary before counting, because the count does not wait. A server that lists
    // no tools therefore fails here instead of yielding an empty list.
    await summaries.first().waitFor();
    const names: string[] = [];
    // Cuts the tool's name from the test id: with id "x1", "tools-summary-x1-weather" gives
    // "weather".
    for (let at = 0; at < (await summaries.count()); at++)
      names.push(((await summaries.nth(at).getAttribute("data-testid")) ?? "").slice(prefix.length));
    await this.close();
    return names;
  }

  /** Grants the tools of the server for the next message; a grant lasts one message, so there is nothing to undo. */
  async choose(name: string, chosen = true): Promise<void> {
    if (chosen) await this.pick(name);
  }

  /** Opens the tool picker and confirms the server's tools (those titled so, when given) for the next message. */
  async pick(server: string, titles?: readonly string[]): Promise<void> {
    await this.close();
    const page = this.page;
    const control = page.getByTestId("tool-picker");
    await until(() => control.isEnabled(), "the tool control");
    await control.click();
    const sheet = page.getByTestId("chat-tool-picker");
    await sheet.waitFor({ timeout: 60_000 });
    const options = sheet.locator('[data-testid^="chat-tool-picker-option-"]');
    for (let at = 0; at < (await options.count()); at++) {
      // An option's label is the tool's title and the server's name with a full-width comma
      // between: "echo，回声" splits into "echo" and "回声". A title holding that comma would put the
      // wrong part in `label`.
      const [title, label] = ((await options.nth(at).getAttribute("aria-label")) ?? "").split("，");
      if (label === server && (titles === undefined || titles.includes(title ?? ""))) await options.nth(at).click();
    }
    await page.getByTestId("chat-tool-picker-confirm").click();
    await sheet.waitFor({ state: "detached" });
    // The closed sheet alone does not show that the grant was taken; the notice does, in either of
    // two wordings.
    await until(
      async () => /已授权|已选手机工具/.test((await page.getByTestId("tool-picker-notice").textContent()) ?? ""),
      `the tools of ${server} granted`,
    );
  }

  async setEnabled(name: string, enabled: boolean): Promise<void> {
    await this.open();
    const toggle = this.server(name).locator(`input[aria-label="启用${name}"]`);
    await toggle.waitFor({ timeout: 20_000 });
    if ((await toggle.isChecked()) !== enabled) await toggle.click();
    await until(async () => (await toggle.isChecked()) === enabled, `${name} switched`);
    await this.close();
  }
}

/** The alias the model is offered for the listed tool, by its place in the server's list. */
export function aliasOf(names: readonly string[], tool: string): string {
  // A missing tool gives -1, which would turn into the plausible alias "ovra_tool_000", so the
  // test fails here first.
  const at = names.indexOf(tool);
  expect(at).toBeGreaterThanOrEqual(0);
  // Aliases count from one and are padded to three digits: index 0 gives "ovra_tool_001", index 11
  // gives "ovra_tool_012".
  return `ovra_tool_${String(at + 1).padStart(3, "0")}`;
}
