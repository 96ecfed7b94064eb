/*
 * Renders the settings page from a fixed table of groups, showing a tile only where the caller
 * supplied an opener. Each render turns the props into taps; pressing a tile runs its tap, and a
 * returned text is shown in a snackbar while the page stays as it is. Account name, avatar, back
 * and sign-out come straight from the props. The appearance row works apart from these, through
 * the theme ripple context.
 */
import {
  AppBar,
  Avatar,
  Box,
  Button,
  ButtonBase,
  Divider,
  IconButton,
  Paper,
  Snackbar,
  Stack,
  Toolbar,
  Typography,
} from "@mui/material";
import { Fragment, type ReactNode, useState } from "react";
import { OvraPageTitle } from "#packages/design-system/ovra-page-title.tsx";
import { DayNightThemeSwitch } from "#packages/design-system/theme-switch/day-night-theme-switch.tsx";
import { ThemeRippleHost } from "#packages/design-system/theme-switch/theme-ripple-host.tsx";
import {
  type SettingsTap,
  type SettingsTileId,
  type SettingsTileSources,
  settingsTileTaps,
} from "./session-settings-tiles.ts";
import { SettingsIcons } from "./settings-icons.tsx";

/**
 * Extends the tile sources so that the props object as a whole can be given to settingsTileTaps.
 * An opener left out here removes its tile from the page.
 */
export interface SessionSettingsProps extends SettingsTileSources {
  /** The grant's name while the session is ready; the page falls back to the product's account name. */
  readonly accountName: string | undefined;
  /** The account's approved avatar address. */
  readonly accountAvatar: string | undefined;
  readonly onBack: () => void;
  /** Closes the page and signs out without waiting. */
  readonly onLogout: () => void;
}

/**
 * The fixed part of a tile; what happens on a tap is found separately through the id.
 */
interface TileSpec {
  readonly id: SettingsTileId;
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * Serves as both the React key and the test id of the row, so it must be unique within its group
   * and renaming it breaks lookups by test id.
   */
  readonly key: string;
}

/**
 * Array order is display order, for groups and for the tiles in them. A new tile needs an entry
 * here and a tap under the same id; with either one missing, nothing is shown for it.
 */
const GROUPS: readonly { readonly label: string; readonly tiles: readonly TileSpec[] }[] = [
  {
    label: "对话与工具",
    tiles: [
      { id: "models", label: "模型选择", icon: SettingsIcons.model, key: "settings-model-selection" },
      { id: "context", label: "上下文管理", icon: SettingsIcons.context, key: "settings-context-management" },
      { id: "skills", label: "技能", icon: SettingsIcons.skills, key: "settings-skills" },
      { id: "tools", label: "工具", icon: SettingsIcons.tools, key: "settings-tools" },
      { id: "plugins", label: "插件包校验与导出", icon: SettingsIcons.plugin, key: "settings-plugin-package-export" },
    ],
  },
  {
    label: "账户与金币",
    tiles: [
      { id: "wallet", label: "金币账户", icon: SettingsIcons.wallet, key: "settings-gold-wallet" },
      { id: "usage", label: "用量统计", icon: SettingsIcons.usage, key: "settings-usage-statistics" },
    ],
  },
  {
    label: "创作与工坊",
    tiles: [
      { id: "worldBooks", label: "世界书", icon: SettingsIcons.book, key: "settings-world-books" },
      {
        id: "workshopManagement",
        label: "我的工坊作品",
        icon: SettingsIcons.store,
        key: "settings-workshop-management",
      },
      { id: "workshopBrowse", label: "浏览工坊世界书", icon: SettingsIcons.explore, key: "settings-workshop-browse" },
    ],
  },
  { label: "软件", tiles: [{ id: "about", label: "关于软件", icon: SettingsIcons.info, key: "settings-about" }] },
];

/** The account's settings: its pages as tiles, the appearance and sign-out. It keeps nothing of its own. */
export function SessionSettings(props: SessionSettingsProps) {
  // The serial is the snackbar's key. Two equal refusals in a row get 1 and 2, so React mounts a
  // new snackbar with a full four seconds instead of leaving the old one to run out. Closing
  // clears the state, and the next message starts at 1 again.
  const [message, setMessage] = useState<{ text: string; serial: number } | undefined>(undefined);
  // Building the taps runs no check. The checks run when a tile is pressed, so a session that
  // changed while the page was open is noticed then, even without a new render.
  const taps = settingsTileTaps(props);
  const tap = (run: SettingsTap) => {
    const refusal = run();
    // Undefined means the tap gave no text, and the message is left alone. The updater form reads
    // the latest serial, so refusals handled before the next render still count up.
    if (refusal !== undefined) setMessage((last) => ({ text: refusal, serial: (last?.serial ?? 0) + 1 }));
  };
  return (
    <Box data-testid="session-settings" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={props.onBack}>
            ←
          </IconButton>
          <OvraPageTitle>设置</OvraPageTitle>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ p: 2, overflowY: "auto", flexGrow: 1 }}>
        <Paper variant="outlined" sx={{ p: 2, display: "flex", gap: 2, alignItems: "center" }}>
          <Avatar data-testid="settings-account-avatar" src={props.accountAvatar} sx={{ width: 40, height: 40 }}>
            {SettingsIcons.person}
          </Avatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography data-testid="settings-account-name" noWrap>
              {props.accountName ?? "Ovra账号"}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              已使用Quorl账号登录
            </Typography>
          </Box>
        </Paper>
        {GROUPS.map((group) => {
          // Pairs each spec with its tap and drops the specs without one, which also lets the code
          // below use run without a check for undefined. With only openWallet supplied, the
          // account group keeps one row out of two.
          const tiles = group.tiles.flatMap((spec) => {
            const run = taps[spec.id];
            return run === undefined ? [] : [{ spec, run }];
          });
          // Skips the whole group, so no heading stands over an empty card.
          if (tiles.length === 0) return null;
          return (
            <SettingsGroup key={group.label} label={group.label}>
              {tiles.map(({ spec, run }) => (
                <SettingsTile
                  key={spec.key}
                  testId={spec.key}
                  icon={spec.icon}
                  label={spec.label}
                  onTap={() => tap(run)}
                />
              ))}
            </SettingsGroup>
          );
        })}
        <Paper variant="outlined" sx={{ px: 2, py: 1, display: "flex", gap: 2, alignItems: "center" }}>
          <Box sx={{ display: "flex", color: "text.secondary" }}>{SettingsIcons.palette}</Box>
          <Typography sx={{ flexGrow: 1 }}>外观</Typography>
          <AppearanceSwitch />
        </Paper>
        <Button variant="outlined" color="error" onClick={props.onLogout}>
          退出登录
        </Button>
      </Stack>
      <Snackbar
        key={message?.serial}
        open={message !== undefined}
        message={message?.text}
        autoHideDuration={4000}
        onClose={() => setMessage(undefined)}
      />
    </Box>
  );
}

/**
 * Reads the current mode from the ripple's controller and keeps no copy. A change asks for the
 * opposite mode and goes through the ripple host, together with the origin the switch reports, so
 * this row never sets the theme itself.
 */
function AppearanceSwitch() {
  const ripple = ThemeRippleHost.useContext();
  const theme = ripple.controller;
  return (
    <DayNightThemeSwitch
      dark={theme.dark}
      onChanged={(origin) => ThemeRippleHost.change(ripple, !theme.dark, origin)}
    />
  );
}

/** A heading over one card of tiles, divided from each other. */
export function SettingsGroup({ label, children }: { readonly label: string; readonly children: ReactNode[] }) {
  // Children must be an array, even for a single tile, because they are mapped by index. A divider
  // goes before each child but the first, so three tiles get two dividers and one tile gets none.
  return (
    <Box component="section">
      <Typography variant="subtitle2" component="h2" color="text.secondary" sx={{ px: 1, pb: 0.5 }}>
        {label}
      </Typography>
      <Paper variant="outlined">
        {children.map((child, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the tiles of a group are fixed and in order.
          <Fragment key={index}>
            {index > 0 && <Divider />}
            {child}
          </Fragment>
        ))}
      </Paper>
    </Box>
  );
}

/** One row: the icon, the label and a chevron; the whole row is the tap target. */
export function SettingsTile({
  icon,
  label,
  onTap,
  testId,
}: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap: () => void;
  /**
   * Optional; left undefined, React writes no data-testid attribute.
   */
  readonly testId?: string;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{ width: "100%", px: 2, py: 1.5, gap: 2, justifyContent: "flex-start", textAlign: "start" }}
    >
      <Box sx={{ display: "flex", color: "text.secondary" }}>{icon}</Box>
      <Typography sx={{ flexGrow: 1 }}>{label}</Typography>
      <Box sx={{ display: "flex", color: "text.disabled" }}>{SettingsIcons.chevron}</Box>
    </ButtonBase>
  );
}
