import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { IdentityFailure } from "#core/auth/identity-failure.ts";
import type { PasswordCredentials } from "#core/auth/password-credentials.ts";
import type { Registration } from "#core/auth/registration.ts";
import { AuthWeather } from "#core/weather/auth-weather.ts";
import { AuthPage, type AuthPageProps } from "./auth-page.tsx";

afterEach(cleanup);

function renderPage(overrides: Partial<AuthPageProps> = {}) {
  const calls = { logins: [] as PasswordCredentials[], registrations: [] as Registration[], codes: [] as string[] };
  render(
    <AuthPage
      onLogin={(credentials) => calls.logins.push(credentials)}
      onRegister={(registration) => calls.registrations.push(registration)}
      onSendEmailCode={async (email) => {
        calls.codes.push(email);
        return true;
      }}
      onOpenAuthorization={() => {}}
      onCancelAuthorization={() => {}}
      busy={false}
      waiting={false}
      errorMessage={null}
      weather={AuthWeather.byTime(new Date(2024, 0, 1, 12))}
      {...overrides}
    />,
  );
  return calls;
}

function type(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

describe("AuthPage", () => {
  test("offers the authorisation entry only when it is switched on", () => {
    renderPage();
    expect(screen.queryByRole("button", { name: "使用Quorl授权登录" })).toBeNull();
    cleanup();
    renderPage({ authorizationEntry: true });
    expect(screen.getByRole("button", { name: "使用Quorl授权登录" })).toBeTruthy();
  });

  test("signs in with what was typed and shows the failure it is given", () => {
    const calls = renderPage({ errorMessage: "账号或密码不正确，请重新输入。" });
    expect(screen.getByRole("alert").textContent).toBe("账号或密码不正确，请重新输入。");
    type("邮箱", "a@example.com");
    type("密码", "secret");
    fireEvent.click(screen.getByRole("button", { name: "登录" }));
    expect(calls.logins.map((c) => [c.email, c.password])).toEqual([["a@example.com", "secret"]]);
  });

  test("registers with the mailed code", async () => {
    const calls = renderPage();
    fireEvent.click(screen.getByRole("tab", { name: "注册" }));
    type("邮箱", "b@example.com");
    type("密码", "pw");
    fireEvent.click(screen.getByRole("button", { name: "发送验证码" }));
    await screen.findByText("验证码已发送，请查收邮件。");
    type("验证码", "123456");
    fireEvent.click(screen.getByRole("button", { name: "注册" }));
    expect(calls.codes).toEqual(["b@example.com"]);
    expect(calls.registrations.map((r) => [r.email, r.password, r.emailCode])).toEqual([
      ["b@example.com", "pw", "123456"],
    ]);
  });

  test("a refused e-mail code shows why", async () => {
    renderPage({
      onSendEmailCode: async () => {
        throw new IdentityFailure("unavailable");
      },
    });
    fireEvent.click(screen.getByRole("tab", { name: "注册" }));
    type("邮箱", "c@example.com");
    fireEvent.click(screen.getByRole("button", { name: "发送验证码" }));
    expect(await screen.findByText("登录服务暂未连接，请稍后重试。")).toBeTruthy();
  });

  test("while busy nothing can be submitted", () => {
    const calls = renderPage({ busy: true });
    fireEvent.submit(screen.getByRole("button", { name: "登录" }).closest("form")!);
    expect(calls.logins).toEqual([]);
  });
});
