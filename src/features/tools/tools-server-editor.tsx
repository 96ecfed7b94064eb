/*
 * Draws the dialog for adding or editing an HTTP tool server on top of a mutable form object,
 * which holds the typed values and answers what is allowed at the moment. The parts of the dialog
 * read that form directly and hand their edits to `change`, which runs a form setter and then
 * makes React draw again. The connection fields appear while the form reports `replaceConnection`,
 * and the text in `form.error` is shown below them. Saving and closing are left to the caller
 * through `onSave` and `onCancel`.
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
  IconButton,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useReducer, useState } from "react";
import { MCP_SERVER_TRANSPORTS, type McpServerTransport } from "#core/mcp/servers/mcp-server-transport.ts";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { OWNED_DIALOG_BACKDROP } from "./tools-card.tsx";
import { EyeIcon } from "./tools-icons.tsx";
import { TRANSPORT_LABELS } from "./tools-server-card.tsx";
import {
  EDITOR_TEXTS,
  type HeaderRow,
  MAX_HEADER_ROWS,
  type ToolsServerEditorForm,
} from "./tools-server-editor-form.ts";

export interface ServerEditorProps {
  /**
   * Changed in place by its own setters, so its reference stays the same while the user types and
   * React cannot notice an edit by comparing props.
   */
  readonly form: ToolsServerEditorForm;
  /**
   * Decided by the caller and not worked out from the form here; a redraw inside the dialog does
   * not recompute it.
   */
  readonly saveEnabled: boolean;
  /**
   * Has to make the caller stop rendering the editor, because the dialog is drawn with `open`
   * fixed to true and cannot close itself.
   */
  readonly onCancel: () => void;
  readonly onSave: () => void;
}

/** The dialog adding or editing an HTTP tool server; private values are typed anew, never shown back. */
export function ServerEditor({ form, saveEnabled, onCancel, onSave }: ServerEditorProps) {
  // The number itself is never read. Counting up gives React a state that differs from the last
  // one, which is what triggers the new render after the form was changed in place.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Both flags start false, so the address and token open masked. They live here and not in
  // ConnectionFields because that part is unmounted when `replaceConnection` goes off, which would
  // reset them.
  const [showAddress, setShowAddress] = useState(false);
  const [showToken, setShowToken] = useState(false);
  // Edits of the form have to go through here. Calling a setter directly would store the value,
  // but the controlled inputs would keep showing the old one until something else caused a render.
  // The step runs first so that the redraw reads the new state.
  const change = (step: () => void) => {
    step();
    redraw();
  };
  return (
    <Dialog
      open
      fullWidth
      data-testid="tools-server-editor"
      slotProps={OWNED_DIALOG_BACKDROP}
      // A tap beside it keeps what was typed; Escape (and Back) cancels as the cancel button does.
      onClose={(_event, reason) => {
        if (reason === "escapeKeyDown") onCancel();
      }}
    >
      <DialogTitle>{form.editedId === undefined ? "添加工具服务器" : "编辑工具服务器"}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <ServerBasicsFields form={form} change={change} />
          <StoredConnectionChoices form={form} change={change} />
          {form.replaceConnection && (
            <ConnectionFields
              form={form}
              change={change}
              showAddress={showAddress}
              showToken={showToken}
              onShowAddress={setShowAddress}
              onShowToken={setShowToken}
            />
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
            // The redraw comes after `onSave` so that what it changes on the form before
            // returning, such as `error`, becomes visible even if the caller does not render
            // again.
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

interface EditorPartProps {
  /**
   * The same object for all parts of the dialog, so a setter called in one part can change what
   * another shows: `setReplaceConnection` in the checkbox part decides whether the connection
   * fields are drawn.
   */
  readonly form: ToolsServerEditorForm;
  /** Runs one change of the form, then draws the dialog again. */
  readonly change: (step: () => void) => void;
}

type ServerBasicsFieldsProps = EditorPartProps;

/** The server's name, transport and switch, with what each choice means. */
function ServerBasicsFields({ form, change }: ServerBasicsFieldsProps) {
  // The transport list leaves out `stdio`, since the dialog is about servers reached by address.
  // The cast in its handler holds because the menu values come straight from
  // MCP_SERVER_TRANSPORTS. The support text names two transports as usable and treats any other as
  // unavailable, so a newly supported transport has to be added to that condition too. Whether the
  // switch can be moved is the form's decision through `switchReacts`.
  return (
    <>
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
    </>
  );
}

type StoredConnectionChoicesProps = EditorPartProps;

/** For a stored server with a connection: replace it, or clear it. */
function StoredConnectionChoices({ form, change }: StoredConnectionChoicesProps) {
  // A new server has no `editedId` and gets neither checkbox, so its connection fields show up
  // only if the form already reports `replaceConnection` as true. Neither handler below touches
  // the other box; a rule that ties replacing and clearing together belongs in the form's setters.
  const editingStored = form.editedId !== undefined && form.hasConnection;
  return (
    <>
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
    </>
  );
}

/**
 * Spread into the address, token and header inputs. Those values must reach the form exactly as
 * typed, so the browser is asked not to correct, capitalise or spell-check them, nor to offer
 * earlier entries.
 */
const NO_SUGGEST = { autoCorrect: "off", autoCapitalize: "off", spellCheck: false, autoComplete: "off" } as const;

interface ConnectionFieldsProps extends EditorPartProps {
  /**
   * Switches the input between `text` and `password`; the value held in the form is the same
   * either way.
   */
  readonly showAddress: boolean;
  readonly showToken: boolean;
  /**
   * Receives the wanted state, not a toggle signal. It sets React state in ServerEditor, which
   * redraws by itself, so it does not need `change`.
   */
  readonly onShowAddress: (shown: boolean) => void;
  readonly onShowToken: (shown: boolean) => void;
}

/** The connection typed anew: the address, the token and the request headers. */
function ConnectionFields({ form, change, showAddress, showToken, onShowAddress, onShowToken }: ConnectionFieldsProps) {
  // Header rows are keyed by position. After removing row 1 of three, the former row 2 is drawn
  // under key 1, which shows the right text because the inputs take their values from the form and
  // keep no text state here. The limit note depends on the row count, while the add button follows
  // the form's own `canAddHeader`.
  return (
    <>
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <TextField
          fullWidth
          label="服务器地址"
          helperText="地址路径和查询参数保存在私密存储中。"
          placeholder="https://tools.example.com/mcp"
          type={showAddress ? "text" : "password"}
          value={form.address}
          slotProps={{ htmlInput: { ...NO_SUGGEST, "data-testid": "tools-server-endpoint" } }}
          onChange={(event) => change(() => form.setAddress(event.target.value))}
        />
        <DeferredTooltip title={showAddress ? "隐藏地址" : "显示地址"}>
          <IconButton aria-label={showAddress ? "隐藏地址" : "显示地址"} onClick={() => onShowAddress(!showAddress)}>
            <EyeIcon fontSize="small" />
          </IconButton>
        </DeferredTooltip>
      </Stack>
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <TextField
          fullWidth
          label="Bearer token（可选）"
          type={showToken ? "text" : "password"}
          value={form.token}
          slotProps={{ htmlInput: { ...NO_SUGGEST, "data-testid": "tools-server-bearer" } }}
          onChange={(event) => change(() => form.setToken(event.target.value))}
        />
        <DeferredTooltip title={showToken ? "隐藏令牌" : "显示令牌"}>
          <IconButton aria-label={showToken ? "隐藏令牌" : "显示令牌"} onClick={() => onShowToken(!showToken)}>
            <EyeIcon fontSize="small" />
          </IconButton>
        </DeferredTooltip>
      </Stack>
      {form.headers.map((row, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity of their own
        <RequestHeaderRow key={index} form={form} change={change} row={row} index={index} />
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
  );
}

interface RequestHeaderRowProps extends EditorPartProps {
  readonly row: HeaderRow;
  /**
   * Position in `form.headers`. `setHeader` and `removeHeader` use it to find the row, so it has
   * to come from the list as currently drawn.
   */
  readonly index: number;
}

/** One request header: its name, its hidden value and its remove button. */
function RequestHeaderRow({ form, change, row, index }: RequestHeaderRowProps) {
  // Both inputs hand `setHeader` a whole new row, copying the field they do not edit. With a row
  // of name "X-A" and value "1", typing a 2 after the value sends name "X-A" and value "12";
  // without the spread the name would be lost. The value stays masked, with no button to reveal
  // it.
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
      <TextField
        label="请求头名称"
        sx={{ flex: 2 }}
        value={row.name}
        slotProps={{ htmlInput: { ...NO_SUGGEST, "data-testid": `tools-header-name-${index}` } }}
        onChange={(event) => change(() => form.setHeader(index, { ...row, name: event.target.value }))}
      />
      <TextField
        label="请求头内容"
        sx={{ flex: 3 }}
        type="password"
        value={row.value}
        slotProps={{ htmlInput: { ...NO_SUGGEST, "data-testid": `tools-header-value-${index}` } }}
        onChange={(event) => change(() => form.setHeader(index, { ...row, value: event.target.value }))}
      />
      <DeferredTooltip title="删除请求头">
        <IconButton
          aria-label="删除请求头"
          data-testid={`tools-remove-header-${index}`}
          onClick={() => change(() => form.removeHeader(index))}
        >
          ✕
        </IconButton>
      </DeferredTooltip>
    </Stack>
  );
}
