/*
 * Renders the month heat map in a real browser and checks what a user meets: which days can be
 * tapped, their spoken labels, the popup and the colours. `show` builds a wallet snapshot from a
 * few amounts and mounts the component in a fresh container, and the hook after each test takes
 * both away again. A fixed viewport and container width keep the layout, and so the screenshots,
 * repeatable.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { UtcInstant } from "#base/utc-instant.ts";
import { daysInMonth, UsageLocalDate } from "#core/usage/usage-local-date.ts";
import { GoldWalletDay, GoldWalletSnapshot } from "#core/wallet/gold-wallet-snapshot.ts";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import { UsageMonthHeatmap } from "./usage-heatmap.tsx";
import "#packages/design-system/ovra-font-faces.ts";

// React's act() needs to be told that it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement | undefined;

beforeEach(async () => {
  await page.viewport(390, 844);
});

afterEach(async () => {
  // Unmounting comes before the container is removed, so that the component's effects are cleaned
  // up, including its resize observer.
  await act(async () => root?.unmount());
  container?.remove();
});

/**
 * `spent` maps day numbers to amounts in fen; a day left out still gets an entry, with 0.
 */
function snapshotOf(year: number, month: number, spent: Readonly<Record<number, number>>): GoldWalletSnapshot {
  const days = Array.from(
    { length: daysInMonth(year, month) },
    (_, index) => new GoldWalletDay(new UsageLocalDate(year, month, index + 1), spent[index + 1] ?? 0),
  );
  const key = `${year}-${String(month).padStart(2, "0")}`;
  return new GoldWalletSnapshot({
    balanceFen: 1000,
    todaySpentFen: 0,
    days,
    asOf: UtcInstant.parse("2031-03-01T08:00:00Z"),
    month: key,
    utcOffsetMinutes: 0,
  });
}

async function show(year: number, month: number, today: UsageLocalDate, spent: Record<number, number>, dark = false) {
  container = document.createElement("div");
  // Even with 36 taken off for padding, 318 lets six columns reach the cap of 30, as (318 - 28 -
  // 30) / 6 is above 43.
  container.style.cssText = "width:354px;padding:18px";
  document.body.append(container);
  root = createRoot(container);
  // The day rows are drawn only after the component has measured its width, and awaiting `act`
  // lets that second render finish.
  await act(async () =>
    root!.render(
      <ThemeProvider theme={ovraTheme(dark)}>
        <CssBaseline />
        <UsageMonthHeatmap month={{ year, month }} today={today} snapshot={snapshotOf(year, month, spent)} />
      </ThemeProvider>,
    ),
  );
}

const cell = (iso: string) => page.getByTestId(`usage-gold-day-${iso}`);

describe("UsageMonthHeatmap", () => {
  test("on the first day of the month only day 1 can be tapped; later days are dimmed future days", async () => {
    await show(2031, 3, new UsageLocalDate(2031, 3, 1), { 1: 250 });
    await expect.element(cell("2031-03-01")).toBeEnabled();
    await expect.element(cell("2031-03-01")).toHaveAttribute("aria-label", "2031年3月1日，实际结算 2.50 金币");
    await expect.element(cell("2031-03-02")).toBeDisabled();
    // Day 31 has an entry of 0, hence "0.00"; a day without an entry would read "0".
    await expect
      .element(cell("2031-03-31"))
      .toHaveAttribute("aria-label", "2031年3月31日，实际结算 0.00 金币，未来日期");
    await cell("2031-03-01").click();
    await expect.element(page.getByTestId("usage-gold-day-popup-date")).toHaveTextContent("2031年3月1日");
    await expect.element(page.getByTestId("usage-gold-day-popup-amount")).toHaveTextContent("实际结算 2.50 金币");
  });

  test.each([
    ["light", false],
    ["dark", true],
  ] as const)("%s: a past month is all tappable, its levels follow the largest amount", async (name, dark) => {
    // December 2024 begins on a Sunday: six columns.
    await show(2024, 12, new UsageLocalDate(2031, 3, 1), { 1: 300, 2: 299, 3: 200, 10: 199, 11: 100, 20: 1 }, dark);
    for (const day of ["01", "15", "31"]) await expect.element(cell(`2024-12-${day}`)).toBeEnabled();
    const colour = (iso: string) => getComputedStyle(cell(iso).element()).backgroundColor;
    // Levels 4, 3, 3, 2, 2, 1 and 0.
    expect(new Set([colour("2024-12-02"), colour("2024-12-03")]).size).toBe(1);
    // 199 and 100 of 300 both fall into level 2.
    expect(new Set([colour("2024-12-10"), colour("2024-12-11")]).size).toBe(1);
    // One day from each level, 4 down to 0, so five different colours must come out.
    const levels = ["2024-12-01", "2024-12-02", "2024-12-10", "2024-12-20", "2024-12-21"].map(colour);
    expect(new Set(levels).size).toBe(5);
    // A screenshot taken before the fonts have loaded would show fallback glyphs.
    await document.fonts.ready;
    await expect.element(page.elementLocator(container!)).toMatchScreenshot(`usage-heatmap-december-2024-${name}`);
  });
});
