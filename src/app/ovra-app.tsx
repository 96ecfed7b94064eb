/*
 * Wraps one page in the theme providers. A change of the controller's dark flag renders the shell
 * again, which picks the theme anew and passes it down to the baseline styles and the page.
 */
import { CssBaseline, ThemeProvider } from "@mui/material";
import type { ReactNode } from "react";
// The app font's faces, as the page's style sheets.
import "#packages/design-system/ovra-font-faces.ts";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import type { OvraThemeController } from "#packages/design-system/ovra-theme-controller.ts";
import { OvraThemeScope } from "#packages/design-system/ovra-theme-scope.tsx";
import { ThemeRippleHost } from "#packages/design-system/theme-switch/theme-ripple-host.tsx";
import { useInstantThemeSwitch } from "#packages/design-system/theme-switch/use-instant-theme-switch.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";

export interface OvraAppProps {
  readonly themeController: OvraThemeController;
  /**
   * A ready-made element: when only the theme changes, the same one is passed down again.
   */
  readonly home: ReactNode;
}

/** The application shell around one home page, themed by the controller's dark flag. */
export function OvraApp({ themeController, home }: OvraAppProps) {
  useListenable(themeController);
  useInstantThemeSwitch(themeController);
  // CssBaseline sits inside ThemeProvider because it takes its page colours from that theme.
  return (
    <OvraThemeScope notifier={themeController}>
      <ThemeProvider theme={ovraTheme(themeController.dark)}>
        <CssBaseline />
        <ThemeRippleHost controller={themeController}>{home}</ThemeRippleHost>
      </ThemeProvider>
    </OvraThemeScope>
  );
}
