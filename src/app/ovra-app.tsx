import { AppBar, CssBaseline, createTheme, ThemeProvider, Toolbar, Typography } from "@mui/material";
import { enUS, zhCN } from "@mui/material/locale";
import { useMemo } from "react";

export const PRODUCT_NAME = "Ovra";

/** The locales the app ships, in preference order. */
export const SUPPORTED_LOCALES = ["zh-CN", "en"] as const;
export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];

export function pickLocale(preferred: readonly string[]): SupportedLocale {
  for (const tag of preferred) {
    const lower = tag.toLowerCase();
    if (lower === "zh" || lower.startsWith("zh-")) return "zh-CN";
    if (lower === "en" || lower.startsWith("en-")) return "en";
  }
  return "zh-CN";
}

export function OvraApp({ languages = navigator.languages }: { languages?: readonly string[] }) {
  const locale = pickLocale(languages);
  const theme = useMemo(() => createTheme({}, locale === "zh-CN" ? zhCN : enUS), [locale]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {PRODUCT_NAME}
          </Typography>
        </Toolbar>
      </AppBar>
    </ThemeProvider>
  );
}
