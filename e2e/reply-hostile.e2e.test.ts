import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { HOSTILE_REPLIES } from "../src/packages/chat-presentation/testing/hostile-replies.ts";
import { type ChatPage, until } from "./support/chat-page.ts";
import { type ScriptedReplyProvider, startScriptedReplyProvider } from "./support/scripted-reply-provider.ts";
import { startTwoBrowsers, type TwoBrowsers } from "./support/two-browsers.ts";

const SERVICE_MODEL = "替身模型（思考）";
// Each reply a few chunks: what is looked at is the reply stored and shown, not its stream.
const PIECE_LENGTH = 2_000;

const REPLIES: readonly (readonly [question: string, text: string])[] = [
  ["三千层列表", HOSTILE_REPLIES["nested list markers"]!(3_000)],
  ["一万层引用", HOSTILE_REPLIES["nested quote markers"]!(10_000)],
  ["五千个方括号", HOSTILE_REPLIES["nested brackets"]!(5_000)],
];

describe("replies made to break the renderer, from an own-key model", () => {
  let devices: TwoBrowsers;
  let provider: ScriptedReplyProvider;

  beforeAll(async () => {
    provider = await startScriptedReplyProvider("", PIECE_LENGTH);
    devices = await startTwoBrowsers(SERVICE_MODEL);
    await devices.a.addOwnKeyModel({ name: "脚本模型", baseUri: provider.baseUri, modelId: "scripted" });
  });

  afterAll(async () => {
    await devices?.close();
    await provider?.close();
  });

  /**
   * The text of every row of the window, read from its newest end up: the list builds only the rows near the view,
   * so it is scrolled through; the home must stay there all the while.
   */
  async function shownRows(chat: ChatPage): Promise<string[]> {
    const list = chat.page.getByTestId("message-list");
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    const rows = new Map<string, string>();
    for (let stillAtTop = 0; stillAtTop < 3; ) {
      await chat.page.waitForTimeout(150);
      const seen = await chat.page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="message"]')].map((row) => [
          row.getAttribute("data-message-id"),
          row.querySelector('[data-testid="message-text"]')?.textContent ?? null,
        ]),
      );
      for (const [id, text] of seen) if (id != null && text != null) rows.set(id, text.trim());
      const top = await list.evaluate((element) => {
        element.scrollBy({ top: -element.clientHeight * 0.8 });
        return element.scrollTop;
      });
      stillAtTop = top === 0 ? stillAtTop + 1 : 0;
    }
    expect(await chat.page.getByText("主页无法打开").count()).toBe(0);
    return [...rows.values()].sort();
  }

  async function expectShown(chat: ChatPage): Promise<void> {
    // Read in one go: a row the list unbuilds between a count and a read would leave the read waiting.
    const newest = () =>
      chat.page.evaluate(() =>
        Math.max(
          0,
          ...[...document.querySelectorAll('[data-testid="message"][data-role="assistant"]')].map((row) =>
            Number(row.getAttribute("data-reply-number") ?? 0),
          ),
        ),
      );
    await until(async () => (await newest()) === REPLIES.length, "every reply's row", 30_000);
    expect(await shownRows(chat)).toEqual(REPLIES.flat().sort());
    expect(await chat.composer().isEditable()).toBe(true);
  }

  test("each shows as a row and the home keeps working, after a reload and on a second device by sync", async () => {
    const { a, b } = devices;
    for (const [question, text] of REPLIES) {
      provider.reply = text;
      const number = await a.send(question);
      expect((await a.followReply(number, 60_000)).status).toBe("complete");
    }
    await expectShown(a);
    await a.page.reload();
    await a.composer().waitFor({ timeout: 30_000 });
    await expectShown(a);
    await b.openWindow(REPLIES[0]![0], 60_000);
    await expectShown(b);
    await b.page.reload();
    await b.composer().waitFor({ timeout: 30_000 });
    await expectShown(b);
  }, 300_000);
});
