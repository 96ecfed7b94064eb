/*
 * Tests the sign-in page state twice: alone, with stub operations that record what they are sent,
 * and joined to a real session controller that talks to a test service. The stub tests build a
 * fresh state and a manual clock each time, so the countdown runs without waiting. The service
 * tests share one rig with its controller and files, so their order matters and the one that stops
 * the server has to stay at the end. What the page shows is compared as literal text, which ties
 * these tests to the wording.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { IdentityFailure, identityFailureMessage } from "#core/auth/identity-failure.ts";
import type { PasswordCredentials } from "#core/auth/password-credentials.ts";
import type { Registration } from "#core/auth/registration.ts";
import { ADA, SessionTestRig } from "#core/auth/testing/session-test-rig.ts";
import { FileSecureStorage } from "#device/node/file-secure-storage.ts";
import { NodeSqlDatabaseFactory } from "#device/node/sql-database-factory.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { type AuthPageOperations, AuthPageState, SEND_CODE_FAILED, SUBMIT_FAILED } from "./auth-page-state.ts";

/**
 * Overrides are spread after the stubs, so a replaced operation no longer records and its list in
 * sent stays empty.
 */
function page(operations: Partial<AuthPageOperations> = {}) {
  const clock = new ManualClock(Date.parse("2031-01-01T00:00:00Z"));
  const sent = { logins: [] as PasswordCredentials[], registrations: [] as Registration[], codes: [] as string[] };
  const state = new AuthPageState(clock, () => ({
    login: async (credentials) => {
      sent.logins.push(credentials);
    },
    register: async (registration) => {
      sent.registrations.push(registration);
    },
    sendEmailCode: async (email) => {
      sent.codes.push(email);
      // True reports the code as sent, which is what starts the cooldown.
      return true;
    },
    cancelAuthorization: () => {},
    ...operations,
  }));
  return { clock, state, sent };
}

function fill(
  state: AuthPageState,
  fields: Partial<Record<"email" | "password" | "confirmation" | "emailCode", string>>,
) {
  // The cast only satisfies the compiler; at run time the key is the real field name. Going
  // through setText applies the same length limits as typing.
  for (const [field, text] of Object.entries(fields)) state.setText(field as "email", text);
}

const localPart = (length: number) => "a".repeat(length);
// 254 characters in all: 242 + "@example.com" (12).
const EMAIL_254 = `${localPart(242)}@example.com`;

describe("AuthPageState: validation", () => {
  // Each row gives a name, the mode, the texts typed and the messages expected. Only fields named
  // in the last column are compared, and null there means the field must have no error.
  test.each<[string, "login" | "register", Record<string, string>, Record<string, string | null>]>([
    ["a 254-character e-mail", "login", { email: EMAIL_254, password: "x" }, { email: null, password: null }],
    ["a 255-character e-mail", "login", { email: `a${EMAIL_254}`, password: "x" }, { email: "请输入有效的邮箱地址" }],
    ["an e-mail with spaces around", "login", { email: "  ada@example.com  ", password: "x" }, { email: null }],
    ["no e-mail", "login", { email: "   ", password: "x" }, { email: "请输入Quorl账号邮箱" }],
    ["no @", "login", { email: "ada.example.com", password: "x" }, { email: "请输入有效的邮箱地址" }],
    ["no password", "login", { email: "ada@example.com", password: "" }, { password: "请输入密码" }],
    ["a one-character password in login mode", "login", { email: "a@b.cn", password: "x" }, { password: null }],
    ["65 characters in login mode", "login", { email: "a@b.cn", password: "p".repeat(65) }, { password: "密码过长" }],
    [
      "5 characters in register mode",
      "register",
      { email: "a@b.cn", password: "p".repeat(5) },
      { password: "密码需为 6 至 64 位" },
    ],
    [
      "65 characters in register mode",
      "register",
      { email: "a@b.cn", password: "p".repeat(65) },
      { password: "密码需为 6 至 64 位" },
    ],
    [
      "a different confirmation",
      "register",
      { password: "secret1", confirmation: "secret2" },
      { confirmation: "两次输入的密码不一致" },
    ],
    ["a code of 3 digits", "register", { emailCode: "123" }, { emailCode: "请输入 4 至 8 位数字验证码" }],
    ["a code of 8 digits", "register", { emailCode: " 12345678 " }, { emailCode: null }],
    ["a code of 9 digits", "register", { emailCode: "123456789" }, { emailCode: "请输入 4 至 8 位数字验证码" }],
    ["a code with a letter", "register", { emailCode: "12a4" }, { emailCode: "请输入 4 至 8 位数字验证码" }],
  ])("%s", async (_name, mode, fields, expected) => {
    const { state, sent } = page();
    // The switch comes before filling, because it clears the confirmation and the code.
    state.switchMode(mode);
    fill(state, fields);
    await state.submit();
    for (const [field, message] of Object.entries(expected)) expect(state.fieldError(field as "email")).toBe(message);
    // Looks at all four fields, not just those the row names. The row with a code of 8 digits
    // expects no error on the code, yet its empty password is still invalid, so nothing may be
    // sent.
    const valid = !["email", "password", "confirmation", "emailCode"].some((f) => state.fieldError(f as "email"));
    expect(sent.logins.length + sent.registrations.length).toBe(valid ? 1 : 0);
  });

  test("what is sent: the e-mail and the code trimmed, the password exactly as typed", async () => {
    const { state, sent } = page();
    state.switchMode("register");
    fill(state, {
      email: " ada@example.com ",
      password: " pass word ",
      confirmation: " pass word ",
      emailCode: " 1234 ",
    });
    await state.submit();
    const [registration] = sent.registrations;
    // Spaces at the ends of a password are part of the secret and must survive. If nothing was
    // registered, the values are undefined and the comparison fails.
    expect([registration?.email, registration?.password, registration?.emailCode]).toEqual([
      "ada@example.com",
      " pass word ",
      "1234",
    ]);
  });

  test("inputs are bounded: 4096 for the secrets, 512 for the e-mail and the code, without a counter", () => {
    const { state } = page();
    fill(state, {
      email: "e".repeat(600),
      password: "p".repeat(5000),
      confirmation: "c".repeat(5000),
      emailCode: "1".repeat(600),
    });
    // The texts are cut, not refused: 600 characters become 512 and 5000 become 4096. These match
    // the limits on the inputs, so the state holds them even for text that did not come through an
    // input.
    expect(["email", "password", "confirmation", "emailCode"].map((f) => state.text(f as "email").length)).toEqual([
      512, 4096, 4096, 512,
    ]);
  });

  test("the mode switch clears the local error, the confirmation, the code and the messages; e-mail and password stay", async () => {
    // A failing login supplies the local error that the first switch has to clear.
    const { state } = page({
      login: async () => {
        throw new IdentityFailure("credentials");
      },
    });
    fill(state, { email: "ada@example.com", password: "x" });
    await state.submit();
    expect(state.localError).toBe("账号或密码不正确，请重新输入。");
    state.switchMode("register");
    // Two digits are below the minimum of four, so this submit leaves a field error for the switch
    // back to remove.
    fill(state, { confirmation: "abc", emailCode: "12" });
    await state.submit();
    expect(state.fieldError("emailCode")).not.toBeNull();
    state.switchMode("login");
    expect([state.localError, state.fieldError("emailCode"), state.fieldError("password")]).toEqual([null, null, null]);
    expect([state.text("confirmation"), state.text("emailCode")]).toEqual(["", ""]);
    expect([state.text("email"), state.text("password")]).toEqual(["ada@example.com", "x"]);
  });

  test("locked while signing in or waiting for authorisation, but not while a code is sent", async () => {
    // Replaced by the promise's resolve function once the send begins, so the test decides when
    // the answer arrives.
    let answer: (sent: boolean) => void = () => {};
    const { state } = page({ sendEmailCode: () => new Promise((resolve) => (answer = resolve)) });
    state.switchMode("register");
    fill(state, { email: "ada@example.com" });
    // Not awaited yet: the next check needs the state while the request is still open.
    const sending = state.sendCode();
    expect([state.sendingCode, state.locked]).toEqual([true, false]);
    answer(true);
    await sending;
    // The first argument is busy, the second waiting for authorisation; either one alone is enough
    // to lock the page.
    state.setSession(false, true);
    expect(state.locked).toBe(true);
    // A locked page ignores the switch, so the mode stays as it was.
    state.switchMode("login");
    expect(state.mode).toBe("register");
    state.setSession(true, false);
    expect([state.locked, state.busy, state.sendCodeEnabled]).toEqual([true, true, false]);
  });
});

describe("AuthPageState: the e-mail code cooldown on the manual clock", () => {
  test("60s counts down to 获取验证码 and survives mode switches; a second send during it does nothing", async () => {
    const { clock, state, sent } = page();
    state.switchMode("register");
    fill(state, { email: " ada@example.com " });
    await state.sendCode();
    expect(sent.codes).toEqual(["ada@example.com"]);
    expect(state.secondsLeft).toBe(60);
    // Exactly one second has passed, so 60 becomes 59.
    await clock.advanceAsync(1000);
    expect(state.secondsLeft).toBe(59);
    // Falls within the cooldown and must return without a second request.
    await state.sendCode();
    expect(sent.codes).toHaveLength(1);
    state.switchMode("login");
    state.switchMode("register");
    // Together with the first second this makes 59,999 ms. One millisecond remains and still
    // counts as a full second, so the display rounds up and reaches 0 only at 60,000 ms.
    await clock.advanceAsync(58_999);
    expect(state.secondsLeft).toBe(1);
    await clock.advanceAsync(1);
    expect([state.secondsLeft, state.sendCodeEnabled]).toEqual([0, true]);
    // The countdown has to stop its timer at zero; one left running would show up here.
    expect(clock.pendingTimers).toBe(0);
  });

  test("a false send result leaves no cooldown and no error", async () => {
    // False means no code went out although nothing was thrown, so the user may try again at once.
    const { state } = page({ sendEmailCode: async () => false });
    fill(state, { email: "ada@example.com" });
    await state.sendCode();
    expect([state.secondsLeft, state.localError, state.sendingCode]).toEqual([0, null, false]);
  });

  test("an invalid e-mail becomes the local error, not a field message, and nothing is sent", async () => {
    const { state, sent } = page();
    fill(state, { email: "nope" });
    await state.sendCode();
    // The message goes to the form's common failure line and the field itself stays unmarked,
    // unlike on submit.
    expect([state.localError, state.fieldError("email"), sent.codes]).toEqual(["请输入有效的邮箱地址", null, []]);
  });

  test("disposed: a late answer and the timer touch nothing", async () => {
    let answer: (sent: boolean) => void = () => {};
    const { clock, state } = page({ sendEmailCode: () => new Promise((resolve) => (answer = resolve)) });
    fill(state, { email: "ada@example.com" });
    const sending = state.sendCode();
    // Disposed while the request is open. The answer that follows is true, which on a live state
    // would start the countdown and leave a timer pending.
    state.dispose();
    answer(true);
    await sending;
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("AuthPageState: failure texts", () => {
  // An unknown error gets the general text of the operation that failed, while an identity failure
  // gets the text of its kind.
  test.each([
    ["submit", new Error("boom"), SUBMIT_FAILED],
    ["send", new Error("boom"), SEND_CODE_FAILED],
    ["submit", new IdentityFailure("storage"), "无法安全保存登录信息，请稍后重试。"],
    ["send", new IdentityFailure("unavailable"), "登录服务暂未连接，请稍后重试。"],
  ])("%s throwing %s shows %s", async (operation, error, text) => {
    // Serves both operations; the row's first value decides which one is called.
    const fail = async () => {
      throw error;
    };
    const { state } = page({ login: fail, sendEmailCode: fail });
    fill(state, { email: "ada@example.com", password: "x" });
    await (operation === "submit" ? state.submit() : state.sendCode());
    expect(state.localError).toBe(text);
    // Both flags must drop after a failure, or the page would stay blocked and could not try
    // again.
    expect([state.busy, state.sendingCode]).toEqual([false, false]);
  });
});

describe("AuthPageState against the stand-in service, wired as the session gate wires it", () => {
  let directory: string;
  let rig: SessionTestRig;

  beforeAll(async () => {
    // A new directory for each run, so no session or database from an earlier run can influence
    // the results.
    directory = mkdtempSync(join(tmpdir(), "ovra-auth-page-"));
    rig = await SessionTestRig.start({
      databases: new NodeSqlDatabaseFactory(join(directory, "databases")),
      secureStorage: new FileSecureStorage(join(directory, "secure")),
    });
    // Done once before any page is built, so each test starts from a controller that has finished
    // restoring.
    await rig.controller.restore();
  });

  afterAll(async () => {
    // Closed before the directory is removed, because the rig's databases and storage live in it.
    await rig.close();
    rmSync(directory, { recursive: true, force: true });
  });

  /** The text the page shows: its own error, else the gate's text of the session's failure. */
  function shown(state: AuthPageState): string | null {
    const failure = rig.controller.failure;
    // The page's own error wins. The controller is shared, so its failure may stem from an earlier
    // action and is used only when the page has no text.
    return state.localError ?? (failure === undefined ? null : identityFailureMessage(failure.kind));
  }

  function gatePage(): AuthPageState {
    const controller = rig.controller;
    return new AuthPageState(rig.clock, () => ({
      login: (credentials) => controller.login(credentials),
      register: (registration) => controller.register(registration),
      // The controller's call is awaited for completion only and then reported as sent; if it
      // throws, the error passes on to the page state.
      sendEmailCode: async (email) => {
        await controller.sendEmailCode(email);
        return true;
      },
      cancelAuthorization: () => void controller.cancelAuthorization(),
    }));
  }

  // Both cases must give the same text, so the message does not tell whether the account exists.
  test.each([
    ["a wrong password", { email: ADA.email, password: "wrong password" }],
    ["an unknown account", { email: "nobody@example.com", password: "whatever" }],
  ])("%s shows 账号或密码不正确，请重新输入。", async (_name, fields) => {
    const state = gatePage();
    fill(state, fields);
    await state.submit();
    expect(shown(state)).toBe("账号或密码不正确，请重新输入。");
  });

  test("a wrong code (EMAIL_CODE_REQUIRED) shows 注册未完成，请检查填写的信息。", async () => {
    const state = gatePage();
    state.switchMode("register");
    // Eight digits and matching passwords of seven characters pass the local checks, so the
    // refusal has to come from the service.
    fill(state, { email: "new@example.com", password: "secret1", confirmation: "secret1", emailCode: "00000000" });
    await state.submit();
    expect(shown(state)).toBe("注册未完成，请检查填写的信息。");
  });

  test.each([429, 500, 503])("a code request answered %i shows 登录服务暂未连接，请稍后重试。", async (status) => {
    // Set up before the request, so that the code request below is the one that receives this
    // status.
    rig.server.failNext("emailCode", status);
    const state = gatePage();
    fill(state, { email: "new@example.com" });
    await state.sendCode();
    expect(shown(state)).toBe("登录服务暂未连接，请稍后重试。");
    // A failed request starts no cooldown, so another attempt is possible at once.
    expect(state.secondsLeft).toBe(0);
  });

  // Last: it stops the service.
  test("a stopped service (connection refused) shows 暂时无法连接，请检查网络后重试。", async () => {
    // Stops the server alone; the controller and its storage stay usable until the final cleanup.
    await rig.server.close();
    const state = gatePage();
    // Correct credentials, so the only thing left to fail is the connection.
    fill(state, { email: ADA.email, password: ADA.password });
    await state.submit();
    expect(shown(state)).toBe("暂时无法连接，请检查网络后重试。");
  });
});
