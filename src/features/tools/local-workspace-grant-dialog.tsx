/*
 * Draws the grant dialog and passes the user's input to a state object, which holds the values and
 * rules. The component creates that object in an effect, starts a first probe at once, and redraws
 * whenever the object notifies. Switches, fields and buttons call its methods, and their checked,
 * disabled and error looks are read back from it. The dialog ends through a single callback: with
 * a draft after a successful save, or with undefined when the user cancels.
 */
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { LocalToolsCapabilityKey } from "#core/mcp/local-tools/local-tools-capabilities.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import {
  type LocalWorkspaceGrantDialogConfig,
  LocalWorkspaceGrantDialogState,
  type LocalWorkspaceGrantDraft,
  UNAVAILABLE_CAPABILITIES,
} from "./local-workspace-grant-dialog-state.ts";
import { OWNED_DIALOG_BACKDROP } from "./tools-card.tsx";
import { FolderOpenIcon } from "./tools-icons.tsx";

const HELP_TEXT =
  "选择 Termux 能访问的目录。Termux 私有 home 不会出现在 Android 文件选择器中；可先在 Termux 建立共享存储工作区。文件内容会作为工具结果提供给当前模型。";
/**
 * Shown only while the workspace is switched on, since it describes what happens after saving an
 * enabled one.
 */
const ENABLED_NOTICE =
  "保存后读取工具会实际启动本地 MCP 并检查目录。授权只保存在此账号的私密存储；禁用或删除工作区会使旧设置快照失效。";

/**
 * Each row gives the capability key, title, subtitle and test id, and the rows appear in this
 * order. The list is written by hand and not derived from the capability keys, so a new key gets
 * no switch until a row is added. That matters because the save rule counts all keys, including
 * one the user could not see here.
 */
const SWITCHES: readonly [LocalToolsCapabilityKey, string, string | undefined, string][] = [
  ["files", "允许工作区文件工具", "可列出、读取、搜索及修改所选目录内的文件。", "local-workspace-files"],
  ["execute", "允许命令执行", "为本轮工具开放 Termux shell、Python 与 JavaScript。", "local-workspace-execute"],
  ["dependencyInstall", "安装依赖", "联网下载仍需授权。", "local-workspace-dependency-install"],
  ["projectRun", "运行项目", undefined, "local-workspace-project-run"],
  ["apkBuild", "构建 APK", "生成安装包，不会自动安装。", "local-workspace-apk-build"],
  [
    "deviceControl",
    "允许本机控制",
    "实际任务仍需另选 App 和手机控制范围；设置连接不会授权任务。",
    "local-workspace-device-control",
  ],
];

/**
 * Keeps no value of its own: the switch shows what checked says, so when the state drops a change,
 * the switch stays where it was. The test id is put on the inner input element, where a test can
 * read the checked state directly.
 */
function SwitchRow({
  title,
  subtitle,
  testId,
  checked,
  disabled,
  onChange,
}: {
  readonly title: string;
  /**
   * Undefined leaves the second line out, as for the project run row; an empty string would still
   * render an empty line.
   */
  readonly subtitle: string | undefined;
  readonly testId: string;
  readonly checked: boolean;
  /**
   * May be left out, as the row that enables the workspace does; the switch is then usable.
   */
  readonly disabled?: boolean;
  readonly onChange: (value: boolean) => void;
}) {
  return (
    <FormControlLabel
      sx={{ justifyContent: "space-between", mx: 0, width: "100%" }}
      labelPlacement="start"
      control={
        <Switch
          checked={checked}
          disabled={disabled}
          slotProps={{ input: { "data-testid": testId } as object }}
          onChange={(_, value) => onChange(value)}
        />
      }
      label={
        <Box>
          <Typography>{title}</Typography>
          {subtitle !== undefined && (
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
          )}
        </Box>
      }
    />
  );
}

/**
 * Grants the local tools access to one folder of this device. The browser has no folder picker that answers
 * a path, so "选择目录" takes the path typed beside it and has the device host resolve it.
 */
export function LocalWorkspaceGrantDialog({
  config,
  onDone,
}: {
  readonly config: LocalWorkspaceGrantDialogConfig;
  /**
   * Receives the draft to store, or undefined for a cancel. The dialog does not close itself,
   * because it is rendered as open; the parent has to remove it after this call.
   */
  readonly onDone: (draft: LocalWorkspaceGrantDraft | undefined) => void;
}) {
  // Null until the effect below has run, so the first render has nothing to draw.
  const [state, setState] = useState<LocalWorkspaceGrantDialogState | null>(null);
  // The state is created here and not during render, so each instance is paired with a cleanup
  // that disposes it. The effect depends on the identity of config: a parent that builds a new
  // config object on each render would replace the state each time and lose the user's input. Keep
  // the same object while the dialog is open.
  useEffect(() => {
    const owned = new LocalWorkspaceGrantDialogState(config);
    setState(owned);
    // Not awaited: the dialog appears at once with the "checking" text, and runProbe turns a
    // failed call into a status, so no rejection is left unhandled here.
    void owned.runProbe();
    // A probe still under way at this point finds the state disposed and drops its answer.
    return () => owned.dispose();
  }, [config]);
  // Called before the early return, because hooks must run in the same order on each render; it
  // therefore has to accept null.
  useListenable(state);
  if (state === null) return null;
  const save = () => {
    const draft = state.save();
    // An undefined draft means the save was refused, and the state may then hold an error to show.
    // Passing it on would look like a cancel to the parent.
    if (draft !== undefined) onDone(draft);
  };
  // Two paths are on screen: the text being typed, and above it the folder the device has
  // accepted, which changes only after the pick button's check succeeds. The confirmation box is
  // shown under the execute switch only while execute is on, and the save button stays disabled
  // until it is ticked. The pick, refresh and permission buttons are each disabled by their own
  // busy flag, so one running action does not block the other two, though any of them blocks
  // saving.
  return (
    <Dialog
      open
      fullWidth
      data-testid="local-workspace-editor"
      slotProps={OWNED_DIALOG_BACKDROP}
      onClose={(_, reason) => {
        // Escape cancels, but a click on the backdrop arrives with another reason and is ignored,
        // so a stray click does not throw away the input.
        if (reason === "escapeKeyDown") onDone(undefined);
      }}
    >
      <DialogTitle>{state.editing ? "编辑本地工作区授权" : "连接本地工作区"}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1, maxWidth: 520 }}>
          <TextField
            label="工作区名称"
            value={state.name}
            slotProps={{ htmlInput: { maxLength: 128, "data-testid": "local-workspace-name" } }}
            onChange={(event) => state.setName(event.target.value)}
          />
          <Typography variant="subtitle2">工作区目录</Typography>
          <Typography data-testid="local-workspace-path" sx={{ userSelect: "text", overflowWrap: "anywhere" }}>
            {state.path === "" ? "尚未选择目录" : state.path}
          </Typography>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <TextField
              size="small"
              label="目录路径"
              placeholder="/home/user/project"
              value={state.pathInput}
              sx={{ flex: 1 }}
              slotProps={{
                htmlInput: { "data-testid": "local-workspace-path-input", spellCheck: false, autoComplete: "off" },
              }}
              onChange={(event) => state.setPathInput(event.target.value)}
            />
            <Button
              startIcon={<FolderOpenIcon />}
              data-testid="local-workspace-pick-directory"
              disabled={state.pickingDirectory}
              onClick={() => void state.pickDirectory()}
            >
              {state.pickingDirectory ? "正在打开…" : "选择目录"}
            </Button>
          </Stack>
          <Typography variant="body2" color="text.secondary">
            {HELP_TEXT}
          </Typography>
          {SWITCHES.map(([key, title, subtitle, testId]) => (
            <Box key={key}>
              <SwitchRow
                title={title}
                subtitle={subtitle}
                testId={testId}
                checked={state.capabilities[key]}
                // These have no runtime in this build.
                disabled={UNAVAILABLE_CAPABILITIES.includes(key)}
                onChange={(value) => state.setCapability(key, value)}
              />
              {key === "execute" && state.capabilities.execute && (
                <FormControlLabel
                  sx={{ ml: 0 }}
                  control={
                    <Checkbox
                      sx={{ p: 0, mr: 1 }}
                      checked={state.executeAcknowledged}
                      slotProps={{ input: { "data-testid": "local-workspace-execute-warning" } as object }}
                      onChange={(_, value) => state.setExecuteAcknowledged(value)}
                    />
                  }
                  label="我了解命令以 Termux 应用身份运行；工作目录不是操作系统沙箱。"
                />
              )}
            </Box>
          ))}
          <SwitchRow
            title="启用工作区工具"
            subtitle={undefined}
            testId="local-workspace-enabled"
            checked={state.enabled}
            onChange={(value) => state.setEnabled(value)}
          />
          <Typography data-testid="local-workspace-termux-status">{state.statusText}</Typography>
          <Stack direction="row" spacing={1}>
            <Button
              data-testid="local-workspace-refresh-status"
              disabled={state.probing}
              onClick={() => void state.runProbe()}
            >
              刷新状态
            </Button>
            <Button
              data-testid="local-workspace-request-permission"
              disabled={state.requestingPermission}
              onClick={() => void state.requestPermission()}
            >
              请求 Termux 权限
            </Button>
          </Stack>
          {state.enabled && (
            <Typography variant="body2" color="text.secondary">
              {ENABLED_NOTICE}
            </Typography>
          )}
          {state.error !== undefined && (
            <Typography color="error" data-testid="local-workspace-error">
              {state.error}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(undefined)}>取消</Button>
        <Button variant="contained" data-testid="local-workspace-save" disabled={!state.canSave} onClick={save}>
          保存授权
        </Button>
      </DialogActions>
    </Dialog>
  );
}
