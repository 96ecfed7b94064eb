import { CssBaseline, ThemeProvider } from "@mui/material";
import type { ReactNode } from "react";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { ovraTheme } from "./ovra-theme.ts";
import type { OvraThemeController } from "./ovra-theme-controller.ts";

export interface OvraAppProps {
  readonly themeController: OvraThemeController;
  readonly home: ReactNode;
}

/** The application shell around one home page, themed by the controller's dark flag. */
export function OvraApp({ themeController, home }: OvraAppProps) {
  useListenable(themeController);
  return (
    <ThemeProvider theme={ovraTheme(themeController.dark)}>
      <CssBaseline />
      {home}
    </ThemeProvider>
  );
}
