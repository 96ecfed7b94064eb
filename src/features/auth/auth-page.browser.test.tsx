/*
 * Renders the sign-in page in a real browser and checks what depends on real layout and painting:
 * screenshots per weather kind and state, canvas count, button wrapping and keyboard focus. Every
 * test goes through show, which fixes the viewport, stops the animations and waits for the
 * canvases before handing back the page's locator. The React root and its container are shared
 * module variables, so a test shows one page and the hook after it takes that page down.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { AUTH_WEATHER_KINDS, AuthWeather, type AuthWeatherKind } from "#core/weather/auth-weather.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { MotionScope } from "#packages/design-system/motion-environment.tsx";
import { ManualMotion } from "#packages/design-system/testing/manual-motion.ts";
import { AuthPage, type AuthPageProps } from "./auth-page.tsx";

// Tells React that act is in use here; without the flag it warns about updates made through act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The size the browser tests start with, for the files that run after this one.
afterAll(() => page.viewport(414, 896));

let root: Root | undefined;
let container: HTMLElement | undefined;

afterEach(async () => {
  // The unmount runs inside act so that effect cleanups are finished before the container is
  // removed. The optional calls cover a test that failed before show had created anything.
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
  // Some tests enlarge the root font; left in place, it would change the layout in the tests after
  // them.
  document.documentElement.style.fontSize = "";
});

/** The page with animations off, so that the entrance is at its end and the weather at drift phase 0. */
async function show(kind: AuthWeatherKind, width: number, height: number, props: Partial<AuthPageProps> = {}) {
  // The size is set before rendering, so the first measurement already sees the final viewport.
  await page.viewport(width, height);
  // Browsers give the body a margin by default, which would make the page narrower than the width
  // under test.
  document.body.style.margin = "0";
  const motion = new ManualMotion(new ManualClock());
  motion.setReducedMotion(true);
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root!.render(
      <MotionScope environment={motion}>
        <AuthPage
          onLogin={async () => {}}
          onRegister={async () => {}}
          onSendEmailCode={async () => true}
          onCancelAuthorization={() => {}}
          signingIn={false}
          waitingAuthorization={false}
          errorText={null}
          weather={new AuthWeather(kind, 0.6)}
          {...props}
        />
      </MotionScope>,
    ),
  );
  // The backdrop and the layer paint after their canvases are measured.
  await act(async () => {
    // The timeout is queued from inside a frame callback, so it resolves after that frame's
    // callbacks have run and size measurements had a chance to arrive.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    // Time on the manual clock stands still unless advanced, so work scheduled on it needs this
    // push of 32 ms before a screenshot.
    motion.clock instanceof ManualClock && motion.clock.advance(32);
  });
  return page.getByTestId("auth-page");
}

describe("AuthPage's look, by weather kind", () => {
  const sizes = [
    [390, 844],
    [1280, 800],
  ] as const;
  // Crosses both sizes with all kinds. Kind and size are part of the screenshot name, as in
  // auth-rain-login-390x844, so no two cases share a reference image.
  test.each(sizes.flatMap(([w, h]) => AUTH_WEATHER_KINDS.map((kind) => [kind, w, h] as const)))(
    "login mode, %s, at %i×%i",
    async (kind, width, height) => {
      const shown = await show(kind, width, height);
      await expect.element(shown).toMatchScreenshot(`auth-${kind}-login-${width}x${height}`);
    },
  );

  test("register mode (rain, dark look): the landscape gives up 146 px", async () => {
    const shown = await show("rain", 390, 844);
    await act(async () => userEvent.click(page.getByRole("radio", { name: "注册账号" })));
    // This assertion retries until the attribute matches, so the screenshot below is taken only
    // after the page has switched to the register layout.
    await expect.element(shown).toHaveAttribute("data-reserved-height", "146");
    await expect.element(shown).toMatchScreenshot("auth-rain-register-390x844");
  });

  test("an error line (day, light look): 40 px more", async () => {
    // The text comes in as the gate's error, so no failed login has to be played through.
    const shown = await show("day", 390, 844, { errorText: "账号或密码不正确，请重新输入。" });
    await expect.element(shown).toHaveAttribute("data-reserved-height", "40");
    await expect.element(shown).toMatchScreenshot("auth-day-error-390x844");
  });

  test("waiting for authorisation (snow): 104 px more and the cancel button", async () => {
    const shown = await show("snow", 390, 844, { waitingAuthorization: true });
    await expect.element(shown).toHaveAttribute("data-reserved-height", "104");
    await expect.element(page.getByRole("button", { name: "取消授权等待" })).toBeEnabled();
    await expect.element(shown).toMatchScreenshot("auth-snow-waiting-390x844");
  });
});

describe("AuthPage in the browser", () => {
  test("a user font size at which 14 pt reads above 18 pt gives the plain look: the veil, no cloudy mist", async () => {
    // Against the usual 16 px root this is a factor of 1.5, and 14 × 1.5 = 21, which is above 18.
    // It is set before show so that the first render reads it.
    document.documentElement.style.fontSize = "24px";
    await show("cloudy", 390, 844);
    await expect.element(page.getByTestId("auth-veil")).toBeInTheDocument();
    // Only the background layer's canvas and the backdrop's: the foreground mist is not built.
    expect(document.querySelectorAll('[data-testid="auth-page"] canvas')).toHaveLength(2);
  });

  // Width divided by root font gives 18.75, 16.67 and 21.67; only the smallest ratio pushes the
  // button below. The middle row shows that the font size alone can cause the wrap, the last that
  // more width undoes it.
  test.each([
    [300, 16, "beside"],
    [300, 18, "below"],
    [390, 18, "beside"],
  ])("at %i px wide with a %i px root font the send-code button sits %s the code field", async (width, font, where) => {
    document.documentElement.style.fontSize = `${font}px`;
    await show("day", width, 844);
    await act(async () => userEvent.click(page.getByRole("radio", { name: "注册账号" })));
    const button = page.getByRole("button", { name: "获取验证码" }).element().getBoundingClientRect();
    const field = page.getByLabelText("邮箱验证码").element().getBoundingClientRect();
    // Below means that the button's top edge is at or past the field's bottom edge. Any vertical
    // overlap counts as beside, so small differences in alignment do not matter.
    expect(button.top >= field.bottom ? "below" : "beside").toBe(where);
  });

  test("the fields are usable from the keyboard: Tab order and Enter", async () => {
    await show("night", 390, 844);
    await act(async () => userEvent.click(page.getByLabelText("邮箱地址")));
    await act(async () => userEvent.keyboard("ada@example.com{Enter}"));
    // The exact match is needed because the toggle's label, 显示密码, also contains this text.
    await expect.element(page.getByLabelText("密码", { exact: true })).toHaveFocus();
  });
});
