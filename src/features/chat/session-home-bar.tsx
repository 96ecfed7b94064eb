import { Box, IconButton, Menu, MenuItem } from "@mui/material";
import { useState } from "react";
import { DayNightThemeSwitch } from "#packages/design-system/day-night-theme-switch.tsx";
import { ThemeRippleHost } from "#packages/design-system/theme-ripple-host.tsx";

export interface SessionHomeBarProps {
  /** Opens the plugin package page; without it the menu is not shown. */
  readonly onOpenPluginPackages?: (() => void) | undefined;
  /** Open the gold wallet and usage statistics pages; the settings page will open them once it exists. */
  readonly onOpenWallet?: (() => void) | undefined;
  readonly onOpenUsage?: (() => void) | undefined;
  readonly onOpenAbout?: (() => void) | undefined;
  readonly onOpenTools?: (() => void) | undefined;
  readonly onOpenSkills?: (() => void) | undefined;
  readonly onOpenWorkshop?: ((page: "management" | "browse") => void) | undefined;
}

/** The home's controls in the page frame's header: the dark-mode switch and the "⋮" menu. */
export function SessionHomeBar({
  onOpenPluginPackages,
  onOpenWallet,
  onOpenUsage,
  onOpenAbout,
  onOpenTools,
  onOpenSkills,
  onOpenWorkshop,
}: SessionHomeBarProps) {
  return (
    <>
      <DarkModeSwitch />
      {(onOpenPluginPackages !== undefined ||
        onOpenWallet !== undefined ||
        onOpenUsage !== undefined ||
        onOpenTools !== undefined ||
        onOpenSkills !== undefined) && (
        <HomeMenu
          onOpenPluginPackages={onOpenPluginPackages}
          onOpenWallet={onOpenWallet}
          onOpenUsage={onOpenUsage}
          onOpenAbout={onOpenAbout}
          onOpenTools={onOpenTools}
          onOpenSkills={onOpenSkills}
          onOpenWorkshop={onOpenWorkshop}
        />
      )}
    </>
  );
}

// Apart from the bar, so that a theme change re-renders only the switch and not the home through the bar.
function DarkModeSwitch() {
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

function HomeMenu({
  onOpenPluginPackages,
  onOpenWallet,
  onOpenUsage,
  onOpenAbout,
  onOpenTools,
  onOpenSkills,
  onOpenWorkshop,
}: {
  readonly onOpenPluginPackages?: (() => void) | undefined;
  readonly onOpenWallet?: (() => void) | undefined;
  readonly onOpenUsage?: (() => void) | undefined;
  readonly onOpenAbout?: (() => void) | undefined;
  readonly onOpenTools?: (() => void) | undefined;
  readonly onOpenSkills?: (() => void) | undefined;
  readonly onOpenWorkshop?: ((page: "management" | "browse") => void) | undefined;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const item = (label: string, open: (() => void) | undefined) =>
    open !== undefined && (
      <MenuItem
        onClick={() => {
          setAnchor(null);
          open();
        }}
      >
        {label}
      </MenuItem>
    );
  return (
    <>
      <IconButton aria-label="更多" onClick={(event) => setAnchor(event.currentTarget)}>
        ⋮
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {item("金币账户", onOpenWallet)}
        {item("用量统计", onOpenUsage)}
        {item("插件包校验与导出", onOpenPluginPackages)}
        {item("关于Ovra", onOpenAbout)}
        {item("工具", onOpenTools)}
        {item("技能", onOpenSkills)}
        {item("我的工坊作品", onOpenWorkshop && (() => onOpenWorkshop("management")))}
        {item("浏览工坊世界书", onOpenWorkshop && (() => onOpenWorkshop("browse")))}
      </Menu>
    </>
  );
}
