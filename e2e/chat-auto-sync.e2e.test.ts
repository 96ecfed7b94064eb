import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { ChatPage } from "./support/chat-page.ts";
import { startTwoBrowsers, type TwoBrowsers } from "./support/two-browsers.ts";

const SERVICE_MODEL = "替身模型（思考）";

describe("two browsers signed in to one account sync each other's chats on their own", () => {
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

  test("a message sent in A appears in B with no action in B", async () => {
    const reply = await a.send("甲设备的第一条消息");
    expect((await a.followReply(reply)).status).toBe("complete");
    // B opens the window once: switching windows over and over would keep yielding the sync it waits for.
    await b.openWindow("甲设备的第一条消息");
    await b.messageWith("甲设备的第一条消息").waitFor({ timeout: 30_000 });
    // The idle poll goes on in the background and leaves a new chat possible.
    await expect
      .poll(() => a.page.getByRole("button", { name: "新建对话", exact: true }).isEnabled(), { timeout: 10_000 })
      .toBe(true);
  });

  test("B offline gives up retrying; online again it catches up with no button pressed", async () => {
    await devices.contextB.setOffline(true);
    // Three retries (2, 4 and 8 s) after the first failed poll, then B waits.
    await b.page.waitForTimeout(16_000);
    const reply = await a.send("离线期间的消息");
    expect((await a.followReply(reply)).status).toBe("complete");
    await b.page.waitForTimeout(3_000);
    expect(await b.messageWith("离线期间的消息").count()).toBe(0);
    await devices.contextB.setOffline(false);
    await b.messageWith("离线期间的消息").waitFor({ timeout: 30_000 });
  });
});
