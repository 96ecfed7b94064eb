import { CssBaseline, ThemeProvider } from "@mui/material";
import type { ReactNode } from "react";
import { OvraFontFaces } from "#packages/design-system/ovra-font-faces.tsx";
import { ovraTheme } from "#packages/design-system/ovra-theme.ts";
import type { OvraThemeController } from "#packages/design-system/ovra-theme-controller.ts";
import { OvraThemeScope } from "#packages/design-system/ovra-theme-scope.tsx";
import { useInstantThemeSwitch } from "#packages/design-system/use-instant-theme-switch.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";

export const PRODUCT_NAME = "Ovra";

/** The locales the app ships; the page is written in zh-CN (see index.html). */
export const SUPPORTED_LOCALES = ["zh-CN", "en"] as const;
export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];
export const APP_LOCALE: SupportedLocale = "zh-CN";

export interface OvraAppProps {
  readonly themeController: OvraThemeController;
  readonly home: ReactNode;
}

/** The application shell around one home page, themed by the controller's dark flag. */
export function OvraApp({ themeController, home }: OvraAppProps) {
  useListenable(themeController);
  useInstantThemeSwitch(themeController);
  return (
    <OvraThemeScope notifier={themeController}>
      <ThemeProvider theme={ovraTheme(themeController.dark)}>
        <CssBaseline />
        <OvraFontFaces />
        {home}
      </ThemeProvider>
    </OvraThemeScope>
  );
}
