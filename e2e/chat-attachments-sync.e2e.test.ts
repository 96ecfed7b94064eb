/*
 * Signs one account in on two separate browser contexts, A and B, and checks that messages with
 * attachments sent in A turn up in B with files B's model can use. sendBoth makes the files and
 * sends them from A; expectInB waits for the window in B, then asks a question there and reads the
 * request the provider recorded. The tests cover sending online, sending offline, and an upload
 * whose answer the page rejects. They share the pages, the service's rows and the diagnostics
 * list, so they must run in the order written.
 */
import { Document, Packer, Paragraph, TextRun } from "docx";
import { strToU8, zipSync } from "fflate";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { pickAttachments } from "./support/attachment-panel.ts";
import { ChatPage, openChatMenuItem, until } from "./support/chat-page.ts";
import { type LongReplyProvider, startLongReplyProvider } from "./support/long-reply-provider.ts";
import { type StartedApp, standInRows, startApp } from "./support/start-app.ts";

/** How long a window may take to cross: the automatic sync's retries and idle poll on a loaded machine. */
const SYNC_WAIT_MS = 45_000;

/**
 * These texts are both written into the files and looked for in B's request, so a match shows that
 * the contents crossed, not just the file names.
 */
const PDF_TEXT = "Quarterly notes from the attached PDF";
const DOCX_TEXT = "甲设备写进文档的段落";
const README = "压缩包里的说明\nread me from the archive";
// The stand-in's service models take no images, so both devices use an own-key model. Only B's profile is
// paired with the device host that carries own-key requests: A's replies fail, its messages are stored all the same.
const OWN_KEY = { name: "附件模型", modelId: "attachments", apiKey: "sk-attachments-sync-e2e" } as const;

async function pdfWithText(): Promise<Buffer> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  document.addPage([300, 300]).drawText(PDF_TEXT, { x: 20, y: 200, size: 12, font });
  return Buffer.from(await document.save());
}

async function docxWithText(): Promise<Buffer> {
  const document = new Document({ sections: [{ children: [new Paragraph({ children: [new TextRun(DOCX_TEXT)] })] }] });
  return Buffer.from(await Packer.toBuffer(document));
}

/** A 320 × 200 picture drawn by the page itself. */
async function drawnPng(page: Page): Promise<Buffer> {
  // Evaluate returns serialised values, so the PNG bytes cross as base64 text and become a Buffer
  // again on this side.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 200);
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#3a7bd5";
    context.fillRect(0, 0, 320, 200);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    let binary = "";
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  return Buffer.from(base64, "base64");
}

describe("a window whose messages carry attachments reaches the account's other browser", () => {
  let app: StartedApp;
  let browser: Browser;
  let provider: LongReplyProvider;
  let contextA: BrowserContext;
  let a: ChatPage;
  let b: ChatPage;
  // Filled by A's console for the whole suite and never cleared: the first test needs it empty,
  // the last reads its newest line.
  const diagnostics: string[] = [];

  beforeAll(async () => {
    provider = await startLongReplyProvider(20);
    app = await startApp();
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    const open = async (url: string) => {
      // Each context has its own storage, so B can get A's messages and files only through the
      // service.
      const context = await browser.newContext({ locale: "zh-CN", viewport: { width: 1280, height: 800 } });
      const chat = new ChatPage(await context.newPage());
      await chat.page.goto(url);
      await chat.signIn(app.seed.email, app.seed.password);
      await chat.addOwnKeyModel({ ...OWN_KEY, baseUri: provider.baseUri });
      return chat;
    };
    // The two addresses differ on purpose: B's is the one that pairs its profile with the device
    // host.
    a = await open(app.url);
    b = await open(app.launchUrl);
    contextA = a.page.context();
    // Attached once both devices are set up, so the list holds no lines from signing in.
    a.page.on("console", (message) => {
      if (message.text().startsWith("[ChatSync]")) diagnostics.push(message.text());
    });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await provider?.close();
  });

  /** A sends the office files and the picture in one message, then the archive in another; yields the picture. */
  async function sendBoth(tag: string): Promise<Buffer> {
    const png = await drawnPng(a.page);
    await pickAttachments(a.page, [
      { name: "notes.pdf", mimeType: "application/pdf", buffer: await pdfWithText() },
      {
        name: "notes.docx",
        mimeType: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
        buffer: await docxWithText(),
      },
      { name: "sky.png", mimeType: "image/png", buffer: png },
    ]);
    // The status is not checked, because A's reply is expected to fail; waiting for its end keeps
    // the next message from overlapping it.
    await a.followReply(await a.send(`${tag}：三个附件`));
    const zip = zipSync({ "docs/readme.md": strToU8(README), "src/main.ts": strToU8("export {};\n") });
    await pickAttachments(a.page, [{ name: "project.zip", mimeType: "application/zip", buffer: Buffer.from(zip) }]);
    await a.followReply(await a.send(`${tag}：一个压缩包`));
    // The caller needs these exact bytes to find the picture in B's request.
    return png;
  }

  /** B lists the window with both messages and their cards, and a reply there sends the model what A attached. */
  async function expectInB(tag: string, png: Buffer): Promise<void> {
    // A loaded machine may need the automatic sync's retries (2, 4 and 8 s apart) as well as its idle poll.
    await b.openWindow(`${tag}：三个附件`, SYNC_WAIT_MS);
    await b.messageWith(`${tag}：一个压缩包`).waitFor({ timeout: SYNC_WAIT_MS });
    const cards = b.page.getByTestId("message-attachment");
    // The `s` flag lets `.` cross the line breaks of the join. The pattern also fixes the order:
    // the three files of the first message, then the archive of the second.
    await until(
      async () => /notes\.pdf.*notes\.docx.*sky\.png.*project\.zip/s.test((await cards.allTextContents()).join("\n")),
      "the four attachment cards in B",
      15_000,
    );
    // Requests from earlier tests stay in the list, so only those after this mark are looked at;
    // the last one is taken.
    const before = provider.requests.length;
    expect((await b.followReply(await b.send(`${tag}：乙设备的问题`))).status).toBe("complete");
    const request = provider.requests.slice(before).at(-1)!;
    // Compared in JSON form without the outer quotes, as the text stands inside the request body.
    expect(request).toContain(JSON.stringify(PDF_TEXT).slice(1, -1));
    expect(request).toContain(JSON.stringify(DOCX_TEXT).slice(1, -1));
    expect(request).toContain("project.zip");
    // Matching the whole base64 string shows that B received the picture byte for byte, not a
    // scaled or re-encoded copy.
    expect(request).toContain(`data:image/png;base64,${png.toString("base64")}`);
  }

  test("sent online, both messages reach B with their cards, and B's model gets what A attached", async () => {
    const png = await sendBoth("在线");
    await expectInB("在线", png);
    const refs = standInRows<{ count: number }>(
      app,
      "SELECT COUNT(*) AS count FROM sync_entities WHERE entity_type = 'asset_ref'",
    );
    // One reference for each of the PDF, the DOCX, the picture and the archive. The query counts
    // the whole table, so this holds only while no other test has sent attachments.
    expect(refs).toEqual([{ count: 4 }]);
    expect(diagnostics).toEqual([]);
  }, 180_000);

  test("sent while A is offline, the window reaches B once A is online again", async () => {
    // A new window keeps these messages apart from the ones that already reached B.
    await a.newWindow();
    await contextA.setOffline(true);
    const png = await sendBoth("离线");
    // Time in which a message that had wrongly got out could arrive; without it the zero count
    // below would prove little.
    await b.page.waitForTimeout(3_000);
    await b.openHistory();
    expect(await b.windowItems().filter({ hasText: "离线：三个附件" }).count()).toBe(0);
    await b.closeHistory();
    await contextA.setOffline(false);
    await expectInB("离线", png);
  }, 180_000);

  test("an asset answer A's page cannot read stops the window, A says so once, and the window goes through when it can", async () => {
    await a.newWindow();
    // A notice may be gone again between two polls, so an observer in the page notes each distinct
    // text as it appears. The array hangs on `window` so that later evaluate calls can read it.
    await a.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenNotices: string[] }).seenNotices = seen;
      new MutationObserver(() => {
        for (const node of document.querySelectorAll('[data-testid="notice"]')) {
          const text = node.textContent ?? "";
          if (!seen.includes(text)) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const seenNotices = () => a.page.evaluate(() => (window as unknown as { seenNotices: string[] }).seenNotices);
    // What the page saw before the stand-in exposed the header: the receipt without it.
    await a.page.route("**/v1/sync/assets/*", async (route) => {
      // Downloads and other methods go on untouched; only the answer to an upload is changed.
      if (route.request().method() !== "PUT") return route.fallback();
      // The upload really reaches the service, and just the receipt is altered on its way back, so
      // the failure arises in A's reading of it.
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers["x-content-type-options"];
      await route.fulfill({ response, headers });
    });
    await pickAttachments(a.page, [{ name: "notes.pdf", mimeType: "application/pdf", buffer: await pdfWithText() }]);
    await a.followReply(await a.send("拒绝：一个附件"));
    const notice = "未能同步：数据校验失败，请稍后重试。";
    await until(
      async () => (await seenNotices()).some((text) => text.includes(notice)),
      "the notice in A",
      SYNC_WAIT_MS,
    );
    await until(
      async () => diagnostics.some((line) => line.includes("assetUpload gave up")),
      "the diagnostic line",
      5_000,
    );
    expect(diagnostics.at(-1)).toMatch(
      /^\[ChatSync\] assetUpload gave up window=[0-9a-f-]+ assets=1 reason=AccountFailure\(invalidResponse\) <- FormatException: Invalid private asset receipt headers$/,
    );
    // The next message makes the sync try again; a longer list shows that this second attempt has
    // also given up.
    const lines = diagnostics.length;
    await a.followReply(await a.send("拒绝：再问一次"));
    await until(async () => diagnostics.length > lines, "the second give-up", SYNC_WAIT_MS);
    expect((await seenNotices()).filter((text) => text.includes(notice))).toHaveLength(1);

    // A halted sync waits for the user, who asks for it once the answer can be read.
    await a.page.unroute("**/v1/sync/assets/*");
    // The route was lifted first: started while it still applied, this sync would meet the same
    // unreadable receipt.
    await openChatMenuItem(a.page, "同步当前对话");
    // The give-up line carries the window's id, which the query on the service needs.
    const windowId = /window=([0-9a-f-]+)/.exec(diagnostics.at(-1)!)![1]!;
    const onService = () =>
      standInRows<{ count: number }>(
        app,
        "SELECT COUNT(*) AS count FROM sync_entities WHERE entity_type = 'message' AND conversation_id = ?",
        windowId,
      )[0]!.count;
    // Two questions were sent in this window, so at least two message rows are due; the open bound
    // leaves room for replies. Looking at the service first separates a failed upload from a
    // failed download in B.
    await until(async () => onService() >= 2, "the window's messages on the service", SYNC_WAIT_MS);
    await b.openWindow("拒绝：一个附件", SYNC_WAIT_MS);
    await b.messageWith("拒绝：再问一次").waitFor({ timeout: SYNC_WAIT_MS });
  }, 180_000);
});
