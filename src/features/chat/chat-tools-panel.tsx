/*
 * Lists the MCP servers held by a tools object, each with a switch and buttons, then offers one
 * form for adding a server and one for the workspace folder. The state kept here is only what has
 * been typed or ticked in the forms; servers, summaries, the notice and the stored workspace are
 * read from the tools object at each render. Changes go back to it as method calls, and what they
 * alter is seen when the panel next renders.
 */
import {
  Alert,
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import {
  LOCAL_TOOLS_CAPABILITY_KEYS,
  type LocalToolsCapabilityKey,
} from "#core/mcp/local-tools/local-tools-capabilities.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import type { SessionHomeTools, StoredWorkspace, WorkspaceSwitches } from "./session-home-tools.ts";

/**
 * The Record type demands a label for each capability key, so a newly added key fails the type
 * check until it is named here. WorkspaceGrant relies on that and looks labels up without a
 * fallback.
 */
const CAPABILITY_LABELS: Readonly<Record<LocalToolsCapabilityKey, string>> = {
  files: "文件",
  execute: "运行命令",
  dependencyInstall: "安装依赖",
  projectRun: "运行项目",
  apkBuild: "构建 APK",
  deviceControl: "控制设备",
};

/**
 * Keyed by plain string, so a transport without an entry is no type error; the server row then
 * shows the raw transport value.
 */
const TRANSPORT_LABELS: Readonly<Record<string, string>> = {
  legacyStreamableHttp: "Streamable HTTP",
  legacySse: "SSE",
  stdio: "本地工作区",
};

export interface ChatToolsPanelProps {
  readonly tools: SessionHomeTools;
  /**
   * While false, the server switches and the action buttons are disabled; the text fields and the
   * workspace checkboxes can still be edited.
   */
  readonly enabled: boolean;
}

/** The account's MCP servers and the local workspace entry: adding, switching, reading their tools. */
export function ChatToolsPanel({ tools, enabled }: ChatToolsPanelProps) {
  // The rows read straight from the tools object, so a change inside it that brings no new props
  // reaches the screen through this hook.
  useListenable(tools);
  // Without a library the list is empty, and the notice and both forms still show.
  const servers = tools.library?.servers ?? [];
  return (
    <Stack spacing={1} sx={{ p: 1 }} data-testid="tools-panel">
      {servers.map((server) => (
        <Box key={server.id} data-testid="mcp-server" data-name={server.name}>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap" }}>
            <Typography sx={{ fontWeight: 600 }}>{server.name}</Typography>
            <Typography variant="body2" color="text.secondary">
              {TRANSPORT_LABELS[server.transport] ?? server.transport} {server.endpointLabel ?? ""}
            </Typography>
            <FormControlLabel
              label="启用"
              control={
                <Switch
                  checked={server.enabled}
                  disabled={!enabled}
                  onChange={(event) => void tools.setEnabled(server.id, event.target.checked)}
                />
              }
            />
            <Button size="small" disabled={!enabled || !server.enabled} onClick={() => void tools.discover(server.id)}>
              读取工具
            </Button>
            <Button size="small" color="error" disabled={!enabled} onClick={() => void tools.remove(server.id)}>
              删除
            </Button>
          </Stack>
          {tools.workspace?.serverId === server.id && <WorkspaceGrant workspace={tools.workspace} />}
          {tools.summary(server.id) !== undefined && (
            <Typography variant="body2" data-testid="mcp-summary" sx={{ overflowWrap: "anywhere" }}>
              {tools.summary(server.id)}
            </Typography>
          )}
        </Box>
      ))}
      {tools.notice !== undefined && <Alert severity="warning">{tools.notice}</Alert>}
      <AddServerForm tools={tools} enabled={enabled} />
      <WorkspaceForm key={workspaceKey(tools.workspace)} tools={tools} enabled={enabled} />
    </Stack>
  );
}

/**
 * Only the address is required: one of blanks alone keeps the button disabled, while an empty name
 * or token is passed on. Trimming serves that check only; addServer gets the address as typed.
 */
function AddServerForm({ tools, enabled }: { readonly tools: SessionHomeTools; readonly enabled: boolean }) {
  const [name, setName] = useState("");
  const [url, setUrl] = useState("");
  const [bearer, setBearer] = useState("");
  // Narrower than the label table: stdio has a label but is not offered here. The cast in the
  // select's onChange holds only while its menu items carry exactly these two values.
  const [transport, setTransport] = useState<"legacyStreamableHttp" | "legacySse">("legacyStreamableHttp");
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: "center", flexWrap: "wrap" }}>
      <TextField size="small" label="服务名称" value={name} onChange={(event) => setName(event.target.value)} />
      <TextField size="small" label="服务地址" value={url} onChange={(event) => setUrl(event.target.value)} />
      <TextField
        size="small"
        select
        label="传输方式"
        value={transport}
        onChange={(event) => setTransport(event.target.value as typeof transport)}
      >
        <MenuItem value="legacyStreamableHttp">{TRANSPORT_LABELS.legacyStreamableHttp}</MenuItem>
        <MenuItem value="legacySse">{TRANSPORT_LABELS.legacySse}</MenuItem>
      </TextField>
      <TextField
        size="small"
        label="访问令牌（可选）"
        type="password"
        value={bearer}
        onChange={(event) => setBearer(event.target.value)}
      />
      <Button
        disabled={!enabled || url.trim() === ""}
        onClick={async () => {
          // The fields are cleared only once addServer reports success, so a refused entry stays
          // there to be corrected. The chosen transport is kept in both cases.
          if (await tools.addServer({ name, url, transport, bearer })) {
            setName("");
            setUrl("");
            setBearer("");
          }
        }}
      >
        添加服务
      </Button>
    </Stack>
  );
}

/** The stored workspace's folder and its six capabilities, as its next open grants them. */
function WorkspaceGrant({ workspace }: { readonly workspace: StoredWorkspace }) {
  // Read once for two uses: whole as JSON in the data attribute, and key by key for the visible
  // text. With files on and execute off, their entries read 文件：开 and 运行命令：关.
  const granted = workspace.capabilities.toJson();
  return (
    <Typography
      variant="body2"
      data-testid="workspace-grant"
      data-capabilities={JSON.stringify(granted)}
      sx={{ overflowWrap: "anywhere" }}
    >
      {`文件夹：${workspace.folder}　`}
      {LOCAL_TOOLS_CAPABILITY_KEYS.map((key) => `${CAPABILITY_LABELS[key]}${granted[key] ? "：开" : "：关"}`).join(
        "　",
      )}
    </Typography>
  );
}

/** Remounts the form, filled afresh, whenever the stored workspace changes. */
function workspaceKey(workspace: StoredWorkspace | undefined): string {
  // The key is built from content, so a new but equal workspace object keeps unsaved edits, while
  // a changed folder or capability discards them. "none" cannot clash with a stored workspace,
  // whose key starts with "[".
  return workspace === undefined ? "none" : JSON.stringify([workspace.folder, workspace.capabilities.toJson()]);
}

/**
 * The initial state is read from the stored workspace at mount only, so later changes reach the
 * fields through the key the panel sets. With nothing stored, the path is empty, files is on and
 * the other two are off.
 */
function WorkspaceForm({ tools, enabled }: { readonly tools: SessionHomeTools; readonly enabled: boolean }) {
  const stored = tools.workspace;
  const [path, setPath] = useState(stored?.folder ?? "");
  // The form saves the three switches the interim panel offers; it starts from what is stored.
  const [switches, setSwitches] = useState<WorkspaceSwitches>({
    files: stored?.capabilities.files ?? true,
    execute: stored?.capabilities.execute ?? false,
    dependencyInstall: stored?.capabilities.dependencyInstall ?? false,
  });
  // Called as a function rather than used as a component, since a component defined inside the
  // render would be a new type each time and remount its checkbox. The spread keeps the other
  // switches: ticking execute on true/false/false gives true/true/false.
  const toggle = (key: keyof WorkspaceSwitches, label: string) => (
    <FormControlLabel
      label={label}
      control={
        <Checkbox
          checked={switches[key]}
          onChange={(event) => setSwitches({ ...switches, [key]: event.target.checked })}
        />
      }
    />
  );
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap" }}>
      <TextField size="small" label="工作区文件夹" value={path} onChange={(event) => setPath(event.target.value)} />
      {toggle("files", "文件")}
      {toggle("execute", "运行命令")}
      {toggle("dependencyInstall", "安装依赖")}
      <Button disabled={!enabled || path.trim() === ""} onClick={() => void tools.saveWorkspace(path, switches)}>
        保存工作区
      </Button>
    </Stack>
  );
}
