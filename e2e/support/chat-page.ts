import type { Page } from "playwright-core";
import type { ProcessOutput } from "../../dev-service/testing/dev-service-process.ts";
import { expectNamedDialogs } from "./accessibility.ts";
import { addOwnKeyModel, chooseServiceModel, type OwnKeyModelInput } from "./model-settings.ts";

/** Polls `check` until it holds (vitest's poll works only inside a test; this also in hooks). */
export async function until(check: () => Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The chat screen as a user drives it. */
export class ChatPage {
  constructor(readonly page: Page) {}

  async signIn(email: string, password: string): Promise<void> {
    await this.page.getByLabel("邮箱地址", { exact: true }).fill(email);
    await this.page.getByLabel("密码", { exact: true }).fill(password);
    await this.page.getByRole("button", { name: "登录", exact: true }).click();
    await this.composer().waitFor({ timeout: 20_000 });
  }

  /** Registers a new account with the e-mail code the stand-in prints, and waits for the chat screen. */
  async register(output: ProcessOutput, email: string, password: string): Promise<void> {
    await this.page.getByRole("radio", { name: "注册账号" }).click();
    await this.page.getByLabel("邮箱地址", { exact: true }).fill(email);
    const from = output.lines.length;
    await this.page.getByRole("button", { name: "获取验证码" }).click();
    await this.page.getByRole("button", { name: /^\d+s$/ }).waitFor();
    const quoted = email.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    const [, code] = await output.waitFor(new RegExp(`^E-mail code for ${quoted}: (\\d{6})`), { from });
    await this.page.getByLabel("设置密码", { exact: true }).fill(password);
    await this.page.getByLabel("确认密码", { exact: true }).fill(password);
    await this.page.getByLabel("邮箱验证码", { exact: true }).fill(code!);
    await this.page.getByLabel("邮箱验证码", { exact: true }).press("Enter");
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

  /** The window's reply `number` (from 1), wherever it stands: the list holds only the rows near the view. */
  reply(number: number) {
    return this.page.locator(`[data-testid="message"][data-role="assistant"][data-reply-number="${number}"]`);
  }

  /** How many replies the window holds, read from its newest row. */
  async replyCount(): Promise<number> {
    if ((await this.replies().count()) === 0) return 0;
    return Number((await this.lastReply().getAttribute("data-reply-number")) ?? "0");
  }

  /** The composer's model line: the chosen model's name, or the button to configure one. */
  modelLine() {
    return this.page.getByTestId("chat-model-line");
  }

  /** Chooses a service model by its catalog title on the models page. */
  async chooseModel(title: string): Promise<void> {
    await chooseServiceModel(this.page, title);
  }

  /** Adds an own-key model on the models page and chooses it. */
  async addOwnKeyModel(model: OwnKeyModelInput): Promise<void> {
    await addOwnKeyModel(this.page, model);
    await until(
      async () => (await this.modelLine().textContent()) === model.name,
      `the model line shows ${model.name}`,
    );
  }

  /** Types and presses send once the composer takes it; yields the number the new reply will have. */
  async send(text: string): Promise<number> {
    const reply = (await this.replyCount()) + 1;
    await this.composer().fill(text);
    // A send refused before anything moved leaves the text as typed (its notice goes to the line of the closed
    // attachment panel), as one does right after a model change on a loaded machine; a user presses send again.
    // Nothing went out then, so this never sends twice.
    await until(async () => {
      if (!(await this.sendButton().isEnabled())) return false;
      await this.sendButton().click();
      const pressed = Date.now();
      while (Date.now() - pressed < 1_000) {
        if ((await this.composer().inputValue()) !== text) return true;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return false;
    }, "the send to go out");
    await this.sendFlightLanded();
    return reply;
  }

  /** The sent message's row flies in with a copy of itself; until it lands the page holds the row twice. */
  async sendFlightLanded(): Promise<void> {
    await until(
      async () =>
        (await this.page.locator("[data-send-flight]").count()) === 0 &&
        (await this.page.getByTestId("send-flight-copy").count()) === 0,
      "the sent message's row in place",
    );
  }

  /** Watches the newest reply until it settles; yields every distinct text it showed on the way. */
  async followReply(count: number, timeoutMs = 30_000): Promise<{ states: string[]; status: string }> {
    const reply = this.reply(count);
    await reply.waitFor({ timeout: timeoutMs });
    const states: string[] = [];
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const status = (await reply.getAttribute("data-status")) ?? "";
      const text = await this.#textOf(reply);
      if (text !== states.at(-1)) states.push(text);
      if (status !== "pending" && status !== "streaming") {
        await this.#noToolAliasShown();
        // Every e2e that waits for a reply also checks that no dialog on screen then is without a name.
        await expectNamedDialogs(this.page);
        return { states, status };
      }
      if (Date.now() > deadline) throw new Error(`the reply did not settle: ${status} ${text}`);
      await this.page.waitForTimeout(30);
    }
  }

  /**
   * The model-facing tool aliases never reach the app's own text once a reply has settled. What the user typed
   * and what the model wrote are theirs (a message, and the window title made from it) and may name one.
   */
  async #noToolAliasShown(): Promise<void> {
    const shown = await this.page.evaluate(() => {
      const theirs = '[data-testid="message-text"], [data-testid="home-title"], [data-testid^="history-window-"]';
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        if (node.parentElement?.closest(theirs) !== null) continue;
        const alias = /ovra_tool_\d+/.exec(node.textContent ?? "")?.[0];
        if (alias !== undefined) return `${alias} in "${node.textContent}"`;
      }
      return undefined;
    });
    if (shown !== undefined) throw new Error(`a tool alias is on the screen: ${shown}`);
  }

  async replyText(index: number): Promise<string> {
    return this.#textOf(this.reply(index + 1));
  }

  /** A reply without text shows no bubble. */
  async #textOf(row: ReturnType<Page["locator"]>): Promise<string> {
    const text = row.getByTestId("message-text");
    return (await text.count()) === 0 ? "" : ((await text.textContent()) ?? "");
  }

  /**
   * The header's new chat. The new window shows once it is stored, which a loaded machine may take seconds for;
   * the button does nothing while automatic sync runs, and a press can land before it shows disabled, so it is
   * pressed again while nothing changed.
   */
  async newWindow(): Promise<void> {
    let pressedAt = 0;
    await until(
      async () => {
        if ((await this.messages().count()) === 0) return true;
        if (Date.now() - pressedAt > 3_000) {
          await this.page.getByRole("button", { name: "新建对话" }).click();
          pressedAt = Date.now();
        }
        return false;
      },
      "the new window",
      30_000,
    );
  }

  /** The history drawer's window rows; they exist while the drawer shows. */
  windowItems() {
    return this.page.locator('[data-testid^="history-window-"]');
  }

  /** Opens the history drawer from the header, unless it shows. */
  async openHistory(): Promise<void> {
    if ((await this.page.getByTestId("history-drawer").count()) === 0)
      await this.page.getByRole("button", { name: "打开历史对话" }).click();
    await this.page.getByTestId("chat-history-drawer").waitFor();
  }

  /** Closes the history drawer as the system back would, and waits until it has slid away. */
  async closeHistory(): Promise<void> {
    if ((await this.page.getByTestId("history-drawer").count()) === 0) return;
    await this.page.keyboard.press("Escape");
    await until(async () => (await this.page.getByTestId("history-drawer").count()) === 0, "the drawer to close");
  }

  /** How many windows the history drawer lists, read with the drawer open and closed again after. */
  async listedWindows(): Promise<number> {
    await this.openHistory();
    const count = await this.windowItems().count();
    await this.closeHistory();
    return count;
  }

  /** Waits for the listed window whose title holds `title` (a synced one may come late) and opens it. */
  async openWindow(title: string, timeoutMs = 30_000): Promise<void> {
    await this.openHistory();
    const row = this.windowItems().filter({ hasText: title });
    await row.waitFor({ timeout: timeoutMs });
    await row.click();
  }

  /** The user's message of the shown window that holds `text`. */
  messageWith(text: string) {
    return this.page.locator('[data-testid="message"][data-role="user"]').filter({ hasText: text });
  }
}

/** Opens the composer's chat menu and taps the item named `name`. */
export async function openChatMenuItem(page: Page, name: string): Promise<void> {
  await page.getByTestId("chat-context-menu").click();
  const item = page.getByRole("menuitem", { name, exact: true });
  await until(async () => (await item.count()) === 1 && (await item.isEnabled()), `the chat menu item ${name}`);
  await item.click();
}
