import type { Page } from "playwright-core";
import { expect } from "vitest";

/** The interim chat screen as a user drives it. */
export class ChatPage {
  constructor(readonly page: Page) {}

  async signIn(email: string, password: string): Promise<void> {
    await this.page.getByLabel("邮箱").fill(email);
    await this.page.getByLabel("密码").fill(password);
    await this.page.getByRole("button", { name: "登录", exact: true }).click();
    await this.composer().waitFor({ timeout: 20_000 });
  }

  composer() {
    return this.page.getByRole("textbox", { name: "发消息" });
  }

  sendButton() {
    return this.page.getByRole("button", { name: "发送", exact: true });
  }

  stopButton() {
    return this.page.getByRole("button", { name: "停止生成" });
  }

  messages() {
    return this.page.getByTestId("message");
  }

  replies() {
    return this.page.locator('[data-testid="message"][data-role="assistant"]');
  }

  lastReply() {
    return this.replies().last();
  }

  async chooseModel(label: string): Promise<void> {
    await expect.poll(() => this.page.getByRole("combobox", { name: "模型选择" }).isEnabled()).toBe(true);
    await this.page.getByRole("combobox", { name: "模型选择" }).click();
    await this.page.getByRole("option", { name: label, exact: true }).click();
    await expect.poll(() => this.page.getByRole("combobox", { name: "模型选择" }).textContent()).toBe(label);
  }

  /** Types and presses send once the composer takes it. */
  async send(text: string): Promise<void> {
    await this.composer().fill(text);
    await expect.poll(() => this.sendButton().isEnabled(), { timeout: 20_000 }).toBe(true);
    await this.sendButton().click();
  }

  /** Watches the newest reply until it settles; yields every distinct text it showed on the way. */
  async followReply(count: number, timeoutMs = 30_000): Promise<{ states: string[]; status: string }> {
    const reply = this.replies().nth(count - 1);
    await reply.waitFor({ timeout: timeoutMs });
    const states: string[] = [];
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const status = (await reply.getAttribute("data-status")) ?? "";
      const text = (await reply.getByTestId("message-text").textContent()) ?? "";
      if (text !== states.at(-1)) states.push(text);
      if (status !== "pending" && status !== "streaming") return { states, status };
      if (Date.now() > deadline) throw new Error(`the reply did not settle: ${status} ${text}`);
      await this.page.waitForTimeout(30);
    }
  }

  async replyText(index: number): Promise<string> {
    return (await this.replies().nth(index).getByTestId("message-text").textContent()) ?? "";
  }

  windowItems() {
    return this.page.getByTestId("window-item");
  }
}
