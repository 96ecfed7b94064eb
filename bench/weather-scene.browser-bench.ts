import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { test } from "vitest";
import { cdp, page } from "vitest/browser";
import { AUTH_WEATHER_KINDS, AuthWeather } from "../src/core/weather/auth-weather.ts";
import { AuthWeatherScene } from "../src/features/auth/weather/auth-weather-scene.tsx";
import { AnimationController } from "../src/packages/design-system/animation-controller.ts";
import { browserMotionEnvironment } from "../src/packages/design-system/motion-environment.tsx";
import { type FrameFigures, watchFrames } from "./support/animation-frames.ts";

// The animated weather layer at 4x CPU throttling in Chromium, 10 s per kind on a 390 × 844 page, against the
// same page with no layer (what the browser's frames cost on their own). Frame lengths are the gaps between
// animation frames. Goal: no frame over 33 ms. Printed, never asserted.

const RUN_MS = 10_000;
const THROTTLE = 4;

test("the weather layer's frames at 4x CPU throttling", { timeout: 300_000 }, async () => {
  await page.viewport(390, 844);
  await cdp().send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  const host = document.createElement("div");
  host.style.cssText = "position:relative;width:390px;height:844px";
  document.body.append(host);
  try {
    const baseline = await watchFrames(RUN_MS);
    const lines = [`no layer: ${describe(baseline)}`];
    for (const kind of AUTH_WEATHER_KINDS) {
      const root = createRoot(host);
      const entrance = new AnimationController(browserMotionEnvironment, 0);
      root.render(
        createElement(AuthWeatherScene, {
          weather: new AuthWeather(kind, 1),
          entrance,
          foreground: false,
          driftAllowed: true,
          reservedHeight: 40,
        }),
      );
      // The mount and the first paint are start-up, not the layer's frames.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      void entrance.forward(2000);
      const figures = await watchFrames(RUN_MS);
      root.unmount();
      entrance.dispose();
      const ratio = figures.longest / Math.max(1, baseline.longest);
      lines.push(`${kind}: ${describe(figures)}; longest frame ${ratio.toFixed(2)}x the page without the layer`);
    }
    console.log(`weather layer at ${THROTTLE}x CPU throttling, ${RUN_MS / 1000} s each:\n  ${lines.join("\n  ")}`);
  } finally {
    await cdp().send("Emulation.setCPUThrottlingRate", { rate: 1 });
    host.remove();
  }
});

function describe(figures: FrameFigures): string {
  return `${figures.frames} frames, ${figures.over16} over 16.7 ms, longest ${figures.longest.toFixed(1)} ms`;
}
