/*
 * Lets a user pick one plugin package, look at its validated manifest and save it again. The page
 * holds no workflow itself: an effect creates a PluginArtifactExportState from the picker, saver
 * and catalog loader, and the two buttons call its _choose and _export. useListenable renders the
 * page again when that state notifies, and busy, message, selection and validation are then read
 * afresh from it. Once both selection and validation exist, MetadataCard shows the manifest and
 * the export button appears.
 */
import {
  AppBar,
  Box,
  Button,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Paper,
  Stack,
  Toolbar,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { loadBundledQuorlPluginCatalog } from "#core/plugins/quorl-plugin-capability-catalog.ts";
import type { QuorlPluginCatalogLoader } from "#core/plugins/quorl-plugin-package-validator.ts";
import type { QuorlPluginValidation } from "#core/plugins/quorl-plugin-validation.ts";
import type { DocumentSaver } from "#device/ports/document-saver.ts";
import type { FilePicker } from "#device/ports/file-picker.ts";
import { OvraPageTitle } from "#packages/design-system/ovra-page-title.tsx";
import { OvraPalette } from "#packages/design-system/ovra-palette.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { PluginArtifactExportState } from "./plugin-artifact-export-state.ts";
import { BackIcon, CheckIcon, FileOpenIcon, SaveIcon, WarningIcon } from "./plugin-artifact-icons.tsx";

/**
 * picker, saver and loadCatalog should keep their identity between renders: a new one disposes the
 * page's state, and the summary on screen goes with it. ownerCheck may be a new function each
 * time.
 */
export interface PluginArtifactExportPageProps {
  /** True while the account store that opened the page is still current; a failure counts as false. */
  readonly ownerCheck: () => boolean;
  readonly picker: FilePicker;
  readonly saver: DocumentSaver;
  /**
   * Without it the back button is not rendered at all.
   */
  readonly onClose?: () => void;
  /**
   * When omitted, the module's own loader is used, which is the same function on each render and
   * so does not restart the effect.
   */
  readonly loadCatalog?: QuorlPluginCatalogLoader;
}

/**
 * Decides only which icon stands beside a permission; nothing is blocked by it. A permission not
 * listed gets the ordinary check mark, so a new sensitive one has to be added here to be marked.
 * storage and chat.compose, for example, show the check mark.
 */
const SENSITIVE_PERMISSIONS = new Set([
  "network",
  "files.read",
  "files.write",
  "phone.task.propose",
  "app.read",
  "app.navigate",
  "app.action",
]);

/**
 * A permission without an entry still appears under its raw name, only without the second line of
 * text.
 */
const PERMISSION_DESCRIPTIONS: ReadonlyMap<string, string> = new Map([
  ["storage", "插件自身账号隔离存储"],
  ["network", "网络访问"],
  ["files.read", "读取用户选择的文件"],
  ["files.write", "写入用户选择的位置"],
  ["chat.compose", "请求会话草稿能力"],
  ["phone.task.propose", "向当前会话提出手机任务请求"],
  ["app.read", "读取 SDK 明确开放的宿主资料"],
  ["app.navigate", "请求跳转到 SDK 明确开放的页面"],
  ["app.action", "调用 SDK 明确开放的宿主动作"],
]);

/** Checks a picked plugin package and saves it again as UTF-8; it installs, runs and grants nothing. */
export function PluginArtifactExportPage({
  ownerCheck,
  picker,
  saver,
  onClose,
  loadCatalog = loadBundledQuorlPluginCatalog,
}: PluginArtifactExportPageProps) {
  // The latest check is asked each time, so that a parent's new function does not start the page afresh.
  const owner = useRef(ownerCheck);
  // Written on each render, so a check made after a long wait in the picker asks the newest
  // function. With ownerCheck among the effect's dependencies instead, a parent passing an inline
  // function would reset the page whenever it rendered.
  owner.current = ownerCheck;
  // null until the effect has run, so the first render has no state to read and the code below has
  // to allow for that.
  const [state, setState] = useState<PluginArtifactExportState | null>(null);
  useEffect(() => {
    // The arrow function looks up owner.current at the time of the call; passing owner.current
    // itself would fix the first function for the life of this state.
    const owned = new PluginArtifactExportState({ ownerCheck: () => owner.current(), picker, saver, loadCatalog });
    // Causes the second render, the first in which the choose button can be enabled.
    setState(owned);
    // Runs on unmount and also before the effect repeats for a changed dependency, so the old
    // state is disposed before its successor is created. A pick still open at that moment belongs
    // to the disposed state.
    return () => owned.dispose();
  }, [picker, saver, loadCatalog]);
  // Without this subscription a change inside the state object would not show, since the object
  // itself stays the same and React sees no new value.
  useListenable(state);
  const palette = OvraPalette.of();
  // A missing state counts as busy, which disables the choose button until there is something to
  // handle the click. The progress bar tests for true instead, so it does not flash on the first
  // render.
  const busy = state?.busy ?? true;
  const message = state?.message;
  const selection = state?.selection;
  const validation = state?.validation;

  return (
    <Box
      data-testid="plugin-artifact-export-page"
      sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: palette.pageBackground }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: palette.pageBackground, color: palette.ink }}>
        <Toolbar sx={{ gap: 1 }}>
          {onClose !== undefined && (
            <IconButton edge="start" color="inherit" aria-label="返回" onClick={onClose}>
              <BackIcon />
            </IconButton>
          )}
          <OvraPageTitle>插件包校验与导出</OvraPageTitle>
        </Toolbar>
      </AppBar>
      <Stack
        spacing={2}
        sx={{
          flexGrow: 1,
          overflowY: "auto",
          p: 2,
          pb: "calc(16px + env(safe-area-inset-bottom))",
          pl: "calc(16px + env(safe-area-inset-left))",
          pr: "calc(16px + env(safe-area-inset-right))",
        }}
      >
        <Paper variant="outlined" sx={{ p: 2, bgcolor: palette.surface, color: palette.ink }}>
          <Typography variant="h6" component="h2">
            .quorlplugin
          </Typography>
          <Typography variant="body2" sx={{ color: palette.muted, my: 1 }}>
            从工作区选择 UTF-8 JSON 文件（最大 1 MiB）。校验后可查看清单并另存为。此页不会安装、执行插件或授予权限。
          </Typography>
          <Button
            variant="contained"
            data-testid="plugin-artifact-choose"
            startIcon={<FileOpenIcon />}
            disabled={busy}
            onClick={() => void state?._choose()}
          >
            选择插件文件并校验
          </Button>
        </Paper>
        {state?.busy === true && <LinearProgress data-testid="plugin-artifact-busy" />}
        {message !== undefined && (
          <Typography
            data-testid="plugin-artifact-message"
            role={message.error ? "alert" : "status"}
            color={message.error ? "error" : undefined}
            sx={message.error ? undefined : { color: palette.ink }}
          >
            {message.text}
          </Typography>
        )}
        {selection !== undefined && validation !== undefined && (
          <>
            <MetadataCard validation={validation} fileName={selection.fileName} />
            <Box>
              <Button
                variant="contained"
                data-testid="plugin-artifact-export"
                startIcon={<SaveIcon />}
                disabled={busy}
                onClick={() => void state?._export()}
              >
                导出 .quorlplugin
              </Button>
            </Box>
          </>
        )}
      </Stack>
    </Box>
  );
}

/**
 * Shows the manifest as validation returned it. An empty description, domain list or capability
 * list leaves its part out, but an empty permission list is stated as 未声明权限. Permission and domain
 * strings double as React keys, which have to be unique among siblings, and the permission name
 * also forms the test id of its row.
 */
function MetadataCard({
  validation,
  fileName,
}: {
  /**
   * These strings come from the picked package. They are rendered as React text, so markup inside
   * a name or description appears literally.
   */
  readonly validation: QuorlPluginValidation;
  /**
   * The name of the picked file, which is separate from the plugin's own name and id in the
   * manifest.
   */
  readonly fileName: string;
}) {
  const palette = OvraPalette.of();
  return (
    <Paper
      variant="outlined"
      data-testid="plugin-artifact-metadata"
      sx={{ p: 2, bgcolor: palette.surface, color: palette.ink }}
    >
      <Typography variant="h5" component="h2">
        {validation.name}
      </Typography>
      <Typography variant="body2">{`版本 ${validation.version} · Plugin API ${validation.pluginApi}`}</Typography>
      <Typography variant="body2">{`ID：${validation.id}`}</Typography>
      <Typography variant="body2">{`来源文件：${fileName}`}</Typography>
      {validation.description !== "" && (
        <Typography variant="body2" sx={{ mt: 1 }}>
          {validation.description}
        </Typography>
      )}
      <Typography variant="subtitle2" component="h3" sx={{ mt: 2 }}>
        权限声明
      </Typography>
      {validation.permissions.length === 0 ? (
        <Typography variant="body2">未声明权限</Typography>
      ) : (
        <List dense disablePadding>
          {validation.permissions.map((permission) => (
            <ListItem key={permission} disableGutters data-testid={`plugin-permission-${permission}`}>
              <ListItemIcon sx={{ minWidth: 36 }}>
                {SENSITIVE_PERMISSIONS.has(permission) ? (
                  <WarningIcon color="error" fontSize="small" data-sensitive="true" />
                ) : (
                  <CheckIcon color="primary" fontSize="small" />
                )}
              </ListItemIcon>
              <ListItemText primary={permission} secondary={PERMISSION_DESCRIPTIONS.get(permission)} />
            </ListItem>
          ))}
        </List>
      )}
      {validation.domains.length > 0 && (
        <>
          <Typography variant="subtitle2" component="h3" sx={{ mt: 2 }}>
            声明的网络域名
          </Typography>
          {validation.domains.map((domain) => (
            <Typography key={domain} variant="body2">{`• ${domain}`}</Typography>
          ))}
        </>
      )}
      {validation.capabilities.length > 0 && (
        <Typography variant="body2" sx={{ mt: 2 }}>{`界面能力：${validation.capabilities.join("、")}`}</Typography>
      )}
      <Typography variant="caption" component="p" sx={{ mt: 2, color: palette.muted }}>
        声明供Quorl安装时审阅；校验不代表已获得授权。此处不运行插件代码。
      </Typography>
    </Paper>
  );
}
