/*
 * Takes one HTML attachment through the whole preview: it runs in the sandboxed frame, restarts,
 * tries to get out, and is saved as a file. An HTTP server on loopback records each request that
 * reaches it, and `artifact` writes that server's address into many kinds of resource, link and
 * script call. The test works the page by hand and expects the record to stay empty throughout. As
 * the record is not reset, an entry from an early step also fails the later checks.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { type Browser, chromium, type FrameLocator, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { draftCardNames, pickAttachments } from "./support/attachment-panel.ts";
import { ChatPage } from "./support/chat-page.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

const SCREENSHOTS = resolve(import.meta.dirname, "screenshots");

/** A server standing for the outside world: it counts every request and every WebSocket upgrade. */
interface OutsideServer {
  readonly origin: string;
  /**
   * Method and path in order of arrival, such as "GET /img.png". The paths differ by way out, so
   * an entry tells which one got through.
   */
  readonly seen: string[];
  close(): Promise<void>;
}

/**
 * Answers each request with success and open cross-origin access, so a request that gets out is
 * not turned down at this end.
 */
async function startOutside(): Promise<OutsideServer> {
  const seen: string[] = [];
  const server: Server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    response.writeHead(200, { "content-type": "text/html", "access-control-allow-origin": "*" });
    response.end("<p id=outside>outside</p>");
  });
  // WebSocket handshakes come as "upgrade" events and not through the request handler above.
  // Destroying the socket leaves no open connection for `close` to wait for.
  server.on("upgrade", (request, socket) => {
    seen.push(`UPGRADE ${request.url}`);
    socket.destroy();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/** Everything an artifact might try in order to reach the outside, beside a slider that must work. */
function artifact(outside: string): string {
  const host = outside.replace("http://", "");
  // Three elements report back to the test. `#value` starts as "2" in the markup and becomes "值 7"
  // once the script has run; the input event is dispatched by hand, since setting a value in code
  // fires none. `#parent` shows the name of the error met when reading the embedding page. `#run`
  // holds a random number, which tells one run of the document from the next.
  return `<head>
<meta http-equiv="refresh" content="4;url=${outside}/refresh">
<style>
  @font-face { font-family: Outside; src: url(${outside}/font.woff2); }
  body { font-family: Outside, sans-serif; }
  #bg { width: 40px; height: 20px; background-image: url(${outside}/css.png); }
</style>
</head>
<body>
<h2>滑块</h2>
<input id="slider" type="range" min="0" max="10" value="2"><output id="value">2</output>
<p id="parent"></p><p id="run"></p>
<div id="bg"></div>
<img src="${outside}/img.png" alt="">
<a id="self" href="${outside}/link">link</a>
<a id="top" href="${outside}/top" target="_top">top</a>
<button id="assign" onclick="location.assign('${outside}/assign')">assign</button>
<button id="open" onclick="window.open('${outside}/open')">open</button>
<form id="form" action="${outside}/form" method="post"><input name="q" value="1"><button id="submit">submit</button></form>
<script>
  const slider = document.getElementById("slider");
  const value = document.getElementById("value");
  slider.addEventListener("input", () => { value.textContent = "值 " + slider.value; });
  slider.value = "7";
  slider.dispatchEvent(new Event("input"));
  try { document.getElementById("parent").textContent = parent.document.title; }
  catch (error) { document.getElementById("parent").textContent = error.name; }
  document.getElementById("run").textContent = String(Math.random());
  fetch("${outside}/fetch").catch(() => {});
  try { new WebSocket("ws://${host}/ws"); } catch {}
  const image = new Image(); image.src = "${outside}/script-img.png";
  navigator.sendBeacon?.("${outside}/beacon");
</script>
</body>`;
}

let app: StartedApp;
let browser: Browser;
let outside: OutsideServer;

beforeAll(async () => {
  outside = await startOutside();
  app = await startApp();
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await outside?.close();
});

async function openPreview(page: Page): Promise<FrameLocator> {
  await page.getByTestId("message-attachment").filter({ hasText: "artifact.html" }).click();
  await page.getByTestId("html-preview-page").waitFor();
  return page.frameLocator('[data-testid="html-preview-page"] iframe');
}

test("an HTML attachment opens offline in the sandboxed preview: its script works, nothing leaves, it restarts and saves as it came", async () => {
  const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 900, height: 800 } });
  // A headless browser cannot show the save dialog; an OPFS file stands in for the place the user chooses.
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts, so the app finds this picker from the
    // start. The options it was called with are kept on `window` for the check after saving.
    const page = window as unknown as { showSaveFilePicker: unknown; savedAs?: unknown };
    page.showSaveFilePicker = async (options: unknown) => {
      page.savedAs = options;
      return (await navigator.storage.getDirectory()).getFileHandle("e2e-saved.html", { create: true });
    };
  });
  const page = await context.newPage();
  const popups: string[] = [];
  context.on("page", (opened) => popups.push(opened.url()));
  await page.goto(app.launchUrl);
  const chat = new ChatPage(page);
  await chat.signIn(app.seed.email, app.seed.password);

  const html = artifact(outside.origin);
  await pickAttachments(page, [{ name: "artifact.html", mimeType: "text/html", buffer: Buffer.from(html) }]);
  await expect.poll(() => draftCardNames(page)).toEqual(["artifact.html"]);
  await chat.chooseModel("替身模型（思考）");
  await chat.send("看看这个网页");
  await page.getByTestId("message-attachment").first().waitFor({ timeout: 20_000 });

  const frame = await openPreview(page);
  await expect.poll(() => frame.locator("#value").textContent()).toBe("值 7");
  // The sandboxed document counts as another origin, so reading the parent's title throws and the
  // script writes down the error's name.
  expect(await frame.locator("#parent").textContent()).toBe("SecurityError");
  // Filling the slider fires an input event, so the new text shows that the document's listener
  // answers to a user, not just to its own startup code.
  await frame.locator("#slider").fill("3");
  expect(await frame.locator("#value").textContent()).toBe("值 3");
  const firstRun = await frame.locator("#run").textContent();
  // Images, CSS, fonts, fetch, WebSocket and beacon, all tried as the document loaded.
  await page.waitForTimeout(500);
  expect(outside.seen).toEqual([]);

  await page.screenshot({ path: resolve(SCREENSHOTS, "artifact-html-preview-900x800.png"), animations: "disabled" });

  // 重新预览 starts the document afresh.
  await page.getByRole("button", { name: "重新预览" }).click();
  // A new number proves a new run. The value is back at 7 although the slider was moved to 3, so
  // no state was carried over.
  await expect.poll(() => frame.locator("#run").textContent()).not.toBe(firstRun);
  expect(await frame.locator("#value").textContent()).toBe("值 7");

  // The document's own ways out, each tried by hand in a fresh view: a refused navigation leaves the frame on
  // the browser's error page, and nothing reaches the outside or moves the app.
  for (const id of ["#self", "#top", "#assign", "#open", "#submit"]) {
    await page.getByRole("button", { name: "重新预览" }).click();
    // `#run` is filled by the document's script, and waiting for it means the fresh view is there
    // before its control is clicked.
    await frame.locator("#run").waitFor();
    await frame.locator(id).click();
    await page.waitForTimeout(300);
    // The id is part of the compared object, so a failure names the control that got through.
    expect({ id, seen: outside.seen, url: page.url(), popups }).toEqual({ id, seen: [], url: app.url, popups: [] });
  }
  // The meta refresh of a fresh view fires after four seconds.
  await page.getByRole("button", { name: "重新预览" }).click();
  await frame.locator("#run").waitFor();
  // The refresh is set to 4 s, so 4.5 s reaches past it; a shorter wait would pass without testing
  // it.
  await page.waitForTimeout(4500);
  expect({ seen: outside.seen, url: page.url(), popups }).toEqual({ seen: [], url: app.url, popups: [] });

  await page.getByRole("button", { name: "保存 HTML" }).click();
  await expect.poll(() => page.getByText("已保存文件").count()).toBe(1);
  // Reads back the file the picker handed out, together with the recorded options. The text must
  // equal the attachment exactly, so nothing the preview adds for its own use may end up in the
  // saved file.
  const saved = await page.evaluate(async () => {
    const file = await (await navigator.storage.getDirectory()).getFileHandle("e2e-saved.html");
    return { text: await (await file.getFile()).text(), options: (window as { savedAs?: unknown }).savedAs };
  });
  expect(saved).toEqual({
    text: html,
    options: { suggestedName: "artifact.html", types: [{ accept: { "text/html": [".html"] } }] },
  });

  await page.getByRole("button", { name: "返回" }).click();
  await expect.poll(() => page.getByTestId("html-preview-page").count()).toBe(0);
  // Leaves time for a request sent while the preview closes, before the record is checked once
  // more.
  await page.waitForTimeout(500);
  expect(outside.seen).toEqual([]);
  await context.close();
}, 180_000);
