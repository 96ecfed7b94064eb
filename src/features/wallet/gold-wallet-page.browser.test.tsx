/*
 * Runs the wallet screen in a browser against a wallet model the test sets by hand, a sensor
 * channel it feeds and a clock it moves. show mounts the page and hands back the wallet, the
 * sensor sinks and a function that lets frames pass. Changes to the wallet and the sensor go
 * through act, so React has applied them before the next expectation. The last test mounts nothing
 * and checks the bottle box arithmetic alone.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { AccountFailure } from "#core/account-service/account-failure.ts";
import { WALLET_MOTION_CHANNEL, WalletMotionBridge } from "#core/wallet/wallet-motion-bridge.ts";
import { type EventSink, LocalPlatformChannels } from "#device/common/local-platform-channels.ts";
import { ManualClock } from "#device/testing/manual-clock.ts";
import { MotionScope } from "#packages/design-system/motion-environment.tsx";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { ManualMotion } from "#packages/design-system/testing/manual-motion.ts";
import { GoldWalletScreen } from "./gold-wallet-page.tsx";
import { ScriptedWallet } from "./testing/scripted-wallet.ts";
import { walletBottleBox } from "./wallet-bottle.tsx";
import "#packages/design-system/ovra-font-faces.ts";

// React's act() needs to be told that it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Held outside the tests so that afterEach can clean up after a failed one too.
 */
let root: Root | undefined;
let container: HTMLElement | undefined;

beforeEach(async () => {
  // A fixed size, since the screenshots depend on the layout width and height.
  await page.viewport(390, 844);
});

afterEach(async () => {
  // Unmounting inside act runs the effect cleanups, which dispose the page state and its wallet.
  // The root is undefined after a test that mounts nothing.
  await act(async () => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
});

/** The page on a manual clock, with a test sensor in place of the device's. */
async function show(dark: boolean) {
  const clock = new ManualClock(Date.parse("2031-03-04T05:06:07Z"));
  const motion = new ManualMotion(clock);
  const channels = new LocalPlatformChannels();
  // Collects each sink handed to the stream handler; the tests send their samples through the
  // first one.
  const sinks: EventSink[] = [];
  channels.setStreamHandler(WALLET_MOTION_CHANNEL, (sink) => {
    sinks.push(sink);
    return () => {};
  });
  const wallet = new ScriptedWallet();
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root!.render(
      <ThemeProvider theme={ovraTheme(dark)}>
        <CssBaseline />
        <MotionScope environment={motion}>
          <GoldWalletScreen createWallet={() => wallet} motion={new WalletMotionBridge(channels)} onBack={() => {}} />
        </MotionScope>
      </ThemeProvider>,
    ),
  );
  // Moves the clock inside act, so state changes made by timers and frames are rendered before it
  // returns.
  const frames = async (ms: number) => {
    await act(async () => clock.advanceAsync(ms));
  };
  return { wallet, sinks, frames };
}

async function fontsSettled(): Promise<void> {
  // The pointer may rest where an earlier file left it, over the back button, whose tooltip would join the picture.
  await userEvent.unhover(page.getByTestId("gold-wallet-back"));
  await expect.element(page.getByRole("tooltip")).not.toBeInTheDocument();
  // Reading a rectangle forces layout, which makes the text request its fonts; without that,
  // fonts.ready could resolve before any load had begun.
  document.body.getBoundingClientRect();
  await document.fonts.ready;
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

/**
 * The first entry also ends the screenshot name, so each theme has its own picture.
 */
const THEMES = [
  ["light", false],
  ["dark", true],
] as const;
const screen = () => page.getByTestId("gold-wallet-page");

describe("GoldWalletPage", () => {
  test.each(THEMES)(
    "%s: upright, then tilted to the left and shaken, the coins settle against the side",
    { timeout: 60_000 },
    async (name, dark) => {
      const { wallet, sinks, frames } = await show(dark);
      await expect.element(page.getByText("正在读取金币余额。")).toBeVisible();
      // The amount counts hundredths: 140,711 is shown as 1,407.11.
      await act(async () => wallet.answer(140_711));
      await expect.element(page.getByTestId("gold-wallet-balance")).toHaveTextContent("1,407.11");
      const bottle = page.getByRole("img", { name: "金币瓶" });
      await expect.element(bottle).toHaveAttribute("aria-label", "金币瓶：30 枚金币");
      await fontsSettled();
      await expect.element(screen()).toMatchScreenshot(`gold-wallet-upright-${name}`);

      // No test step has moved the manual clock yet, so however long the first screenshot took,
      // the page has not run out of time waiting for a sample.
      await act(async () => {
        sinks[0]!.event({ x: 0, y: 1, z: 0 });
      });
      // Three samples 160 ms apart, with x going from −0.4 to −1.3 for the growing tilt to the
      // left.
      for (const [x, y, z] of [
        [-0.4, 0.9, 0.2],
        [-0.9, 0.5, 0.6],
        [-1.3, 0.2, 0],
      ] as const) {
        await frames(160);
        await act(async () => sinks[0]!.event({ x, y, z }));
      }
      // Five seconds of frames on the manual clock: the pile has come to rest against the side.
      await frames(16 * 300);
      await fontsSettled();
      await expect.element(screen()).toMatchScreenshot(`gold-wallet-tilted-${name}`);
    },
  );

  test("a failed read shows its message and 重新读取, which reads again", async () => {
    const { wallet } = await show(false);
    await act(async () => {
      wallet.failure = new AccountFailure("throttled");
      wallet.notifyListeners();
    });
    await expect.element(page.getByText("请求较多，请稍后再试。")).toBeVisible();
    const retry = page.getByTestId("gold-wallet-retry");
    await expect.element(retry).toHaveTextContent("重新读取");
    await retry.click();
    // One load comes from opening the page and one from the click.
    expect(wallet.loads).toHaveLength(2);
  });

  test.each([
    ["renewing", { renewing: true }, "正在续期登录"],
    ["not current", { current: false }, "登录状态已更新，请返回设置后重新打开金币账户。"],
  ])("%s: the page says so", async (_name, fields, text) => {
    const { wallet } = await show(false);
    await act(async () => {
      // Each case overrides one field and leaves the snapshot undefined, so the text must come
      // from the branch for that field.
      Object.assign(wallet, fields);
      wallet.notifyListeners();
    });
    await expect.element(page.getByText(text)).toBeVisible();
  });

  // The cases cover the three limits: a width of 300 gives 300 × 1.13 = 339, a height of 300 gives
  // 300 / 1.13 = 265.49, and with room to spare the width stays at 310, giving 350.3.
  test.each([
    [300, 600, 300, 339],
    [400, 300, 265.49, 300],
    [390, 700, 310, 350.3],
  ])("in %d × %d the bottle box is %d × %d", (width, height, boxWidth, boxHeight) => {
    const box = walletBottleBox(width, height);
    expect(box.width).toBeCloseTo(boxWidth, 2);
    expect(box.height).toBeCloseTo(boxHeight, 2);
  });
});
