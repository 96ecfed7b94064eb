import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../scripts/find-chromium.ts";
import { type StartedApp, startApp } from "./support/start-app.ts";

// 2 s past the client's renewal lead of 45 s, so that access tokens expire (and renew) while the test runs.
const ACCESS_TTL_S = "47";

describe("sign-in and session against the stand-in service, as `npm start` runs them", () => {
  let app: StartedApp;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    app = await startApp({ OVRA_DEV_ACCESS_TTL_S: ACCESS_TTL_S });
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    context = await browser.newContext({ locale: "zh-CN" });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  const signInButton = (page: Page) => page.getByRole("button", { name: "登录", exact: true });
  /** Sign-out lives on the settings page, opened from the drawer's account button. */
  const signOut = async (page: Page) => {
    const open = page.getByRole("button", { name: "打开历史对话" });
    if ((await page.getByTestId("history-drawer").count()) === 0) await open.click();
    await page.getByTestId("account-button").click();
    await page.getByRole("button", { name: "退出登录" }).click();
  };
  /** The account's name in the history drawer, opened from the header once the home shows. */
  const accountName = (page: Page) => page.getByTestId("account-name");
  const homeAccountName = async (page: Page) => {
    const open = page.getByRole("button", { name: "打开历史对话" });
    if ((await page.getByTestId("history-drawer").count()) === 0 && (await open.isVisible())) await open.click();
    return (await accountName(page).count()) === 0 ? undefined : accountName(page).textContent();
  };
  /** The identity calls that succeeded, in order: "renew", "me", … */
  function identityCalls(page: Page): string[] {
    const calls: string[] = [];
    page.on("response", (response) => {
      const path = new URL(response.url()).pathname;
      if (response.status() === 200 && path.startsWith("/v1/")) calls.push(path.slice("/v1/".length));
    });
    return calls;
  }

  async function signIn(page: Page, email: string, password: string): Promise<void> {
    await page.getByLabel("邮箱地址", { exact: true }).fill(email);
    await page.getByLabel("密码", { exact: true }).fill(password);
    await signInButton(page).click();
  }

  test("the seeded account signs in, keeps its home through a renewal, is restored on reload, signs out", async () => {
    const page = await context.newPage();
    const calls = identityCalls(page);
    await page.goto(app.url);
    expect(await page.title()).toBe("Ovra");
    await signInButton(page).waitFor();

    await signIn(page, app.seed.email, "wrong password");
    await page.getByText("账号或密码不正确，请重新输入。").waitFor();
    // The refusal keeps what was typed.
    expect(await page.getByLabel("邮箱地址", { exact: true }).inputValue()).toBe(app.seed.email);

    await signIn(page, app.seed.email, app.seed.password);
    await expect.poll(() => homeAccountName(page), { timeout: 20_000 }).toBe("体验账号");

    // The access token expires while the home is on screen: the renewal must not remount it.
    await accountName(page).evaluate((element) => element.setAttribute("data-before-renewal", ""));
    const marked = calls.length;
    // A renewal, whose grant replaces the old one in place.
    await expect.poll(() => calls.slice(marked).join(" "), { timeout: 20_000 }).toMatch(/session\/renew/);
    await page.waitForTimeout(500);
    expect(await page.locator("[data-before-renewal]").count()).toBe(1);
    expect(await accountName(page).textContent()).toBe("体验账号");

    await page.reload();
    await expect.poll(() => homeAccountName(page), { timeout: 20_000 }).toBe("体验账号");
    expect(await page.locator("[data-before-renewal]").count()).toBe(0);

    // Sign out just after a renewal completed, so that no renewal is in flight when the button is pressed.
    const restored = calls.length;
    await expect.poll(() => calls.slice(restored).join(" "), { timeout: 20_000 }).toMatch(/session\/renew/);
    const revoked = page.waitForResponse((response) => response.url().endsWith("/v1/session/revoke"));
    await signOut(page);
    await signInButton(page).waitFor();
    expect((await revoked).status()).toBe(200);

    await page.reload();
    await signInButton(page).waitFor();
    expect(await accountName(page).count()).toBe(0);
    await page.close();
  });

  test("registration with the e-mail code read from the service's output", async () => {
    // A context of its own, so that a session the first test left behind cannot hide the sign-in page.
    const registering = await browser.newContext({ locale: "zh-CN" });
    const page = await registering.newPage();
    await page.goto(app.url);
    await page.getByRole("radio", { name: "注册账号" }).click();
    await page.getByLabel("邮箱地址", { exact: true }).fill("newcomer@example.com");
    const from = app.output.lines.length;
    await page.getByRole("button", { name: "获取验证码" }).click();
    await page.getByRole("button", { name: /^\d+s$/ }).waitFor();
    const [, code] = await app.output.waitFor(/^E-mail code for newcomer@example\.com: (\d{6})/, { from });
    await page.getByLabel("设置密码", { exact: true }).fill("newcomer-password");
    await page.getByLabel("确认密码", { exact: true }).fill("newcomer-password");
    await page.getByLabel("邮箱验证码", { exact: true }).fill(code!);
    // Enter in the last field submits.
    await page.getByLabel("邮箱验证码", { exact: true }).press("Enter");
    await expect.poll(() => homeAccountName(page), { timeout: 20_000 }).toBe("newcomer");
    await registering.close();
  });
});
