/*
 * Runs whole tool turns from the chat page to a local MCP server or a real workspace folder, and
 * checks the page against the server's call log and the files on disk. The tests share one browser
 * context, one server and its growing log, and they rely on settings made earlier, so their order
 * matters. Tests that close the page replace `chat` and `panel` with objects for a new one, which
 * later tests then use. Calls to the "slow" tool stay open until `release` runs in `afterAll`.
 */
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { SdkToolCallTestServer } from "../src/core/mcp/testing/sdk-tool-call-test-server.ts";
import { ChatPage, until } from "./support/chat-page.ts";
import { type StartedApp, standInRows, startApp } from "./support/start-app.ts";
import { aliasOf, ToolsPanel } from "./support/tools-panel.ts";

const SERVICE_MODEL = "替身模型（思考）";
/**
 * When this is set, the first test saves a screenshot to that path; otherwise it takes none.
 */
const SCREENSHOT = process.env.OVRA_E2E_TOOL_SCREENSHOT;

describe("tool turns on the chat home, against dev-service and device-host", () => {
  let app: StartedApp;
  let browser: Browser;
  let context: BrowserContext;
  let chat: ChatPage;
  let panel: ToolsPanel;
  let server: SdkToolCallTestServer;
  let release: () => void = () => {};
  // A promise's executor runs at once, so `release` is the real resolver before any hook or test
  // starts. The empty function above only gives the variable a value until then.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let workspace: string;

  beforeAll(async () => {
    server = await SdkToolCallTestServer.start([
      { name: "weather", answer: () => ({ content: [{ type: "text", text: "奥斯陆：晴，12°C" }] }) },
      { name: "broken", answer: () => ({ content: [{ type: "text", text: "天气接口出错" }], isError: true }) },
      {
        name: "slow",
        // The call has reached the server and is logged, but it gets no answer while the tests
        // run. That keeps a turn open for as long as a test needs to close the page or press stop.
        answer: async () => {
          await held;
          return { content: [{ type: "text", text: "终于好了" }] };
        },
      },
    ]);
    // Resolved because a later test compares the folder stored by the page with this path for
    // equality.
    workspace = realpathSync(mkdtempSync(join(tmpdir(), "ovra-e2e-workspace-")));
    app = await startApp();
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    // The context is kept apart from the page: closing a page leaves the sign-in and stored data
    // for the next one opened here.
    context = await browser.newContext({ locale: "zh-CN", viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    // The printed address pairs this browser profile with the device host; later pages keep the pairing.
    await page.goto(app.launchUrl);
    chat = new ChatPage(page);
    panel = new ToolsPanel(page);
    await chat.signIn(app.seed.email, app.seed.password);
    await chat.chooseModel(SERVICE_MODEL);
  });

  /** The windows the stand-in has been sent, and those of them still without their agent, read beside it. */
  function standInWindows(): { made: number; withoutAgent: number } {
    // `made` counts deleted windows too, while `withoutAgent` skips them: with three windows, one
    // deleted and one live without an agent, the result is 3 and 1. `sum` over no rows is NULL,
    // hence the `coalesce`. An aggregate without grouping returns exactly one row, so index 0
    // exists even for an empty table.
    return standInRows<{ made: number; withoutAgent: number }>(
      app,
      `SELECT count(*) AS made,
         coalesce(sum(deleted = 0 AND entity_id NOT IN (SELECT window_id FROM window_agents)), 0) AS withoutAgent
       FROM sync_entities WHERE entity_type = 'conversation'`,
    )[0]!;
  }

  afterAll(async () => {
    // Released first, so that held "slow" calls can finish before the server is closed.
    release();
    await browser?.close();
    await app?.stop();
    await server?.close();
    if (workspace !== undefined) rmSync(workspace, { recursive: true, force: true });
  });

  const callsOf = (name: string) => server.calls.filter((call) => call.name === name);

  test("a streamable-HTTP tool is called once, the reply completes with its result, and a reload keeps both", async () => {
    await panel.addServer("天气", server.url);
    const names = await panel.discover("天气");
    expect(names).toEqual(["weather", "broken", "slow"]);
    await panel.choose("天气");
    const reply = await chat.send(`/tool ${aliasOf(names, "weather")} {"city":"Oslo"}`);
    const { status } = await chat.followReply(reply, 60_000);
    expect(status).toBe("complete");
    expect(callsOf("weather")).toEqual([{ name: "weather", arguments: { city: "Oslo" } }]);
    const shown = chat.reply(reply);
    expect(await shown.getByTestId("tool-call-name").textContent()).toContain("weather");
    expect(await shown.getByTestId("tool-call-result").textContent()).toBe("奥斯陆：晴，12°C");
    const text = await chat.replyText(reply - 1);
    // Keeps the comparison after the reload from passing on two empty texts.
    expect(text).not.toBe("");
    if (SCREENSHOT !== undefined) await chat.page.screenshot({ path: SCREENSHOT });

    await chat.page.reload();
    await chat.composer().waitFor({ timeout: 20_000 });
    const again = chat.reply(reply);
    await again.waitFor();
    expect(await again.getAttribute("data-status")).toBe("complete");
    expect(await again.getByTestId("tool-call-result").textContent()).toBe("奥斯陆：晴，12°C");
    expect(await chat.replyText(reply - 1)).toBe(text);
    // Still one call: the reloaded page shows the stored result and does not run the tool again.
    expect(callsOf("weather")).toHaveLength(1);
  });

  test("a tool error and a server that is down each show their failure; the chat stays usable", async () => {
    await panel.open();
    await panel.choose("天气");
    // The aliases follow the server's order of tools: weather is 001, broken 002 and slow 003. The
    // fixed aliases in the tests below depend on that order.
    const broken = await chat.send(`/tool ovra_tool_002 {}`);
    await chat.followReply(broken, 60_000);
    const errorCall = chat
      .replies()
      .nth(broken - 1)
      .getByTestId("tool-call");
    expect(await errorCall.getAttribute("data-error")).toBe("true");
    expect(await errorCall.getByTestId("tool-call-result").textContent()).toContain("天气接口出错");
    // One entry means that a result marked as an error is not tried a second time.
    expect(callsOf("broken")).toHaveLength(1);

    await panel.addServer("离线", "http://127.0.0.1:9/mcp");
    // With the weather server off, the unreachable one is the only one of the two left to read, so
    // the picker has to report the failure.
    await panel.setEnabled("天气", false);
    await chat.page.getByTestId("tool-picker").click();
    const notice = chat.page.getByTestId("tool-picker-notice");
    // The text may be null at first, which makes the optional call undefined; `=== true` turns
    // that into a plain false and the wait goes on.
    await until(
      async () => (await notice.textContent())?.startsWith("无法读取工具目录，请检查 MCP 服务配置。") === true,
      "the catalog notice",
      60_000,
    );
    expect(await chat.page.getByTestId("tool-picker-recovery-action").textContent()).toBe("配置工具服务");
    // Puts the servers back as the later tests need them: the unreachable one off, the weather
    // server on.
    await panel.setEnabled("离线", false);
    await panel.setEnabled("天气", true);
    const plain = await chat.send("你好");
    expect((await chat.followReply(plain, 60_000)).status).toBe("complete");
  });

  test('the local workspace: "workspace.write" creates the file and the reply carries its change', async () => {
    await chat.newWindow();
    await panel.saveWorkspace(workspace);
    await panel.choose("本机工作区");
    const content = "第一行\n第二行\n";
    // `JSON.stringify` writes the line breaks in `content` as `\n`, so the command stays on one
    // line and its arguments stay valid JSON.
    const args = JSON.stringify({ path: "notes/today.txt", content });
    // The picker reads every usable server, so the alias is found by the tool's name.
    const reply = await chat.send(`/tool workspace.write ${args}`);
    const { status } = await chat.followReply(reply, 60_000);
    expect(status).toBe("complete");
    // The workspace started out empty, so the tool must also have created the `notes` folder.
    expect(readFileSync(join(workspace, "notes/today.txt"), "utf8")).toBe(content);
    const shown = chat.reply(reply);
    expect(await shown.getByTestId("tool-call-name").textContent()).toContain("workspace.write");
    expect(await shown.getByTestId("workspace-change").textContent()).toContain("notes/today.txt");
  });

  // Two rounds of a reload, a grant and a tool turn, each of whose waits may take up to a minute on a loaded machine.
  test("after a reload the tools page shows the workspace grant in force, and a command runs only when it shows it on", async () => {
    // The full set of capabilities the page should store; each round overrides only `execute`.
    const sixOff = {
      files: true,
      execute: false,
      dependencyInstall: false,
      projectRun: false,
      apkBuild: false,
      deviceControl: false,
    };
    // On comes first and off second, so the second round also shows that a permission given
    // earlier does not outlive its removal.
    for (const execute of [true, false]) {
      // Counted before the window is opened. Without this number the wait below could pass at
      // once, because the older windows already have their agents and the new one may not have
      // arrived yet.
      const windowsBefore = standInWindows().made;
      await chat.newWindow();
      await panel.saveWorkspace(workspace, { execute });
      // A reload that cuts off the new window's agent request leaves the window unable to send until the page
      // recovers it, a while later; this test is about the grant, so the reload waits for the agent.
      await until(async () => {
        // Both figures come from one query, so they describe the same moment.
        const windows = standInWindows();
        return windows.made > windowsBefore && windows.withoutAgent === 0;
      }, "the new window's agent on the stand-in");
      await chat.page.reload();
      await chat.composer().waitFor({ timeout: 20_000 });
      expect(await panel.storedWorkspace()).toEqual({ capabilities: { ...sixOff, execute }, folder: workspace });

      await panel.choose("本机工作区");
      // Each round writes a file of its own, "ran-true.txt" or "ran-false.txt", so the first
      // round's file cannot pass for the second's.
      const marker = `ran-${execute}`;
      const reply = await chat.send(`/tool shell.exec {"argv":["sh","-c","echo ${marker} > ${marker}.txt"]}`);
      await chat.followReply(reply, 60_000);
      const ran = (() => {
        // A missing file makes `readFileSync` throw, and the catch turns that into false: the
        // command did not run.
        try {
          return readFileSync(join(workspace, `${marker}.txt`), "utf8").trim() === marker;
        } catch {
          return false;
        }
      })();
      expect(ran).toBe(execute);
      if (!execute) expect(await chat.replyText(reply - 1)).toMatch(/没有提供名为\s*`?shell\.exec`?\s*的工具/);
      // Takes the choice back, so the next round starts without it.
      await panel.choose("本机工作区", false);
    }
  }, 180_000);

  test("a page closed during a slow workspace command: the call shows as unknown, and after the user's decision the window's tools run again", async () => {
    await chat.newWindow();
    await panel.saveWorkspace(workspace, { execute: true });
    await panel.choose("本机工作区");
    // The command creates this file before it sleeps for 30 seconds. Once the file exists the
    // command is running, and the page can be closed in the middle of it.
    const started = join(workspace, "slow-started.txt");
    await chat.send('/tool shell.exec {"argv":["sh","-c","touch slow-started.txt; sleep 30"]}');
    await until(async () => existsSync(started), "the slow command", 60_000);
    await chat.page.close();

    const page = await context.newPage();
    await page.goto(app.url);
    // The old objects are bound to the closed page and cannot be used any more.
    chat = new ChatPage(page);
    panel = new ToolsPanel(page);
    await chat.composer().waitFor({ timeout: 20_000 });
    await until(async () => (await chat.replies().count()) === 1, "the interrupted reply");
    // A missing status reads as an empty string and would count as settled, which is why the
    // reply's presence is awaited first.
    await until(
      async () => !["pending", "streaming"].includes((await chat.lastReply().getAttribute("data-status")) ?? ""),
      "the interrupted reply settled",
    );
    const interrupted = chat.lastReply().getByTestId("tool-call");
    await interrupted.waitFor();
    expect(await interrupted.getAttribute("data-state")).toBe("unknown");
    expect(await interrupted.getByTestId("tool-call-name").textContent()).toContain("shell.exec");

    await panel.open();
    await panel.choose("本机工作区");
    // This call only lists files, and it is still held back: the window's tools stay blocked until
    // the user decides about the interrupted call.
    const blocked = await chat.send('/tool workspace.list {"path":"."}');
    expect((await chat.followReply(blocked, 60_000)).status).not.toBe("complete");
    const refused = chat.reply(blocked);
    expect(await refused.getByTestId("message-error").textContent()).toBe(
      "工具结果仍待核对，相关事实已保留。请先查看原聊天记录。",
    );
    await refused.getByTestId("decide-interrupted").click();
    await chat.page.getByText("已记录：中断的工具调用结果未知。本对话可以继续使用工具。").waitFor();

    await panel.choose("本机工作区");
    // The same message as the blocked one. Only the user's decision lies between them, so that
    // decision is what lets it complete.
    const next = await chat.send('/tool workspace.list {"path":"."}');
    expect((await chat.followReply(next, 60_000)).status).toBe("complete");
    // The listing names the file made by the interrupted command, so this call really read the
    // workspace.
    expect(
      await chat
        .replies()
        .nth(next - 1)
        .getByTestId("tool-call-result")
        .textContent(),
    ).toContain("slow-started.txt");
    // The interrupted call is still shown as it was.
    expect(await chat.replies().nth(0).getByTestId("tool-call").getAttribute("data-state")).toBe("unknown");
    await panel.choose("本机工作区", false);
  });

  test("a page closed while its call is held: the call is never sent again, and the chat and its tools go on", async () => {
    await chat.newWindow();
    await panel.addServer("天气", server.url);
    await panel.choose("天气");
    await chat.send("/tool ovra_tool_003 {}");
    // An exact count of 1 works here because no earlier test calls "slow"; the next test has to
    // count from what this one leaves.
    await until(async () => callsOf("slow").length === 1, "the held call at the server", 60_000);
    await chat.page.close();

    const page = await context.newPage();
    await page.goto(app.url);
    chat = new ChatPage(page);
    panel = new ToolsPanel(page);
    await chat.composer().waitFor({ timeout: 20_000 });
    await until(async () => (await chat.replies().count()) === 1, "the killed turn's reply");
    await until(
      async () => !["pending", "streaming"].includes((await chat.lastReply().getAttribute("data-status")) ?? ""),
      "the killed turn settled",
    );

    await panel.open();
    await panel.choose("天气");
    const again = await chat.send("/tool ovra_tool_003 {}");
    // The held call may have run and its result is in no stored reply: the window's tools wait for it.
    expect((await chat.followReply(again, 60_000)).status).not.toBe("complete");
    expect(
      await chat
        .replies()
        .nth(again - 1)
        .getByTestId("message-error")
        .textContent(),
    ).toBe("工具结果仍待核对，相关事实已保留。请先查看原聊天记录。");
    // Covers both ways of a second call: the reopened page did not resend the held one, and the
    // new message was stopped before it reached the server.
    expect(callsOf("slow")).toHaveLength(1);

    // With the tools deselected, the blocked window still answers an ordinary message.
    await panel.choose("天气", false);
    const plain = await chat.send("你好");
    expect((await chat.followReply(plain, 60_000)).status).toBe("complete");

    // The block belongs to the window with the open question, so a new window can use the same
    // server's tools straight away.
    await chat.newWindow();
    await panel.choose("天气");
    const fresh = await chat.send('/tool ovra_tool_001 {"city":"Bergen"}');
    expect((await chat.followReply(fresh, 60_000)).status).toBe("complete");
    // The log still holds the Oslo call of the first test, so only the last entry is compared.
    expect(callsOf("weather").at(-1)).toEqual({ name: "weather", arguments: { city: "Bergen" } });
    expect(callsOf("slow")).toHaveLength(1);
  });

  test("stop ends a tool turn whose call is held", async () => {
    await chat.newWindow();
    await panel.addServer("天气", server.url);
    await panel.choose("天气");
    // The log already has the held call of the test before, so the wait looks for one more than
    // this count.
    const before = callsOf("slow").length;
    const reply = await chat.send("/tool ovra_tool_003 {}");
    await until(async () => callsOf("slow").length === before + 1, "the held call at the server", 60_000);
    // The held call gets no answer during the test, so the turn can only end through this click.
    await chat.stopButton().click();
    expect((await chat.followReply(reply, 30_000)).status).toBe("cancelled");
    await until(() => chat.composer().isEditable(), "the composer");
  });
});
