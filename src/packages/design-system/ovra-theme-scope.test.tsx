/*
 * Renders small probe components under nested providers and reads back the text they show. The
 * palette probe is driven by the MUI theme around it and the scope probe by the nearest
 * controller; both print light or dark, so the two sources can be told apart. Trees are unmounted
 * between tests.
 */
import { CircularProgress } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { OvraPalette } from "./ovra-palette.ts";
import { ovraTheme } from "./ovra-theme.ts";
import { OvraThemeController } from "./ovra-theme-controller.ts";
import { OvraThemeScope } from "./ovra-theme-scope.tsx";

// Probes are found by test id, and getByTestId throws on two matches, so a tree left mounted would
// break the next test.
afterEach(cleanup);

function PaletteProbe() {
  return <span data-testid="palette">{OvraPalette.of().isDark ? "dark" : "light"}</span>;
}

function ScopeProbe() {
  const controller = OvraThemeScope.of();
  return <span data-testid="scope">{controller.dark ? "dark" : "light"}</span>;
}

describe("OvraPalette.of", () => {
  test.each([
    [false, "light"],
    [true, "dark"],
  ])("follows the ambient theme (dark %s), not a dark controller above it", (dark, shown) => {
    // The controller is dark in both rows, so the row with dark false can show "light" only if the
    // palette reads the theme.
    render(
      <OvraThemeScope notifier={new OvraThemeController({ dark: true })}>
        <ThemeProvider theme={ovraTheme(dark)}>
          <PaletteProbe />
        </ThemeProvider>
      </OvraThemeScope>,
    );
    expect(screen.getByTestId("palette").textContent).toBe(shown);
  });
});

describe("the theme's controls", () => {
  test("a spinner shown alone names what it waits for, and a label of its own wins", () => {
    render(
      <ThemeProvider theme={ovraTheme(false)}>
        <CircularProgress />
        <CircularProgress aria-label="正在导入" />
      </ThemeProvider>,
    );
    expect(screen.getAllByRole("progressbar").map((bar) => bar.getAttribute("aria-label"))).toEqual([
      "加载中",
      "正在导入",
    ]);
  });
});

describe("OvraThemeScope.of", () => {
  test("returns the nearest scope's controller and re-renders the caller when it notifies", () => {
    const controller = new OvraThemeController();
    render(
      <OvraThemeScope notifier={new OvraThemeController({ dark: true })}>
        <OvraThemeScope notifier={controller}>
          <ScopeProbe />
        </OvraThemeScope>
      </OvraThemeScope>,
    );
    // The outer scope is dark and the inner controller starts light, so "light" proves that the
    // inner one was taken.
    expect(screen.getByTestId("scope").textContent).toBe("light");
    act(() => controller.setDark(true));
    expect(screen.getByTestId("scope").textContent).toBe("dark");
  });

  test("outside any scope it throws", () => {
    // React reports the render error on the console besides throwing it.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<ScopeProbe />)).toThrow(/outside an OvraThemeScope/);
    vi.restoreAllMocks();
  });
});
