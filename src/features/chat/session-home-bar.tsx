import { Box } from "@mui/material";
import { DayNightThemeSwitch } from "#packages/design-system/day-night-theme-switch.tsx";
import { ThemeRippleHost } from "#packages/design-system/theme-ripple-host.tsx";

/**
 * The dark-mode switch in the page frame's header; a theme change re-renders only the switch, not the home.
 * The account's pages open from the settings page.
 */
export function SessionHomeBar() {
  const ripple = ThemeRippleHost.useContext();
  const theme = ripple.controller;
  return (
    <Box sx={{ display: "flex", flex: "none" }}>
      <DayNightThemeSwitch
        dark={theme.dark}
        onChanged={(origin) => ThemeRippleHost.change(ripple, !theme.dark, origin)}
      />
    </Box>
  );
}
