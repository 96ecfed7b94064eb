import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type ChatPage, until } from "./support/chat-page.ts";
import { startTwoBrowsers, type TwoBrowsers } from "./support/two-browsers.ts";

const SERVICE_MODEL = "替身模型（思考）";

describe("a message edited and one deleted in one browser reach a second browser of the account", () => {
  let devices: TwoBrowsers;
  let a: ChatPage;
  let b: ChatPage;

  beforeAll(async () => {
    devices = await startTwoBrowsers(SERVICE_MODEL);
    ({ a, b } = devices);
  });

  afterAll(async () => {
    await devices?.close();
  });

  const shown = (chat: ChatPage) => chat.page.getByTestId("message-text").allTextContents();

  /**
   * Opens a reply's menu and picks `item` until its question shows: while automatic sync runs (it does after
   * every change and on its idle poll) the menu stays closed, and an item picked once a run has begun is
   * refused without a word, so the user asks again.
   */
  async function chooseAction(index: number, item: string, question: Locator): Promise<void> {
    const page = a.page;
    await until(async () => {
      if (!(await page.getByRole("button", { name: "新建对话", exact: true }).isEnabled())) return false;
      await a
        .replies()
        .nth(index)
        .getByTestId("message-text")
        .click({ button: "right", position: { x: 20, y: 8 } });
      try {
        await page.getByTestId(item).click({ timeout: 1_000 });
        await question.waitFor({ timeout: 1_000 });
        return true;
      } catch {
        await page.keyboard.press("Escape");
        return false;
      }
    }, `the question of ${item}`);
  }

  test("B shows the edited reply and loses the deleted one with no action in B", async () => {
    for (const question of ["要修改的问题", "要删除的问题"]) {
      const number = await a.send(question);
      expect((await a.followReply(number)).status).toBe("complete");
    }
    // B opens A's window once, when sync has listed it; switching windows again would keep yielding the sync.
    await b.openWindow("要修改的问题");
    await b.messageWith("要删除的问题").waitFor({ timeout: 30_000 });
    await until(async () => (await b.replies().count()) === 2, "both replies in B", 30_000);
    const replies = [await a.replyText(0), await a.replyText(1)];
    expect(await shown(b)).toEqual(["要修改的问题", replies[0], "要删除的问题", replies[1]]);

    const notice = a.page.getByTestId("notice");
    const editor = a.page.getByTestId("sync-message-editor");
    await chooseAction(0, "sync-message-edit", editor);
    await editor.fill("改过的回答");
    await a.page.getByTestId("sync-message-edit-save").click();
    await notice.filter({ hasText: "修改已保存，正在自动同步。" }).waitFor();
    await chooseAction(1, "sync-message-delete", a.page.getByRole("dialog").getByText("删除这条消息？"));
    await a.page.getByTestId("sync-message-delete-confirm").click();
    await notice.filter({ hasText: "删除已记录，正在自动同步。" }).waitFor();
    const expected = ["要修改的问题", "改过的回答", "要删除的问题"];
    expect(await shown(a)).toEqual(expected);

    await until(
      async () => JSON.stringify(await shown(b)) === JSON.stringify(expected),
      "the edit and the delete in B",
      30_000,
    );
  });
});
