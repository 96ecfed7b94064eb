/*
 * Shows a single tool server and turns clicks into calls. Switching, reading tools and cancelling
 * a read go straight to the shared ToolsPageState, while edit, delete and tool invocation go up
 * through callbacks because the parent owns those dialogs. The card keeps no state of its own:
 * progress and results are looked up in the page state by server id at each render.
 */
import {
  Box,
  Button,
  CardContent,
  Divider,
  IconButton,
  LinearProgress,
  Stack,
  Switch,
  Typography,
} from "@mui/material";
import type { McpToolSummary } from "#core/mcp/discovery/mcp-discovery-client.ts";
import type { McpServerDefinition } from "#core/mcp/servers/mcp-server-definition.ts";
import {
  type McpServerTransport,
  mcpTransportAvailabilityLabel,
  mcpTransportIsAvailableOnClient,
} from "#core/mcp/servers/mcp-server-transport.ts";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { mutedText, ToolsCard } from "./tools-card.tsx";
import { DeleteIcon, PlayIcon } from "./tools-icons.tsx";
import type { ToolsPageState } from "./tools-page-state.ts";

/**
 * Typed as a Record over the transport union, so a new transport without a label fails type
 * checking; the freeze guards the shared object against writes at run time.
 */
export const TRANSPORT_LABELS: Readonly<Record<McpServerTransport, string>> = Object.freeze({
  legacySse: "旧版 HTTP SSE",
  legacyStreamableHttp: "旧版 HTTP 流式会话",
  modernHttp2026: "现代 HTTP（暂不可用）",
  stdio: "本地工作区（Android / Termux）",
});

/** One server of the list: its switch, reading its tools, edit, delete and a manual call per listed tool. */
export function ServerCard({
  state,
  server,
  busy,
  onDelete,
  onEdit,
  onInvoke,
}: {
  readonly state: ToolsPageState;
  readonly server: McpServerDefinition;
  /**
   * Worked out by the parent for the whole list, so a change on one server blocks the actions of
   * the others too. The cancel button does not look at it, so a running read can still be stopped.
   */
  readonly busy: boolean;
  readonly onDelete: (server: McpServerDefinition) => void;
  readonly onEdit: (server: McpServerDefinition | undefined) => void;
  readonly onInvoke: (server: McpServerDefinition, tool: McpToolSummary) => void;
}) {
  const id = server.id;
  // Gates the switch and the read button. Edit and delete ignore it, so a server whose transport
  // this client cannot use can still be changed or removed.
  const available = mcpTransportIsAvailableOnClient(server.transport);
  // The page state holds one discovery id at a time, so the progress bar and the cancel button
  // show on the card with that id and not on the others.
  const discovering = state.discoveryServerId === id;
  // The cancel flag belongs to the page and not to a server, hence the test for this card's own
  // read. Until the read ends the cancel button stays in view but disabled, so it cannot send a
  // second request.
  const cancelling = discovering && state.discoveryCancelRequested;
  // Undefined leaves the result section out. A completed read with zero tools shows its status and
  // a line saying that nothing came back; another status shows the result's own message. Tools in
  // the result are listed whatever the status.
  const result = state.discoveryResults.get(id);
  const muted = mutedText;
  // Test ids carry the server id, and tool rows add tool.name. That name is also the React key, so
  // names have to be distinct within a result.
  return (
    <ToolsCard data-testid={`tools-server-card-${id}`}>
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
              // The switch is not greyed out when a change is refused, so the conditions are
              // checked here. Its position follows server.enabled: with enabled false and busy
              // true, a click calls nothing and the switch stays off.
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
          <DeferredTooltip title="编辑服务器">
            <span>
              <IconButton
                aria-label="编辑服务器"
                data-testid={`tools-edit-${id}`}
                disabled={busy || discovering}
                onClick={() => onEdit(server)}
              >
                ✎
              </IconButton>
            </span>
          </DeferredTooltip>
          <DeferredTooltip title="删除服务器">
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
          </DeferredTooltip>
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
                <Button
                  variant="outlined"
                  size="small"
                  startIcon={<PlayIcon />}
                  data-testid={`tools-invoke-${id}-${tool.name}`}
                  disabled={busy || discovering}
                  onClick={() => onInvoke(server, tool)}
                >
                  查看参数并调用
                </Button>
              </Box>
            ))}
          </Box>
        )}
      </CardContent>
    </ToolsCard>
  );
}
