/*
 * Checks the palette, the controller and the built theme as plain objects, without rendering. The
 * palette's hex colours are pinned first; the theme tests then mix literal colours with values
 * read from a fresh OvraPalette, so a wrong link between theme and palette shows up as well as a
 * wrong colour. The controller tests record its calls, to compare their number and their order.
 */
import type { CSSObject } from "@mui/material/styles";
import { describe, expect, test } from "vitest";
import { OvraPalette } from "./ovra-palette.ts";
import { ovraTheme } from "./ovra-theme.ts";
import { OvraThemeController } from "./ovra-theme-controller.ts";

describe("OvraPalette", () => {
  test.each([
    ["ink", "#18191b", "#f3f3f3"],
    ["muted", "#62666e", "#a8a9af"],
    ["appBackground", "#ffffff", "#101010"],
    ["pageBackground", "#f7f7f7", "#1e1e1e"],
    ["surface", "#ffffff", "#282828"],
    ["fill", "#f5f5f5", "#383838"],
    ["line", "#edeef0", "#3a3a3a"],
    ["accent", "#4d6fff", "#7e9aff"],
    ["selectionFill", "#eaf0ff", "#23314e"],
  ] as const)("%s is %s in light and %s in dark", (role, light, dark) => {
    expect(new OvraPalette(false)[role]).toBe(light);
    expect(new OvraPalette(true)[role]).toBe(dark);
  });
});

describe("OvraThemeController.setDark", () => {
  test("the current value notifies nobody and is not handed to the callback", () => {
    const changes: boolean[] = [];
    const controller = new OvraThemeController({ dark: true, onDarkChanged: (dark) => changes.push(dark) });
    let notified = 0;
    controller.addListener(() => notified++);
    controller.setDark(true);
    expect([notified, changes]).toEqual([0, []]);
    expect(new OvraThemeController().dark).toBe(false);
  });

  test("a change notifies the listeners first, then hands the new value to the callback", () => {
    // Listener and callback write to one array, so their order relative to each other is compared
    // too.
    const steps: string[] = [];
    // The callback refers to the variable being initialised; that works because it runs only from
    // setDark, after the assignment.
    const controller: OvraThemeController = new OvraThemeController({
      onDarkChanged: (dark) => steps.push(`callback ${dark} (controller ${controller.dark})`),
    });
    controller.addListener(() => steps.push(`listener ${controller.dark}`));
    controller.setDark(true);
    // Both calls change the value, from the default false to true and back, so neither returns
    // early and each adds two steps.
    controller.setDark(false);
    expect(steps).toEqual([
      "listener true",
      "callback true (controller true)",
      "listener false",
      "callback false (controller false)",
    ]);
  });
});

describe("ovraTheme", () => {
  test.each([false, true])("dark %s: the settings the app relies on", (dark) => {
    const theme = ovraTheme(dark);
    const palette = new OvraPalette(dark);
    // Identity, not equality: ovraTheme may be called on every render, and a new object each time
    // would make the theme's consumers render again.
    expect(ovraTheme(dark)).toBe(theme);
    expect(theme.palette.mode).toBe(dark ? "dark" : "light");
    expect(theme.palette.background.default).toBe(dark ? "#101010" : "#ffffff");
    // One surface colour has to come out in both places: the scheme takes it from the palette, and
    // the paper takes it from the scheme.
    expect([theme.colorScheme.surface, theme.palette.background.paper]).toEqual([palette.surface, palette.surface]);
    expect(theme.palette.divider).toBe(dark ? "#3a3a3a" : "#edeef0");
    expect(theme.typography.fontFamily).toMatch(/^"NotoSansSC"/);
    expect(theme.components?.MuiButtonBase?.defaultProps?.disableRipple).toBe(true);
    expect(theme.components?.MuiAppBar?.defaultProps?.elevation).toBe(0);
    // MUI's types also allow a function as an override, hence the cast to the plain object given
    // here.
    const appBar = theme.components?.MuiAppBar?.styleOverrides?.root as CSSObject;
    expect([appBar.backgroundColor, appBar.color]).toEqual(dark ? ["#1e1e1e", "#f3f3f3"] : ["#f7f7f7", "#18191b"]);
    // The toolkit's own texts stay Chinese.
    expect(theme.components?.MuiTablePagination?.defaultProps?.labelRowsPerPage).toBe("每页行数:");
    expect(theme.pageTransitions).toMatchObject({ transitionDuration: 260, reverseTransitionDuration: 220 });
    expect(ovraTheme(!dark).pageTransitions).toBe(theme.pageTransitions);
  });

  test.each([
    ["dialogs", false, 22],
    ["dialogs", true, 22],
    ["popup menus", false, 15],
    ["popup menus", true, 15],
  ] as const)("%s in dark %s sit on the surface with a line border and radius %i", (kind, dark, radius) => {
    const components = ovraTheme(dark).components;
    const paper = (
      kind === "dialogs" ? components?.MuiDialog?.styleOverrides?.paper : components?.MuiMenu?.styleOverrides?.paper
    ) as CSSObject;
    const palette = new OvraPalette(dark);
    // Further properties would be ignored here. The radius is a plain number, which style
    // overrides write out in pixels, so 22 becomes 22px.
    expect(paper).toMatchObject({
      backgroundColor: palette.surface,
      backgroundImage: "none",
      borderRadius: radius,
      border: `1px solid ${palette.line}`,
    });
  });

  test("the colour scheme is the seed's Material 3 scheme, keeping the roles later views read", () => {
    for (const dark of [false, true]) {
      const scheme = ovraTheme(dark).colorScheme;
      for (const role of [
        "surfaceContainerLowest",
        "outline",
        "outlineVariant",
        "secondaryContainer",
        "onSecondaryContainer",
        "onSurface",
        "onSurfaceVariant",
      ] as const)
        expect(scheme[role]).toMatch(/^#[0-9a-f]{6}$/);
      // createTheme has to keep the given main colour as it is, so that primary controls show the
      // scheme's own tone.
      expect(ovraTheme(dark).palette.primary.main).toBe(scheme.primary);
    }
    // Each brightness takes its own tones of the seed.
    expect(ovraTheme(false).colorScheme.primary).not.toBe(ovraTheme(true).colorScheme.primary);
  });
});
