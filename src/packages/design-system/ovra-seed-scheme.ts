import type { OvraColorRole } from "./ovra-theme.ts";

/** The app's seed colour. */
export const OVRA_SEED = 0xff4d6fff;

/**
 * The seed's Material 3 tonal-spot scheme (contrast level 0) for each brightness, as the published algorithm gives
 * it; the test beside this file computes it again. Solving the scheme's contrast rules took more of the page's
 * first render than all the rest of the theme. The surface is the app's own and comes from its palette.
 */
export const OVRA_SEED_SCHEMES: Readonly<
  Record<"light" | "dark", Readonly<Record<Exclude<OvraColorRole, "surface">, string>>>
> = {
  light: {
    primary: "#505b92",
    onPrimary: "#ffffff",
    primaryContainer: "#dde1ff",
    onPrimaryContainer: "#384379",
    secondary: "#5a5d72",
    onSecondary: "#ffffff",
    secondaryContainer: "#dfe1f9",
    onSecondaryContainer: "#424659",
    tertiary: "#76546e",
    onTertiary: "#ffffff",
    tertiaryContainer: "#ffd7f3",
    onTertiaryContainer: "#5c3c56",
    error: "#ba1a1a",
    onError: "#ffffff",
    errorContainer: "#ffdad6",
    onErrorContainer: "#93000a",
    onSurface: "#1b1b21",
    surfaceDim: "#dbd9e0",
    surfaceBright: "#fbf8ff",
    surfaceContainerLowest: "#ffffff",
    surfaceContainerLow: "#f5f2fa",
    surfaceContainer: "#efedf4",
    surfaceContainerHigh: "#e9e7ef",
    surfaceContainerHighest: "#e3e1e9",
    onSurfaceVariant: "#45464f",
    outline: "#767680",
    outlineVariant: "#c6c5d0",
    inverseSurface: "#303036",
    inverseOnSurface: "#f2f0f7",
    inversePrimary: "#b9c3ff",
    shadow: "#000000",
    scrim: "#000000",
    surfaceTint: "#505b92",
  },
  dark: {
    primary: "#b9c3ff",
    onPrimary: "#202c61",
    primaryContainer: "#384379",
    onPrimaryContainer: "#dde1ff",
    secondary: "#c3c5dd",
    onSecondary: "#2c2f42",
    secondaryContainer: "#424659",
    onSecondaryContainer: "#dfe1f9",
    tertiary: "#e5bad9",
    onTertiary: "#44263e",
    tertiaryContainer: "#5c3c56",
    onTertiaryContainer: "#ffd7f3",
    error: "#ffb4ab",
    onError: "#690005",
    errorContainer: "#93000a",
    onErrorContainer: "#ffdad6",
    onSurface: "#e3e1e9",
    surfaceDim: "#121318",
    surfaceBright: "#38393f",
    surfaceContainerLowest: "#0d0e13",
    surfaceContainerLow: "#1b1b21",
    surfaceContainer: "#1f1f25",
    surfaceContainerHigh: "#292a2f",
    surfaceContainerHighest: "#34343a",
    onSurfaceVariant: "#c6c5d0",
    outline: "#90909a",
    outlineVariant: "#45464f",
    inverseSurface: "#e3e1e9",
    inverseOnSurface: "#303036",
    inversePrimary: "#505b92",
    shadow: "#000000",
    scrim: "#000000",
    surfaceTint: "#b9c3ff",
  },
};
