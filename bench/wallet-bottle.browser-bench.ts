import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { test } from "vitest";
import { cdp, page } from "vitest/browser";
import { WalletBottleSimulation } from "../src/core/wallet/wallet-bottle-simulation.ts";
import { WALLET_MOTION_CHANNEL, WalletMotionBridge } from "../src/core/wallet/wallet-motion-bridge.ts";
import { type EventSink, LocalPlatformChannels } from "../src/device/common/local-platform-channels.ts";
import { GoldWalletScreen } from "../src/features/wallet/gold-wallet-page.tsx";
import { ScriptedWallet } from "../src/features/wallet/testing/scripted-wallet.ts";
import { type FrameFigures, watchFrames } from "./support/animation-frames.ts";

// The wallet page's coin bottle at 4x CPU throttling in Chromium on a 390 × 844 page: 30 coins (the most a
// balance gives) shaken and left to settle, against the same page at rest with no shake (what the browser's
// frames cost on their own). Frame lengths are the gaps between animation frames; the bottle's own work is the
// time in the simulation's `advance`, which repaints the coin layer as it notifies. Printed, never asserted.

const RUN_MS = 6_000;
const THROTTLE = 4;

/** Times every `advance` of every simulation: the steps and the coin layer's repaint they cause. */
function timeAdvances(): { readonly calls: number[]; restore(): void } {
  const calls: number[] = [];
  const original = WalletBottleSimulation.prototype.advance;
  WalletBottleSimulation.prototype.advance = function (elapsedMs: number) {
    const start = performance.now();
    const moving = original.call(this, elapsedMs);
    calls.push(performance.now() - start);
    return moving;
  };
  return { calls, restore: () => (WalletBottleSimulation.prototype.advance = original) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test("the coin bottle's frames while 30 coins settle after a shake, at 4x CPU throttling", {
  timeout: 120_000,
}, async () => {
  await page.viewport(390, 844);
  const host = document.createElement("div");
  host.style.cssText = "position:relative;width:390px;height:844px";
  document.body.append(host);
  const channels = new LocalPlatformChannels();
  const sinks: EventSink[] = [];
  channels.setStreamHandler(WALLET_MOTION_CHANNEL, (sink) => {
    sinks.push(sink);
    return () => {};
  });
  const wallet = new ScriptedWallet();
  const root = createRoot(host);
  root.render(
    createElement(GoldWalletScreen, { createWallet: () => wallet, motion: new WalletMotionBridge(channels) }),
  );
  await pause(100);
  wallet.answer(140_711);
  await pause(200);
  await cdp().send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  try {
    // Samples keep the watchdog quiet; the same reading every time moves nothing.
    const steady = setInterval(() => sinks[0]?.event({ x: 0, y: 1, z: 0 }), 100);
    const baseline = await watchFrames(RUN_MS);
    clearInterval(steady);
    // One hard shake with a tilt, then the sensor holds still while the coins roll and settle.
    const shake = [
      { x: 0, y: 1, z: 0 },
      { x: -1.2, y: 0.4, z: 0.8 },
      { x: 1.2, y: 0.2, z: -0.6 },
      { x: 0.6, y: 0.8, z: 0 },
    ];
    const work = timeAdvances();
    let index = 0;
    const timer = setInterval(() => sinks[0]?.event(shake[Math.min(index++, shake.length - 1)]), 50);
    const figures = await watchFrames(RUN_MS);
    clearInterval(timer);
    work.restore();
    const mean = work.calls.reduce((sum, ms) => sum + ms, 0) / Math.max(1, work.calls.length);
    const ratio = figures.longest / Math.max(1, baseline.longest);
    console.log(
      `wallet bottle at ${THROTTLE}x CPU throttling, ${RUN_MS / 1000} s each:\n` +
        `  at rest: ${describe(baseline)}\n` +
        `  30 coins after a shake: ${describe(figures)}; longest frame ${ratio.toFixed(2)}x the page at rest\n` +
        `  the bottle's own work per frame: mean ${mean.toFixed(2)} ms, longest ${Math.max(0, ...work.calls).toFixed(1)} ms`,
    );
  } finally {
    await cdp().send("Emulation.setCPUThrottlingRate", { rate: 1 });
    root.unmount();
    host.remove();
  }
});

function describe(figures: FrameFigures): string {
  return `${figures.frames} frames, ${figures.over16} over 16.7 ms, longest ${figures.longest.toFixed(1)} ms`;
}
