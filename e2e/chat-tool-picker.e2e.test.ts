/*
 * Exercises the tool picker and the approval dialog for networked installs, both on one
 * phone-sized page. Messages of the form `/tool <name> <json>` say which call the model should
 * make. What really happened is then checked outside the page: in the call log of a local MCP
 * server, in the workspace folder on disk and in a recorder that stands in for the npm registry.
 * The two tests share all of this and run in order, the second switching off and on again the
 * server that the first one added.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { SdkToolCallTestServer } from "../src/core/mcp/testing/sdk-tool-call-test-server.ts";
import { ChatPage, until } from "./support/chat-page.ts";
import { type RequestRecorder, startRequestRecorder } from "./support/request-recorder.ts";
import { shootScreen } from "./support/screenshots.ts";
import { switchTheme } from "./support/settings.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";
import { ToolsPanel } from "./support/tools-panel.ts";

const SERVICE_MODEL = "替身模型（思考）";
const PACKAGE = "ovra-local-pkg-1.0.0.tgz";
const DEPENDENCY = "ovra-local-dep";
/**
 * The allowed and the denied run send this same text, and the dialog's task preview must equal it
 * exactly.
 */
const INSTALL = `/tool runtime.install ${JSON.stringify({ manager: "npm", packages: [PACKAGE], allowNetwork: true })}`;

describe("the tool picker and the dependency-install approval on the chat home", () => {
  let app: StartedApp;
  let browser: Browser;
  let page: Page;
  let chat: ChatPage;
  let panel: ToolsPanel;
  let server: SdkToolCallTestServer;
  let workspace: string;
  let registry: RequestRecorder;
  let npmCache: string;

  beforeAll(async () => {
    server = await SdkToolCallTestServer.start(
      ["weather", "time", "news"].map((name) => ({
        name,
        answer: () => ({ content: [{ type: "text", text: `${name} 的结果` }] }),
      })),
    );
    // Temp directories may sit behind a symbolic link; the workspace is registered and checked
    // under its resolved path.
    workspace = realpathSync(mkdtempSync(join(tmpdir(), "ovra-e2e-picker-")));
    // A package archive in the workspace with a dependency bundled inside it: npm installs both from the file.
    const source = mkdtempSync(join(tmpdir(), "ovra-e2e-pkg-"));
    // The recursive call also creates `package`, which both manifest writes below need.
    mkdirSync(join(source, "package", "node_modules", DEPENDENCY), { recursive: true });
    writeFileSync(
      join(source, "package", "package.json"),
      JSON.stringify({
        name: "ovra-local-pkg",
        version: "1.0.0",
        dependencies: { [DEPENDENCY]: "1.0.0" },
        bundleDependencies: [DEPENDENCY],
      }),
    );
    writeFileSync(
      join(source, "package", "node_modules", DEPENDENCY, "package.json"),
      JSON.stringify({ name: DEPENDENCY, version: "1.0.0" }),
    );
    // `-C source` makes the entries start at `package/`, the top folder npm uses in its own
    // archives. The archive lands in the workspace, where the install names it by its bare file
    // name.
    execFileSync("tar", ["czf", join(workspace, PACKAGE), "-C", source, "package"]);
    rmSync(source, { recursive: true, force: true });
    // The project's npm settings send every registry and proxied request to a recorder on loopback, with a
    // cache of this run only: a fetch of anything would show there instead of leaving the machine.
    registry = await startRequestRecorder();
    npmCache = mkdtempSync(join(tmpdir(), "ovra-e2e-npm-cache-"));
    writeFileSync(
      join(workspace, ".npmrc"),
      [
        `registry=${registry.url}`,
        `proxy=${registry.url}`,
        `https-proxy=${registry.url}`,
        `cache=${npmCache}`,
        "update-notifier=false",
        "",
      ].join("\n"),
    );
    app = await startApp();
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 390, height: 844 } });
    page = await context.newPage();
    await page.goto(app.launchUrl);
    chat = new ChatPage(page);
    panel = new ToolsPanel(page);
    await chat.signIn(app.seed.email, app.seed.password);
    await chat.chooseModel(SERVICE_MODEL);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await server?.close();
    // After a failed setup the path may be undefined, and `rmSync` would throw on it and keep the
    // registry from being closed.
    if (workspace !== undefined) rmSync(workspace, { recursive: true, force: true });
    if (npmCache !== undefined) rmSync(npmCache, { recursive: true, force: true });
    await registry?.close();
  });

  // These helpers are functions because `server` and `page` are assigned in `beforeAll`, after
  // this describe body has already run.
  const callsOf = (name: string) => server.calls.filter((call) => call.name === name);
  const notice = () => page.getByTestId("tool-picker-notice");
  const sheet = () => page.getByTestId("chat-tool-picker");
  const dialog = () => page.getByTestId("dependency-network-owner-approval");

  const closePanel = () => panel.close();

  test("only the two picked tools reach the model, and only for the next message", async () => {
    await panel.addServer("天气", server.url);
    await closePanel();
    await page.getByTestId("tool-picker").click();
    await sheet().waitFor({ timeout: 60_000 });
    expect(await page.getByTestId("chat-tool-picker-title").textContent()).toBe("本次可用的工具");
    // Maps each tool's title to the alias the model knows it by. An option labelled "weather，天气"
    // gives the title "weather", the part before the full-width comma, and the rest of its test id
    // is the alias.
    const aliases = new Map<string, string>();
    const options = sheet().locator('[data-testid^="chat-tool-picker-option-"]');
    for (let at = 0; at < (await options.count()); at++) {
      const option = options.nth(at);
      const title = ((await option.getAttribute("aria-label")) ?? "").split("，")[0]!;
      aliases.set(title, (await option.getAttribute("data-testid"))!.slice("chat-tool-picker-option-".length));
    }
    // A Map keeps insertion order, so this also checks that the picker lists the tools in the
    // order the server declares them.
    expect([...aliases.keys()]).toEqual(["weather", "time", "news"]);
    for (const title of ["weather", "time"])
      await sheet()
        .getByRole("checkbox", { name: `${title}，天气` })
        .click();
    await shootScreen(page, "chat-tool-picker-390x844-light");
    await page.getByTestId("chat-tool-picker-confirm").click();
    await until(async () => (await notice().textContent()) === "已授权所选工具用于下一条平台模型消息。", "the grant");

    // "news" is called by its real alias, read from the picker, so a refusal can only mean that
    // the tool was not offered and not that the name was wrong.
    const left = await chat.send(`/tool ${aliases.get("news")} {}`);
    await chat.followReply(left, 60_000);
    // The pattern accepts the alias with or without backticks and with any spacing around it.
    expect(await chat.replyText(left - 1)).toMatch(
      new RegExp(`没有提供名为\\s*\`?${aliases.get("news")}\`?\\s*的工具`),
    );
    expect(callsOf("news")).toEqual([]);

    // The grant went with that message: the next one offers no tool.
    const unpicked = await chat.send(`/tool ${aliases.get("weather")} {"city":"Oslo"}`);
    await chat.followReply(unpicked, 60_000);
    expect(callsOf("weather")).toEqual([]);

    // The earlier grant was used up by the "news" message, so both tools are picked again.
    await panel.pick("天气", ["weather", "time"]);
    const picked = await chat.send(`/tool ${aliases.get("weather")} {"city":"Oslo"}`);
    expect((await chat.followReply(picked, 60_000)).status).toBe("complete");
    // The whole log is compared, not just its last entry: one call in total also proves that the
    // attempt without a grant never arrived.
    expect(callsOf("weather")).toEqual([{ name: "weather", arguments: { city: "Oslo" } }]);
  });

  test("a networked install asks each time: allowed once it runs, denied it is refused without a notice", async () => {
    await chat.newWindow();
    await panel.saveWorkspace(workspace, { dependencyInstall: true });
    await panel.setEnabled("天气", false);
    await closePanel();

    // A grant covers one message, which is why the denied run further down picks the same tool
    // again.
    await panel.pick("本机工作区", ["runtime.install"]);
    const allowed = await chat.send(INSTALL);
    // The turn waits for the owner's answer, so the dialog is handled before `followReply`; the
    // other way round would wait for a reply that cannot finish.
    await dialog().waitFor({ timeout: 60_000 });
    const text = (await dialog().textContent()) ?? "";
    expect(text).toContain("允许本次依赖安装联网？");
    expect(await dialog().getByTestId("dependency-network-task-preview").textContent()).toBe(INSTALL);
    expect(text).toMatch(/本次工具：ovra_tool_\d{3}（runtime\.install）/);
    expect(text).toContain("包管理器：npm");
    expect(text).toContain("项目目录：");
    expect(text).toContain("依赖来源：此项目的 package.json / lockfile");
    await shootScreen(page, "dependency-network-approval-390x844-light");
    await dialog().getByTestId("dependency-network-allow").click();
    await dialog().waitFor({ state: "detached" });
    expect((await chat.followReply(allowed, 120_000)).status).toBe("complete");
    expect(existsSync(join(workspace, "node_modules", "ovra-local-pkg", "package.json"))).toBe(true);
    // The dependency sits inside the package's own `node_modules`, which shows that it came
    // bundled in the archive.
    expect(existsSync(join(workspace, "node_modules", "ovra-local-pkg", "node_modules", DEPENDENCY))).toBe(true);
    // Although the network was allowed, npm asked the registry for nothing: both packages came
    // from the file.
    expect(registry.requests).toEqual([]);

    // The first install has to go, or the later check that the denied run left no `node_modules`
    // would fail on these files.
    rmSync(join(workspace, "node_modules"), { recursive: true, force: true });
    await switchTheme(page);
    // The theme change may reach the page after the switch returns, so the computed background is
    // polled before the dark screenshot is taken.
    await until(
      async () => (await page.evaluate(() => getComputedStyle(document.body).backgroundColor)) === "rgb(16, 16, 16)",
      "the dark theme",
    );
    await panel.pick("本机工作区", ["runtime.install"]);
    const denied = await chat.send(INSTALL);
    await dialog().waitFor({ timeout: 60_000 });
    await shootScreen(page, "dependency-network-approval-390x844-dark");
    await dialog().getByTestId("dependency-network-deny").click();
    await dialog().waitFor({ state: "detached" });
    await chat.followReply(denied, 60_000);
    expect(existsSync(join(workspace, "node_modules"))).toBe(false);
    // Nothing was dispatched: the call is reported refused, under the tool's own name.
    const call = chat.lastReply().getByTestId("tool-call");
    // The card's state is polled because it may settle a little after the reply does.
    await expect.poll(() => call.getAttribute("data-state"), { timeout: 20_000 }).toBe("refused");
    expect(await call.getByTestId("tool-call-name").textContent()).toBe("工具 runtime.install");
    expect(await call.getByTestId("tool-call-result").textContent()).toBe("已拒绝：调用没有执行。");
    // A refusal is a known outcome, so the reply must neither call the result unknown nor show the
    // internal alias.
    expect(await chat.lastReply().textContent()).not.toMatch(/结果未知|ovra_tool_/);
    expect(await notice().count()).toBe(0);

    // The server is on again so that the picker has tools to list for the dark screenshot;
    // cancelling closes the sheet without granting any.
    await panel.setEnabled("天气", true);
    await closePanel();
    await page.getByTestId("tool-picker").click();
    await sheet().waitFor({ timeout: 60_000 });
    await shootScreen(page, "chat-tool-picker-390x844-dark");
    await page.getByTestId("chat-tool-picker-cancel").click();
    await sheet().waitFor({ state: "detached" });
  });
});
