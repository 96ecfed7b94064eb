/*
 * Checks the sign-in page's behaviour in a simulated DOM: what it sends to its callbacks, which
 * controls it locks, its countdown, its error line and its entrance. renderPage builds the page
 * with recording callbacks and a hand-driven clock, and tests compare the recorded calls with what
 * the DOM shows. Time for the countdown and the entrance passes only when a test advances that
 * clock, while the tooltip test waits in real time. Actions that start a promise are wrapped in an
 * async act, so that their result is rendered before the assertions.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import type { PasswordCredentials } from "#core/auth/password-credentials.ts";
import type { Registration } from "#core/auth/registration.ts";
import { AuthWeather } from "#core/weather/auth-weather.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { MotionScope } from "#packages/design-system/motion-environment.tsx";
import { PageCover, PageCoverContext } from "#packages/design-system/page-cover.tsx";
import { ManualMotion } from "#packages/design-system/testing/manual-motion.ts";
import { AuthPage, type AuthPageProps } from "./auth-page.tsx";

afterEach(cleanup);

/**
 * The default cover is created anew for each call, so lifting one cannot affect another test.
 * Animations are off unless a test asks for them, which puts the page in its final place at once.
 */
function renderPage(overrides: Partial<AuthPageProps> = {}, reducedMotion = true, cover = new PageCover(false)) {
  const clock = new ManualClock();
  const motion = new ManualMotion(clock);
  motion.setReducedMotion(reducedMotion);
  // Tests must read the count as calls.cancels; destructuring it would copy the number and miss
  // later clicks.
  const calls = {
    logins: [] as PasswordCredentials[],
    registrations: [] as Registration[],
    codes: [] as string[],
    cancels: 0,
  };
  const props: AuthPageProps = {
    onLogin: async (credentials) => {
      calls.logins.push(credentials);
    },
    onRegister: async (registration) => {
      calls.registrations.push(registration);
    },
    onSendEmailCode: async (email) => {
      calls.codes.push(email);
      return true;
    },
    onCancelAuthorization: () => {
      calls.cancels += 1;
    },
    signingIn: false,
    waitingAuthorization: false,
    errorText: null,
    weather: new AuthWeather("day"),
    ...overrides,
  };
  const view = render(
    <MotionScope environment={motion}>
      <PageCoverContext.Provider value={cover}>
        <AuthPage {...props} />
      </PageCoverContext.Provider>
    </MotionScope>,
  );
  // Keeps the same motion, cover and tree, so the page's own state survives. The new props are
  // laid over those of the first render, not over an earlier rerender's.
  const rerender = (next: Partial<AuthPageProps>) =>
    view.rerender(
      <MotionScope environment={motion}>
        <PageCoverContext.Provider value={cover}>
          <AuthPage {...props} {...next} />
        </PageCoverContext.Provider>
      </MotionScope>,
    );
  return { calls, clock, rerender };
}

/**
 * Looks the input up on each call, so it finds the current element after a mode switch. A field
 * that is not rendered gives null, and the test then fails where it is used.
 */
const input = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
/**
 * A missing attribute becomes NaN, which equals none of the expected heights, so it cannot pass as
 * 0.
 */
const reserved = () => Number(screen.getByTestId("auth-page").dataset.reservedHeight);

function type(name: string, value: string): void {
  // Sets the whole value in one change event; no key events are fired, so Enter has to be sent
  // separately.
  fireEvent.change(input(name), { target: { value } });
}

describe("AuthPage", () => {
  test("fields carry the autofill hints and keyboard actions; Enter moves on and submits from the last", async () => {
    const { calls } = renderPage();
    expect([input("email").autocomplete, input("password").autocomplete]).toEqual(["email", "current-password"]);
    expect([input("email").getAttribute("enterkeyhint"), input("password").getAttribute("enterkeyhint")]).toEqual([
      "next",
      "done",
    ]);
    // The surrounding spaces are deliberate: the login recorded at the end must hold the trimmed
    // address.
    type("email", " ada@example.com ");
    // A synthetic key event does not focus its target, so focus is placed first to make the move
    // to the password field visible.
    input("email").focus();
    fireEvent.keyDown(input("email"), { key: "Enter" });
    expect(document.activeElement).toBe(input("password"));
    type("password", "secret");
    await act(async () => {
      fireEvent.keyDown(input("password"), { key: "Enter" });
    });
    expect(calls.logins.map((c) => [c.email, c.password])).toEqual([["ada@example.com", "secret"]]);
  });

  test("register mode: its fields, hints and labels; the mode pair is exclusive", async () => {
    const { calls } = renderPage();
    const login = screen.getByRole("radio", { name: "账号登录" });
    expect(login.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("radio", { name: "注册账号" }));
    expect(screen.getByRole("radio", { name: "注册账号" }).getAttribute("aria-checked")).toBe("true");
    // The label changes with the mode, but it must still lead to the input named password.
    expect(screen.getByLabelText("设置密码")).toBe(input("password"));
    expect([
      input("password").autocomplete,
      input("confirmation").autocomplete,
      input("emailCode").autocomplete,
    ]).toEqual(["new-password", "new-password", "one-time-code"]);
    expect(input("emailCode").getAttribute("enterkeyhint")).toBe("done");
    // By default the query folds a line break into a space; passing the text through unchanged
    // lets the break be checked as well.
    expect(screen.getByText("从这里，\n开启新的思路。", { normalizer: (text) => text })).toBeTruthy();
    type("email", "b@example.com");
    type("password", "secret1");
    type("confirmation", "secret1");
    type("emailCode", "123456");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "注册并进入Ovra" }));
    });
    expect(calls.registrations.map((r) => [r.email, r.password, r.emailCode])).toEqual([
      ["b@example.com", "secret1", "123456"],
    ]);
  });

  test("only the password has a show toggle, and it flips what the field shows", () => {
    renderPage();
    expect(input("password").type).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "显示密码" }));
    expect(input("password").type).toBe("text");
    fireEvent.click(screen.getByRole("button", { name: "隐藏密码" }));
    expect(input("password").type).toBe("password");
    fireEvent.click(screen.getByRole("radio", { name: "注册账号" }));
    // The pattern matches both labels, so a toggle on the confirmation field would be counted
    // whichever state it was in.
    expect(screen.getAllByRole("button", { name: /显示密码|隐藏密码/ })).toHaveLength(1);
    expect(input("confirmation").type).toBe("password");
  });

  test("the password toggle gains its tooltip once the page is idle", async () => {
    renderPage();
    const toggle = () => screen.getByRole("button", { name: "显示密码" });
    // The tooltip's code arrives after the first render; the button works before it does.
    fireEvent.click(toggle());
    // The second click returns the label to 显示密码, the name that toggle searches for below.
    fireEvent.click(screen.getByRole("button", { name: "隐藏密码" }));
    // Repeats the hover until the tooltip's code has loaded. The 250 ms interval leaves the 100 ms
    // delay room to finish, and the longer timeout allows for loading.
    await waitFor(
      () => {
        fireEvent.mouseOver(toggle());
        expect(screen.getByRole("tooltip").textContent).toBe("显示密码");
        // Each hover restarts the tooltip's 100 ms delay: poll slower than that.
      },
      { interval: 250, timeout: 3_000 },
    );
  });

  test("the send-code button counts down on the clock and the cooldown survives a mode switch", async () => {
    const { clock, calls } = renderPage();
    fireEvent.click(screen.getByRole("radio", { name: "注册账号" }));
    type("email", "c@example.com");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "获取验证码" }));
    });
    expect(calls.codes).toEqual(["c@example.com"]);
    // No clock time has passed yet, so the full 60,000 ms are left and the label starts at 60.
    expect(screen.getByRole("button", { name: "60s" })).toBeTruthy();
    // Two one-second ticks run, leaving 58,000 ms. Leaving register mode and returning must
    // neither restart nor clear that count.
    await act(async () => clock.advanceAsync(2000));
    fireEvent.click(screen.getByRole("radio", { name: "账号登录" }));
    fireEvent.click(screen.getByRole("radio", { name: "注册账号" }));
    expect((screen.getByRole("button", { name: "58s" }) as HTMLButtonElement).disabled).toBe(true);
    // 2,000 + 58,000 ms is exactly the cooldown, so the rest is 0 and the plain label returns.
    await act(async () => clock.advanceAsync(58_000));
    expect(screen.getByRole("button", { name: "获取验证码" })).toBeTruthy();
  });

  test("no control starts an authorisation; the cancel button shows only while one is pending", () => {
    const { calls, rerender } = renderPage();
    // Searches for the word in any button name, so a button that starts an authorisation would be
    // found as well as the cancel button.
    expect(screen.queryByRole("button", { name: /授权/ })).toBeNull();
    expect(reserved()).toBe(0);
    rerender({ waitingAuthorization: true });
    const cancel = screen.getByRole("button", { name: "取消授权等待" });
    fireEvent.click(cancel);
    expect(calls.cancels).toBe(1);
    // Waiting locks the fields, the mode buttons and the submit button, while the cancel button
    // has just been clicked successfully.
    expect(input("email").disabled).toBe(true);
    expect((screen.getByRole("radio", { name: "注册账号" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId("submit") as HTMLButtonElement).disabled).toBe(true);
    expect(reserved()).toBe(104);
  });

  test("reserved height: +146 in register mode, +40 with an error line; the local error wins over the gate's", async () => {
    const { rerender } = renderPage({
      onLogin: async () => {
        // A plain Error has no identity message, so the page must show its general failure text
        // and not "boom".
        throw new Error("boom");
      },
    });
    // The failing onLogin stays in force, because rerender starts from the props of the first
    // render.
    rerender({ errorText: "登录已失效，请重新登录。" });
    expect(screen.getByRole("alert").textContent).toBe("登录已失效，请重新登录。");
    expect(reserved()).toBe(40);
    type("email", "a@b.cn");
    type("password", "x");
    await act(async () => {
      fireEvent.click(screen.getByTestId("submit"));
    });
    expect(screen.getByRole("alert").textContent).toBe("暂时无法完成，请稍后重试。");
    // Switching modes clears the local error, which lets the gate's text show again. The heights
    // add up: 146 + 40 = 186.
    fireEvent.click(screen.getByRole("radio", { name: "注册账号" }));
    expect(screen.getByRole("alert").textContent).toBe("登录已失效，请重新登录。");
    expect(reserved()).toBe(186);
  });

  test("with animations off every block is in place and opaque at once; otherwise they come in over 2 s", async () => {
    renderPage({}, true);
    // The entrance writes its inline styles on the block around the heading's nearest div, so the
    // test climbs one level further.
    const header = screen.getByRole("heading", { name: "Ovra" }).closest("div")!.parentElement!;
    expect(header.style.opacity).toBe("1");
    // Removes the first page, since the heading query below throws when it finds two matches.
    cleanup();
    const { clock } = renderPage({}, false);
    const moving = screen.getByRole("heading", { name: "Ovra" }).closest("div")!.parentElement!;
    expect(moving.style.opacity).toBe("0");
    // While still transparent, the block must not take clicks; this is undone at the end of the
    // entrance.
    expect(moving.style.pointerEvents).toBe("none");
    // Goes 16 ms past the 2 s entrance, so the end values are checked rather than a step just
    // before them.
    await act(async () => clock.advance(2016));
    expect([moving.style.opacity, moving.style.transform, moving.style.pointerEvents]).toEqual([
      "1",
      "translateX(0px)",
      "auto",
    ]);
  });

  // The second value is the header's opacity right after the cover lifts: already 1 without
  // animations, still 0 when the entrance is only beginning.
  test.each([
    [true, "1"],
    [false, "0"],
  ])(
    "under a cover (animations off: %s) the entrance and the status-bar colour wait for it to lift",
    async (reduced, opacity) => {
      const themeColor = () => document.querySelector('meta[name="theme-color"]')?.getAttribute("content");
      // Remembered before rendering, because the page must leave this value alone while covered
      // and put it back on unmount. It is undefined if there is no such tag.
      const before = themeColor();
      const cover = new PageCover(true);
      const { clock } = renderPage({ weather: new AuthWeather("rain") }, reduced, cover);
      const header = screen.getByRole("heading", { name: "Ovra" }).closest("div")!.parentElement!;
      // Longer than the whole entrance, so an entrance that had started under the cover would be
      // over and the opacity would no longer be 0.
      await act(async () => clock.advance(3000));
      expect([header.style.opacity, themeColor()]).toEqual(["0", before]);
      act(() => cover.set(false));
      // The colour changes as soon as the cover lifts, in both cases, without any clock time
      // passing.
      expect(themeColor()).toBe("#293B46");
      expect(header.style.opacity).toBe(opacity);
      // Counted from the lifting of the cover, the entrance takes its full time; the 3,000 ms
      // spent underneath do not shorten it.
      await act(async () => clock.advance(2016));
      expect(header.style.opacity).toBe("1");
      cleanup();
      expect(themeColor()).toBe(before);
    },
  );

  test("the footnote and the look follow the kind", () => {
    renderPage({ weather: new AuthWeather("snow") });
    expect(screen.getByText("账号与Quorl互通，会员与积分由Ovra独立管理。")).toBeTruthy();
    // The rain case above expects another colour, so together they show that the status bar
    // follows the weather kind.
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#1A1D21");
  });
});
