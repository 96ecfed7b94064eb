import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { build, type PreviewServer, preview } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { IdentityTestServer } from "../src/core/auth/testing/identity-test-server.ts";

const repo = resolve(import.meta.dirname, "..");
const configFile = resolve(repo, "vite.config.ts");
const ADA = { email: "ada@example.com", password: "correct horse", uid: "u-ada", name: "Ada Lovelace" };
// 2 s past the renewal lead of 45 s, and beyond the 30 s under which a grant is refused outright.
const SHORT_ACCESS_LIFETIME_MS = 47_000;
const LONG_ACCESS_LIFETIME_MS = 3_600_000;

/**
 * The built client runs on another origin than the identity server, so the browser asks before every request;
 * this answers the preflights and passes everything else through with the CORS headers added.
 */
async function startCorsProxy(target: string): Promise<{ readonly origin: string; close(): Promise<void> }> {
  const upstream = new URL(target);
  const server: Server = createServer((incoming, outgoing) => {
    const cors: Record<string, string> = {
      "access-control-allow-origin": incoming.headers.origin ?? "*",
      "access-control-allow-methods": "GET, POST, PUT",
      "access-control-allow-headers": incoming.headers["access-control-request-headers"] ?? "*",
      "access-control-expose-headers": "*",
      vary: "origin",
    };
    if (incoming.method === "OPTIONS") {
      outgoing.writeHead(204, cors).end();
      return;
    }
    const forwarded = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: incoming.url,
        method: incoming.method,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, { ...answer.headers, ...cors });
        answer.pipe(outgoing);
      },
    );
    forwarded.on("error", () => outgoing.writeHead(502, cors).end());
    incoming.pipe(forwarded);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

describe("session flow in the built client", () => {
  let identity: IdentityTestServer;
  let proxy: Awaited<ReturnType<typeof startCorsProxy>>;
  let outDir: string;
  let server: PreviewServer;
  let browser: Browser;
  let context: BrowserContext;
  let url: string;

  beforeAll(async () => {
    identity = await IdentityTestServer.start({ users: [ADA] });
    proxy = await startCorsProxy(identity.origin);
    outDir = mkdtempSync(join(tmpdir(), "ovra-client-"));
    const define = { "import.meta.env.VITE_OVRA_SERVICE_ORIGIN": JSON.stringify(proxy.origin) };
    await build({ configFile, logLevel: "error", define, build: { outDir, emptyOutDir: true } });
    server = await preview({
      configFile,
      logLevel: "warn",
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0, strictPort: false },
    });
    const address = server.httpServer.address() as AddressInfo;
    url = `http://127.0.0.1:${address.port}/`;
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    context = await browser.newContext({ locale: "zh-CN" });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await proxy?.close();
    await identity?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  const signInButton = (page: Page) => page.getByRole("button", { name: "登录", exact: true });
  const signOutButton = (page: Page) => page.getByRole("button", { name: "退出登录" });

  async function signIn(page: Page, password: string): Promise<void> {
    await page.getByLabel("邮箱").fill(ADA.email);
    await page.getByLabel("密码").fill(password);
    await signInButton(page).click();
  }

  test("launch, sign-in, home kept through a renewal, restore on reload, sign-out", async () => {
    const page = await context.newPage();
    await page.goto(url);
    expect(await page.title()).toBe("Ovra");
    await expect.poll(() => page.getByRole("heading", { name: "Ovra" }).count()).toBe(1);
    await signInButton(page).waitFor();

    await signIn(page, "wrong");
    await page.getByText("账号或密码不正确，请重新输入。").waitFor();

    identity.accessLifetimeMs = SHORT_ACCESS_LIFETIME_MS;
    await signIn(page, ADA.password);
    await page.getByText(ADA.name).waitFor();
    identity.accessLifetimeMs = LONG_ACCESS_LIFETIME_MS;

    // A renewal keeps the same home on screen: the element marked now must survive it.
    await page.getByText(ADA.name).evaluate((element) => element.setAttribute("data-before-renewal", ""));
    await identity.waitForRequest("renew");
    // The renewed grant is checked with "me" and then installed; a remount would follow within a frame or two.
    await identity.waitForRequest("me", 2);
    await page.waitForTimeout(500);
    expect(await page.locator("[data-before-renewal]").count()).toBe(1);
    await signOutButton(page).waitFor();

    await page.reload();
    await page.getByText(ADA.name).waitFor();
    expect(await page.locator("[data-before-renewal]").count()).toBe(0);

    const revokesBefore = identity.requestsTo("revoke").length;
    await signOutButton(page).click();
    await signInButton(page).waitFor();
    await expect.poll(() => identity.requestsTo("revoke").length).toBe(revokesBefore + 1);

    await page.reload();
    await signInButton(page).waitFor();
    expect(await page.getByText(ADA.name).count()).toBe(0);
    await page.close();
  });
});
