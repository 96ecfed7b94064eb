import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  IconButton,
  LinearProgress,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useReducer, useState } from "react";
import type { McpServerDefinition } from "#core/mcp/servers/mcp-server-definition.ts";
import {
  MCP_SERVER_TRANSPORTS,
  type McpServerTransport,
  mcpTransportAvailabilityLabel,
  mcpTransportIsAvailableOnClient,
} from "#core/mcp/servers/mcp-server-transport.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { DeleteIcon, EyeIcon } from "./tools-icons.tsx";
import { TOOLS_PAGE_TEXTS, type ToolsPageInputs, ToolsPageState } from "./tools-page-state.ts";
import { EDITOR_TEXTS, MAX_HEADER_ROWS, ToolsServerEditorForm } from "./tools-server-editor-form.ts";

export const TRANSPORT_LABELS: Readonly<Record<McpServerTransport, string>> = Object.freeze({
  legacySse: "旧版 HTTP SSE",
  legacyStreamableHttp: "旧版 HTTP 流式会话",
  modernHttp2026: "现代 HTTP（暂不可用）",
  stdio: "本地工作区（Android / Termux）",
});

export interface ToolsPageProps extends ToolsPageInputs {
  readonly onBack: () => void;
}

interface DeleteAsk {
  readonly server: McpServerDefinition;
  readonly answer: (value: boolean | undefined) => void;
}

/** The tools settings page: the account's tool servers with discovery, switch, delete and the editor. */
export function ToolsPage(props: ToolsPageProps) {
  const { onBack, ...inputs } = props;
  // biome-ignore lint/correctness/useExhaustiveDependencies: new inputs make a new page state
  const state = useMemo(() => new ToolsPageState(inputs), [props.activeWindowId, props.historyScope, props.routeOwner]);
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  const [ask, setAsk] = useState<DeleteAsk | undefined>(undefined);
  const [editor, setEditor] = useState<ToolsServerEditorForm | undefined>(undefined);

  useEffect(() => {
    state.removeTransientDialog = () =>
      setAsk((current) => {
        current?.answer(undefined);
        return undefined;
      });
    state.removeOwnedDialogs = () => {
      state.removeTransientDialog?.();
      setEditor((current) => {
        current?.clearSensitiveInputs();
        return undefined;
      });
    };
  }, [state]);

  const confirmDelete = (server: McpServerDefinition) =>
    state.delete(
      server,
      () =>
        new Promise<boolean | undefined>((resolve) =>
          setAsk({
            server,
            answer: (value) => {
              setAsk(undefined);
              resolve(value);
            },
          }),
        ),
    );

  const openEditor = (server: McpServerDefinition | undefined) => {
    if (server?.transport === "stdio") return;
    if (state.mutating || state.modalOpen || state.discovering || !state.resourcesAreCurrent()) return;
    const form = new ToolsServerEditorForm(server);
    state.editorOpen = true;
    state.modalOpen = true;
    state.onLibraryChanged = (library) => {
      form.rebase(library.servers.find((item) => item.id === form.editedId));
    };
    setEditor(form);
  };
  const closeEditor = () => {
    state.editorOpen = false;
    state.modalOpen = false;
    state.onLibraryChanged = undefined;
    setEditor(undefined);
    state.notifyListeners();
  };

  return (
    <Box
      data-testid="tools-page"
      sx={{ minHeight: "100%", bgcolor: (t) => (t.palette.mode === "dark" ? "#1E1E1E" : "#F7F7F7") }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="返回" onClick={onBack}>
            ←
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            工具
          </Typography>
          <IconButton color="inherit" aria-label="刷新" data-testid="tools-refresh" onClick={() => void state.reload()}>
            ⟳
          </IconButton>
        </Toolbar>
      </AppBar>
      <PageBody state={state} onDelete={confirmDelete} onEdit={openEditor} />
      {ask !== undefined && (
        <Dialog open data-testid="tools-delete-dialog" onClose={() => {}}>
          <DialogTitle>{ask.server.transport === "stdio" ? "撤销本地工作区授权？" : "删除工具服务器？"}</DialogTitle>
          <DialogContent>
            {ask.server.transport === "stdio"
              ? `删除“${ask.server.name}”会移除账号私密存储中的工作区目录和能力配置。`
              : `删除“${ask.server.name}”及其私密连接配置。`}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => ask.answer(false)}>取消</Button>
            <Button variant="contained" data-testid="tools-delete-confirm" onClick={() => ask.answer(true)}>
              删除
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {editor !== undefined && (
        <ServerEditor
          form={editor}
          saveEnabled={state.editorSaveEnabled}
          onCancel={closeEditor}
          onSave={() => void state.saveEditor(editor, closeEditor)}
        />
      )}
    </Box>
  );
}

function PageBody({
  state,
  onDelete,
  onEdit,
}: {
  readonly state: ToolsPageState;
  readonly onDelete: (server: McpServerDefinition) => void;
  readonly onEdit: (server: McpServerDefinition | undefined) => void;
}) {
  if (state.loading)
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 6 }}>
        <CircularProgress />
      </Box>
    );
  if (state.renewalPending)
    return (
      <Typography data-testid="tools-renewal-pending" sx={{ textAlign: "center", p: 6 }}>
        {TOOLS_PAGE_TEXTS.renewalPending}
      </Typography>
    );
  if (state.ownerInvalidated)
    return (
      <Typography data-testid="tools-owner-invalidated" sx={{ textAlign: "center", p: 6 }}>
        {state.message ?? TOOLS_PAGE_TEXTS.ownerInvalidated}
      </Typography>
    );
  const library = state.library;
  const current = state.resourcesAreCurrent();
  const busy = !current || state.mutating || state.modalOpen ? true : state.loading;
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Box>
        <Typography variant="h6" component="h2">
          工具服务器
        </Typography>
        <Typography variant="body2" color="text.secondary">
          远程工具可手动读取。安卓本地工作区启用时会读取工具列表。
        </Typography>
      </Box>
      {state.message !== undefined && (
        <Card data-testid="tools-error">
          <CardContent>
            <Typography color="error">{state.message}</Typography>
            <Button data-testid="tools-retry" onClick={() => void state.reload()}>
              重新读取
            </Button>
          </CardContent>
        </Card>
      )}
      {library !== undefined && library.servers.length === 0 && (
        <Card data-testid="tools-empty">
          <CardContent sx={{ textAlign: "center" }}>
            <Typography sx={{ mb: 1 }}>还没有工具服务器</Typography>
            <Button
              variant="outlined"
              data-testid="tools-add-server"
              disabled={!current || state.mutating || state.modalOpen || state.loading}
              onClick={() => onEdit(undefined)}
            >
              ＋ 添加服务器
            </Button>
          </CardContent>
        </Card>
      )}
      {library !== undefined && library.servers.length > 0 && (
        <>
          {library.servers.map((server) => (
            <ServerCard key={server.id} state={state} server={server} busy={busy} onDelete={onDelete} onEdit={onEdit} />
          ))}
          <Button
            variant="outlined"
            data-testid="tools-add-server"
            disabled={!state.idle}
            onClick={() => onEdit(undefined)}
          >
            ＋ 添加服务器
          </Button>
        </>
      )}
    </Stack>
  );
}

function ServerCard({
  state,
  server,
  busy,
  onDelete,
  onEdit,
}: {
  readonly state: ToolsPageState;
  readonly server: McpServerDefinition;
  readonly busy: boolean;
  readonly onDelete: (server: McpServerDefinition) => void;
  readonly onEdit: (server: McpServerDefinition | undefined) => void;
}) {
  const id = server.id;
  const available = mcpTransportIsAvailableOnClient(server.transport);
  const discovering = state.discoveryServerId === id;
  const cancelling = discovering && state.discoveryCancelRequested;
  const result = state.discoveryResults.get(id);
  const muted = { color: "text.secondary" } as const;
  return (
    <Card data-testid={`tools-server-card-${id}`}>
      <CardContent>
        <Stack direction="row" sx={{ alignItems: "center" }}>
          <Typography data-testid={`tools-server-name-${id}`} sx={{ flexGrow: 1, fontWeight: 600 }}>
            {server.name}
          </Typography>
          <Switch
            checked={server.enabled}
            slotProps={{ input: { "aria-label": `启用${server.name}` } }}
            data-testid={`tools-toggle-${id}`}
            onChange={(_, value) => {
              if (!busy && available && server.hasConnection) void state.setEnabled(server, value);
            }}
          />
        </Stack>
        <Typography variant="body2" sx={muted}>
          {TRANSPORT_LABELS[server.transport]}
        </Typography>
        <Typography variant="body2" sx={muted}>
          {mcpTransportAvailabilityLabel(server.transport)}
        </Typography>
        <Typography variant="body2" noWrap sx={muted} data-testid={`tools-endpoint-label-${id}`}>
          {server.transport === "stdio" ? "本地进程配置不可用" : (server.endpointLabel ?? "尚未配置连接")}
        </Typography>
        <Typography variant="body2" sx={muted}>
          {server.hasConnection ? "已保存私密连接配置" : "未保存连接配置"}
        </Typography>
        <Stack direction="row" spacing={1} sx={{ mt: 1, alignItems: "center", flexWrap: "wrap" }}>
          <Button
            variant="outlined"
            data-testid={`tools-read-${id}`}
            disabled={busy || discovering || !server.enabled || !server.hasConnection || !available}
            onClick={() => void state.discover(server)}
          >
            ⟳ 读取工具
          </Button>
          {discovering && (
            <Button
              data-testid={`tools-cancel-read-${id}`}
              disabled={cancelling}
              onClick={() => state.requestCancelDiscovery()}
            >
              {cancelling ? "正在取消…" : "取消读取"}
            </Button>
          )}
          <span style={{ flexGrow: 1 }} />
          <Tooltip title="编辑服务器">
            <span>
              <IconButton
                aria-label="编辑服务器"
                data-testid={`tools-edit-${id}`}
                // The local workspace flow will take a stdio server's edit.
                disabled={busy || discovering || server.transport === "stdio"}
                onClick={() => onEdit(server)}
              >
                ✎
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="删除服务器">
            <span>
              <IconButton
                aria-label="删除服务器"
                data-testid={`tools-delete-${id}`}
                disabled={busy || discovering}
                onClick={() => onDelete(server)}
              >
                <DeleteIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Stack>
        {discovering && (
          <Box sx={{ mt: 1 }}>
            <LinearProgress data-testid="tools-discovery-progress" />
            <Typography variant="body2" sx={muted} data-testid="tools-discovery-loading">
              {cancelling ? "正在结束本次读取…" : "正在读取服务器工具…"}
            </Typography>
          </Box>
        )}
        {result !== undefined && (
          <Box sx={{ mt: 1 }}>
            <Divider sx={{ mb: 1 }} />
            <Typography variant="body2" data-testid={`tools-result-status-${id}`}>
              {result.status === "completed" ? "已读取工具（可能还有后续分页）。" : result.message}
            </Typography>
            {result.status === "completed" && result.tools.length === 0 && (
              <Typography variant="body2" sx={muted}>
                本次读取没有返回工具。
              </Typography>
            )}
            {result.tools.map((tool) => (
              <Box key={tool.name} data-testid={`tools-summary-${id}-${tool.name}`} sx={{ mt: 1 }}>
                <Typography
                  sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
                >
                  {tool.title !== undefined && tool.title !== "" ? tool.title : tool.name}
                </Typography>
                {tool.description !== "" && (
                  <Typography
                    variant="body2"
                    sx={{
                      ...muted,
                      display: "-webkit-box",
                      WebkitLineClamp: 3,
                      WebkitBoxOrient: "vertical",
                      overflow: "hidden",
                    }}
                  >
                    {tool.description}
                  </Typography>
                )}
                {/* The manual call is the next tools step; until then the button stays disabled. */}
                <Button variant="outlined" size="small" data-testid={`tools-invoke-${id}-${tool.name}`} disabled>
                  ▶ 查看参数并调用
                </Button>
              </Box>
            ))}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

function ServerEditor({
  form,
  saveEnabled,
  onCancel,
  onSave,
}: {
  readonly form: ToolsServerEditorForm;
  readonly saveEnabled: boolean;
  readonly onCancel: () => void;
  readonly onSave: () => void;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [showAddress, setShowAddress] = useState(false);
  const [showToken, setShowToken] = useState(false);
  const change = (step: () => void) => {
    step();
    redraw();
  };
  const editingStored = form.editedId !== undefined && form.hasConnection;
  const noSuggest = { autoCorrect: "off", autoCapitalize: "off", spellCheck: false, autoComplete: "off" } as const;
  return (
    <Dialog open fullWidth data-testid="tools-server-editor" onClose={() => {}}>
      <DialogTitle>{form.editedId === undefined ? "添加工具服务器" : "编辑工具服务器"}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="名称"
            value={form.name}
            slotProps={{ htmlInput: { maxLength: 128, "data-testid": "tools-server-name" } }}
            onChange={(event) => change(() => form.setName(event.target.value))}
          />
          <TextField
            select
            label="协议"
            value={form.transport}
            data-testid="tools-server-transport"
            onChange={(event) => change(() => form.setTransport(event.target.value as McpServerTransport))}
          >
            {MCP_SERVER_TRANSPORTS.filter((transport) => transport !== "stdio").map((transport) => (
              <MenuItem key={transport} value={transport}>
                {TRANSPORT_LABELS[transport]}
              </MenuItem>
            ))}
          </TextField>
          <Typography variant="body2" color="text.secondary" data-testid="tools-transport-support">
            {form.transport === "legacySse" || form.transport === "legacyStreamableHttp"
              ? "当前客户端支持此协议适配；保存配置不会连接服务器。"
              : "此协议暂不可用，保存后也不能启用或读取工具。"}
          </Typography>
          {form.hasConnection && (
            <Typography variant="body2" color="text.secondary">
              已有连接配置会保留；敏感值不会在编辑时重新读取或显示。
            </Typography>
          )}
          <FormControlLabel
            control={
              <Switch
                checked={form.enabled}
                disabled={!form.switchReacts}
                slotProps={{ input: { "data-testid": "tools-server-enabled" } as object }}
                onChange={(_, value) => change(() => form.setEnabled(value))}
              />
            }
            label={
              <Box>
                <Typography>启用服务器</Typography>
                <Typography variant="body2" color="text.secondary">
                  启用不会自动建立连接；读取工具需要单独操作。
                </Typography>
              </Box>
            }
          />
          {editingStored && (
            <FormControlLabel
              control={
                <Checkbox
                  checked={form.replaceConnection}
                  slotProps={{ input: { "data-testid": "tools-replace-connection" } as object }}
                  onChange={(_, value) => change(() => form.setReplaceConnection(value))}
                />
              }
              label="替换连接配置"
            />
          )}
          {editingStored && form.hasConnection && (
            <FormControlLabel
              control={
                <Checkbox
                  checked={form.clearConnection}
                  slotProps={{ input: { "data-testid": "tools-clear-connection" } as object }}
                  onChange={(_, value) => change(() => form.setClearConnection(value))}
                />
              }
              label={
                <Box>
                  <Typography>清除已保存的连接配置</Typography>
                  <Typography variant="body2" color="text.secondary">
                    清除后服务器会保持关闭。
                  </Typography>
                </Box>
              }
            />
          )}
          {form.replaceConnection && (
            <>
              <Stack direction="row" sx={{ alignItems: "center" }}>
                <TextField
                  fullWidth
                  label="服务器地址"
                  helperText="地址路径和查询参数保存在私密存储中。"
                  placeholder="https://tools.example.com/mcp"
                  type={showAddress ? "text" : "password"}
                  value={form.address}
                  slotProps={{ htmlInput: { ...noSuggest, "data-testid": "tools-server-endpoint" } }}
                  onChange={(event) => change(() => form.setAddress(event.target.value))}
                />
                <Tooltip title={showAddress ? "隐藏地址" : "显示地址"}>
                  <IconButton
                    aria-label={showAddress ? "隐藏地址" : "显示地址"}
                    onClick={() => setShowAddress(!showAddress)}
                  >
                    <EyeIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              </Stack>
              <Stack direction="row" sx={{ alignItems: "center" }}>
                <TextField
                  fullWidth
                  label="Bearer token（可选）"
                  type={showToken ? "text" : "password"}
                  value={form.token}
                  slotProps={{ htmlInput: { ...noSuggest, "data-testid": "tools-server-bearer" } }}
                  onChange={(event) => change(() => form.setToken(event.target.value))}
                />
                <Tooltip title={showToken ? "隐藏令牌" : "显示令牌"}>
                  <IconButton aria-label={showToken ? "隐藏令牌" : "显示令牌"} onClick={() => setShowToken(!showToken)}>
                    <EyeIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              </Stack>
              {form.headers.map((row, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity of their own
                <Stack key={index} direction="row" spacing={1} sx={{ alignItems: "center" }}>
                  <TextField
                    label="请求头名称"
                    sx={{ flex: 2 }}
                    value={row.name}
                    slotProps={{ htmlInput: { ...noSuggest, "data-testid": `tools-header-name-${index}` } }}
                    onChange={(event) => change(() => form.setHeader(index, { ...row, name: event.target.value }))}
                  />
                  <TextField
                    label="请求头内容"
                    sx={{ flex: 3 }}
                    type="password"
                    value={row.value}
                    slotProps={{ htmlInput: { ...noSuggest, "data-testid": `tools-header-value-${index}` } }}
                    onChange={(event) => change(() => form.setHeader(index, { ...row, value: event.target.value }))}
                  />
                  <Tooltip title="删除请求头">
                    <IconButton
                      aria-label="删除请求头"
                      data-testid={`tools-remove-header-${index}`}
                      onClick={() => change(() => form.removeHeader(index))}
                    >
                      ✕
                    </IconButton>
                  </Tooltip>
                </Stack>
              ))}
              {form.headers.length >= MAX_HEADER_ROWS && (
                <Typography variant="body2" color="text.secondary">
                  {EDITOR_TEXTS.headerLimit}
                </Typography>
              )}
              <Button
                data-testid="tools-add-header"
                disabled={!form.canAddHeader}
                onClick={() => change(() => form.addHeader())}
              >
                ＋ 添加请求头
              </Button>
            </>
          )}
          {form.error !== undefined && (
            <Typography color="error" data-testid="tools-editor-error">
              {form.error}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>取消</Button>
        <Button
          variant="contained"
          data-testid="tools-editor-save"
          disabled={!saveEnabled}
          onClick={() => {
            onSave();
            redraw();
          }}
        >
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}
