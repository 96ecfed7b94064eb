import { createTheme, type Theme } from "@mui/material/styles";
import { OVRA_FONT_FAMILY } from "./ovra-font-family.ts";
import { ovraMuiLocale } from "./ovra-mui-locale.ts";
import { OvraPalette } from "./ovra-palette.ts";
import { OVRA_SEED_SCHEMES } from "./ovra-seed-scheme.ts";
import { type OvraPageTransitions, pageTransitions } from "./page-transitions.ts";

/** The Material 3 colour roles of the app's scheme, as CSS colours. */
export const OVRA_COLOR_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "onSurfaceVariant",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;
export type OvraColorRole = (typeof OVRA_COLOR_ROLES)[number];
export type OvraColorScheme = Readonly<Record<OvraColorRole, string>>;

declare module "@mui/material/styles" {
  interface Theme {
    /** The Material 3 scheme the palette was made from; views read the roles MUI's palette has no name for. */
    readonly colorScheme: OvraColorScheme;
    readonly pageTransitions: OvraPageTransitions;
  }
  interface ThemeOptions {
    colorScheme?: OvraColorScheme;
  }
}

/** The seed scheme for one brightness, by the published Material 3 algorithm, with the app's own surface. */
export function ovraColorScheme(dark: boolean): OvraColorScheme {
  const scheme = OVRA_SEED_SCHEMES[dark ? "dark" : "light"];
  const surface = new OvraPalette(dark).surface;
  return Object.fromEntries(
    OVRA_COLOR_ROLES.map((role) => [role, role === "surface" ? surface : scheme[role]]),
  ) as Record<OvraColorRole, string>;
}

function buildTheme(dark: boolean): Theme {
  const palette = new OvraPalette(dark);
  const scheme = ovraColorScheme(dark);
  const appBarBackground = palette.pageBackground;
  const appBarForeground = palette.ink;
  const framed = (radius: number) => ({
    backgroundColor: palette.surface,
    // MUI lightens dark paper by elevation; the app's surfaces are flat, as with no surface tint.
    backgroundImage: "none",
    borderRadius: radius,
    // Border-box sizing keeps the border inside the shape.
    border: `1px solid ${palette.line}`,
  });
  const focusRing = { outline: `2px solid ${palette.accent}`, outlineOffset: 2 };
  const theme = createTheme(
    {
      colorScheme: scheme,
      palette: {
        mode: dark ? "dark" : "light",
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: palette.appBackground, paper: scheme.surface },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: palette.line,
      },
      typography: { fontFamily: `"${OVRA_FONT_FAMILY}", sans-serif` },
      components: {
        // One focus ring for every control, shown only when the keyboard moved the focus.
        MuiCssBaseline: { styleOverrides: { ":where(:focus-visible)": focusRing } },
        MuiButtonBase: {
          defaultProps: { disableRipple: true },
          styleOverrides: { root: { "&.Mui-focusVisible": focusRing } },
        },
        // A page still loading shows only its spinner: a screen reader hears what it waits for.
        MuiCircularProgress: { defaultProps: { "aria-label": "加载中" } },
        MuiAppBar: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              "--AppBar-background": appBarBackground,
              "--AppBar-color": appBarForeground,
              backgroundColor: appBarBackground,
              color: appBarForeground,
              backgroundImage: "none",
              boxShadow: "none",
              // The title sits in the middle of the bar whatever stands before and after it.
              "& .MuiToolbar-root": { position: "relative" },
              "& .MuiToolbar-root > .MuiTypography-h6": {
                position: "absolute",
                left: "50%",
                transform: "translateX(-50%)",
                maxWidth: "50%",
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              },
              // Taken out of the flow, the title no longer pushes what follows it: the actions go to the end.
              "& .MuiToolbar-root > .MuiTypography-h6 + *": { marginLeft: "auto" },
            },
          },
        },
        MuiDialog: { styleOverrides: { paper: framed(22) } },
        MuiMenu: { styleOverrides: { paper: framed(15) } },
      },
    },
    ovraMuiLocale,
  );
  // Given after creation: the theme's options are deep-copied, and both themes share the one transition.
  return Object.assign(theme, { pageTransitions: pageTransitions() });
}

let light: Theme | undefined;
let dark: Theme | undefined;

/** The app's light or dark theme. Pure: the same flag gives the same theme, so callers may call it on every render. */
export function ovraTheme(isDark: boolean): Theme {
  if (isDark) {
    dark ??= buildTheme(true);
    return dark;
  }
  light ??= buildTheme(false);
  return light;
}
