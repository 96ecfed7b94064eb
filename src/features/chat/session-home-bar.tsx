import { AppBar, Button, IconButton, Menu, MenuItem, Toolbar, Typography } from "@mui/material";
import { useState } from "react";
import { DayNightThemeSwitch } from "#packages/design-system/day-night-theme-switch.tsx";
import { ThemeRippleHost } from "#packages/design-system/theme-ripple-host.tsx";

export interface SessionHomeBarProps {
  /** A phone's width: the window list is a drawer opened here, and the account sits in that drawer. */
  readonly narrow: boolean;
  readonly accountName: string;
  readonly onOpenWindows: () => void;
  readonly onLogout: () => void;
  /** Opens the settings page from the account name (on a phone, the drawer's account button does). */
  readonly onOpenSettings?: (() => void) | undefined;
  /** Opens the plugin package page; without it the menu is not shown. */
  readonly onOpenPluginPackages?: (() => void) | undefined;
  /** Open the gold wallet and usage statistics pages; the settings page will open them once it exists. */
  readonly onOpenWallet?: (() => void) | undefined;
  readonly onOpenUsage?: (() => void) | undefined;
  readonly onOpenAbout?: (() => void) | undefined;
  /** Opens the world books page; the item is left out without it. */
  readonly onOpenWorldBooks?: (() => void) | undefined;
  readonly onOpenTools?: (() => void) | undefined;
  readonly onOpenSkills?: (() => void) | undefined;
  readonly onOpenModels?: (() => void) | undefined;
  readonly onOpenMemoryScheme?: (() => void) | undefined;
  readonly onOpenWorkshop?: ((page: "management" | "browse") => void) | undefined;
}

/** The home's header: the title, the dark-mode switch and the account. */
export function SessionHomeBar({
  narrow,
  accountName,
  onOpenWindows,
  onLogout,
  onOpenSettings,
  onOpenPluginPackages,
  onOpenWallet,
  onOpenUsage,
  onOpenAbout,
  onOpenWorldBooks,
  onOpenTools,
  onOpenSkills,
  onOpenModels,
  onOpenMemoryScheme,
  onOpenWorkshop,
}: SessionHomeBarProps) {
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 2 }}>
        {narrow && (
          <IconButton edge="start" color="inherit" aria-label="对话列表" onClick={onOpenWindows}>
            ☰
          </IconButton>
        )}
        {/* On a phone the day/night switch needs the middle of the bar. */}
        {!narrow && (
          <Typography variant="h6" component="h1">
            Ovra
          </Typography>
        )}
        <span style={{ flexGrow: 1 }} />
        {!narrow && (
          <Button color="inherit" aria-label="账户与设置" onClick={onOpenSettings} sx={{ textTransform: "none" }}>
            <Typography variant="body2" data-testid="account-name">
              {accountName}
            </Typography>
          </Button>
        )}
        <DarkModeSwitch />
        {(onOpenPluginPackages !== undefined ||
          onOpenWallet !== undefined ||
          onOpenUsage !== undefined ||
          onOpenWorldBooks !== undefined ||
          onOpenTools !== undefined ||
          onOpenSkills !== undefined ||
          onOpenModels !== undefined) && (
          <HomeMenu
            onOpenPluginPackages={onOpenPluginPackages}
            onOpenWallet={onOpenWallet}
            onOpenUsage={onOpenUsage}
            onOpenAbout={onOpenAbout}
            onOpenWorldBooks={onOpenWorldBooks}
            onOpenTools={onOpenTools}
            onOpenSkills={onOpenSkills}
            onOpenModels={onOpenModels}
            onOpenMemoryScheme={onOpenMemoryScheme}
            onOpenWorkshop={onOpenWorkshop}
          />
        )}
        {!narrow && (
          <Button color="inherit" onClick={onLogout}>
            退出登录
          </Button>
        )}
      </Toolbar>
    </AppBar>
  );
}

// Apart from the bar, so that a theme change re-renders only the switch and not the home through the bar.
function DarkModeSwitch() {
  const ripple = ThemeRippleHost.useContext();
  const theme = ripple.controller;
  return (
    <DayNightThemeSwitch
      dark={theme.dark}
      onChanged={(origin) => ThemeRippleHost.change(ripple, !theme.dark, origin)}
    />
  );
}

function HomeMenu({
  onOpenPluginPackages,
  onOpenWallet,
  onOpenUsage,
  onOpenAbout,
  onOpenWorldBooks,
  onOpenTools,
  onOpenSkills,
  onOpenModels,
  onOpenMemoryScheme,
  onOpenWorkshop,
}: {
  readonly onOpenPluginPackages?: (() => void) | undefined;
  readonly onOpenWallet?: (() => void) | undefined;
  readonly onOpenUsage?: (() => void) | undefined;
  readonly onOpenAbout?: (() => void) | undefined;
  readonly onOpenWorldBooks?: (() => void) | undefined;
  readonly onOpenTools?: (() => void) | undefined;
  readonly onOpenSkills?: (() => void) | undefined;
  readonly onOpenModels?: (() => void) | undefined;
  readonly onOpenMemoryScheme?: (() => void) | undefined;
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
      <IconButton color="inherit" aria-label="更多" onClick={(event) => setAnchor(event.currentTarget)}>
        ⋮
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {item("金币账户", onOpenWallet)}
        {item("用量统计", onOpenUsage)}
        {item("世界书", onOpenWorldBooks)}
        {item("插件包校验与导出", onOpenPluginPackages)}
        {item("关于Ovra", onOpenAbout)}
        {item("工具", onOpenTools)}
        {item("技能", onOpenSkills)}
        {item("模型选择", onOpenModels)}
        {item("记忆方案", onOpenMemoryScheme)}
        {item("我的工坊作品", onOpenWorkshop && (() => onOpenWorkshop("management")))}
        {item("浏览工坊世界书", onOpenWorkshop && (() => onOpenWorkshop("browse")))}
      </Menu>
    </>
  );
}
