/*
 * Draws one manual tool call from a ToolInvocationDialogState, which the outer component creates
 * for its config, subscribes to and disposes. The preview comes first: a progress bar shows until
 * it settles, then either a status text or the form. Typing goes to state.setText, and the form
 * shows the parse message or canonical JSON that the state holds in return. The action bar starts
 * and stops work through the same state, and the outcome is read back from it below the form. The
 * components keep no copy of the call's progress, so a change becomes visible when the state
 * notifies useListenable.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  LinearProgress,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { McpToolCallResult } from "#core/mcp/invocation/mcp-tool-call-result.ts";
import type { McpToolPreview } from "#core/mcp/invocation/mcp-tool-preview.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import {
  auditWarningText,
  callStatusText,
  previewStatusText,
  ToolInvocationDialogState,
  untrustedJsonText,
} from "./tool-invocation-dialog-state.ts";
import { OWNED_DIALOG_BACKDROP } from "./tools-card.tsx";
import type { ToolInvocationDialogConfig } from "./tools-invocation-driver.ts";

/**
 * Shared by the schema, the canonical arguments and the server's result. pre-wrap keeps the line
 * breaks of formatted JSON, and overflowWrap breaks a long token that has no spaces, so it can't
 * push the dialog wider.
 */
const box = {
  fontFamily: "monospace",
  fontSize: rem(12),
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
  borderRadius: 1,
  p: 1,
  bgcolor: "action.hover",
  userSelect: "text",
} as const;

export interface ToolInvocationDialogProps {
  /**
   * The effect below depends on this object's identity. A parent that builds an equal but new
   * config on a re-render disposes the running state and starts again with a new one, losing the
   * typed arguments and the outcome.
   */
  readonly config: ToolInvocationDialogConfig;
  /**
   * The dialog is rendered with `open` fixed, so it stays on screen until the parent stops
   * rendering it in response to this call.
   */
  readonly onClose: () => void;
}

/** Calls one tool by hand, once: the schema, the arguments checked as typed, and the call's outcome. */
export function ToolInvocationDialog({ config, onClose }: ToolInvocationDialogProps) {
  // Null on the first render, because the state is created in the effect that runs afterwards.
  const [state, setState] = useState<ToolInvocationDialogState | null>(null);
  useEffect(() => {
    // Creating the state here and not during render pairs each instance with one dispose. React's
    // strict mode runs effects twice in development, and a config change reruns them; in both
    // cases the earlier instance is released through the cleanup, which closes over `owned` and
    // not over the React state.
    const owned = new ToolInvocationDialogState(config);
    setState(owned);
    return () => owned.dispose();
  }, [config]);
  // Must stay above the early return: React needs the same hooks in the same order on each render,
  // so the subscription is set up with null first and with the real state later.
  useListenable(state);
  if (state === null) return null;
  // Undefined once the preview has settled means there is nothing to fill in, and the dialog then
  // shows a status text in place of the form.
  const ready = state.ready;
  const requestClose = () => {
    // While the state is not closable, the request becomes a stop and the dialog stays open, so
    // the user still sees how the call ended. A later request closes it once `closable` has turned
    // true.
    if (state.closable) onClose();
    else state.stop();
  };
  return (
    <Dialog
      open
      fullWidth
      maxWidth="sm"
      data-testid="tools-invocation-dialog"
      slotProps={OWNED_DIALOG_BACKDROP}
      // A tap outside does nothing; the back key closes only when nothing runs, else it asks for a stop.
      onClose={(_, reason) => {
        if (reason === "escapeKeyDown") requestClose();
      }}
    >
      <DialogTitle>工具参数与调用</DialogTitle>
      <DialogContent sx={{ maxHeight: "66vh" }}>
        {!state.previewSettled ? (
          <Box>
            <LinearProgress data-testid="tools-preview-loading" />
            <Typography sx={{ mt: 1 }}>正在读取此工具的参数结构…</Typography>
            <Typography variant="body2" color="text.secondary">
              读取仅用于展示，不会执行工具。
            </Typography>
          </Box>
        ) : ready === undefined ? (
          <Box>
            <Typography data-testid="tools-preview-status">
              {state.preview === undefined
                ? "暂时无法读取工具参数，请稍后重试。"
                : previewStatusText(state.preview.status)}
            </Typography>
            {state.stopPending && <Typography variant="body2">正在停止等待…</Typography>}
          </Box>
        ) : (
          <ToolCallForm state={state} config={config} ready={ready} />
        )}
      </DialogContent>
      <InvocationActions state={state} onClose={onClose} />
    </Dialog>
  );
}

interface ToolCallFormProps {
  readonly state: ToolInvocationDialogState;
  /**
   * Fallback source for the server label, title and description when the preview brings none.
   */
  readonly config: ToolInvocationDialogConfig;
  /** The tool as its server described it. */
  readonly ready: McpToolPreview;
}

/** The tool, its schema, the arguments as typed and as they will be sent, the wait and the outcome. */
function ToolCallForm({ state, config, ready }: ToolCallFormProps) {
  // A pending stop counts as waiting even if `executing` is already false, so the arguments stay
  // locked and the progress bar stays visible until the stop has settled.
  const waiting = state.executing || state.stopPending;
  const result = state.callResult;
  // The fallbacks differ. An empty host label or description gives way to the config's value,
  // while the title falls back on null or undefined alone: a title of "" hides the title line even
  // if config.toolTitle is "Search". The parse message and the canonical arguments are tested
  // separately, so each block appears when its own field is set.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      <Typography>服务器：{ready.safeHostLabel === "" ? config.serverLabel : ready.safeHostLabel}</Typography>
      <Typography>工具：{ready.toolName}</Typography>
      {(ready.title ?? config.toolTitle ?? "").trim() !== "" && (
        <Typography sx={{ fontWeight: 700 }}>{ready.title ?? config.toolTitle}</Typography>
      )}
      {(ready.description || config.toolDescription) !== "" && (
        <Typography color="text.secondary">{ready.description || config.toolDescription}</Typography>
      )}
      <Typography variant="caption" color="text.secondary">
        此列表可能还有后续分页。参数结构和说明由服务器提供，作为不受信任文本展示。
      </Typography>
      <Typography variant="subtitle2">参数结构</Typography>
      <Box data-testid="tools-invocation-schema" sx={box}>
        {untrustedJsonText(ready.inputSchema)}
      </Box>
      <TextField
        label="JSON 参数对象"
        multiline
        minRows={3}
        maxRows={6}
        disabled={waiting}
        value={state.text}
        onChange={(event) => state.setText(event.target.value)}
        slotProps={{
          htmlInput: {
            "data-testid": "tools-invocation-arguments",
            spellCheck: false,
            autoCorrect: "off",
            autoCapitalize: "off",
            autoComplete: "off",
            style: { fontFamily: "monospace" },
          },
        }}
      />
      {state.parsed.message !== undefined && (
        <Typography color="error" data-testid="tools-invocation-argument-error">
          {state.parsed.message}
        </Typography>
      )}
      {state.parsed.arguments !== undefined && (
        <>
          <Typography variant="subtitle2">将发送的规范化参数</Typography>
          <Box data-testid="tools-invocation-normalized-arguments" sx={box}>
            {state.parsed.arguments.canonicalJson}
          </Box>
        </>
      )}
      {waiting && (
        <Box>
          <LinearProgress data-testid="tools-call-progress" />
          <Typography variant="body2" data-testid="tools-call-waiting">
            {state.stopPending ? "已停止等待请求；服务器可能仍在处理。" : "正在等待服务器结果…"}
          </Typography>
        </Box>
      )}
      {state.callError !== undefined && (
        <Typography color="error" data-testid="tools-call-unknown">
          {state.callError}
        </Typography>
      )}
      {result !== undefined && <CallOutcome result={result} />}
    </Box>
  );
}

interface CallOutcomeProps {
  readonly result: McpToolCallResult;
}

/** The call's number, its status, an audit warning and the server's result, shown as untrusted. */
function CallOutcome({ result }: CallOutcomeProps) {
  // Undefined when there is nothing to warn about, which leaves the red line out.
  const warning = auditWarningText(result);
  // The status is shown for each outcome, but the result block depends on remoteResultKnown. A
  // known result without a projection gets a sentence saying so; an unknown one gets no block, so
  // the user isn't told that the server returned nothing.
  return (
    <>
      <Divider />
      {result.callId !== undefined && (
        <Typography variant="body2">
          调用编号：
          <Box component="span" data-testid="tools-call-id" sx={{ fontFamily: "monospace" }}>
            {result.callId}
          </Box>
        </Typography>
      )}
      <Typography sx={{ fontWeight: 700 }} data-testid="tools-call-status">
        {callStatusText(result)}
      </Typography>
      {warning !== undefined && (
        <Typography color="error" data-testid="tools-terminal-audit-warning">
          {warning}
        </Typography>
      )}
      {result.remoteResultKnown && (
        <>
          <Typography variant="body2">以下为不受信任的服务器结果：</Typography>
          <Box data-testid="tools-call-result" sx={box}>
            {result.resultProjection === undefined
              ? "服务器未返回可展示的结构化结果。"
              : untrustedJsonText(result.resultProjection)}
          </Box>
        </>
      )}
    </>
  );
}

interface InvocationActionsProps {
  readonly state: ToolInvocationDialogState;
  readonly onClose: () => void;
}

/** Stop while something runs, else close; and the one call, while it may still be made. */
function InvocationActions({ state, onClose }: InvocationActionsProps) {
  // Stop is offered while the call runs or the preview is still loading, and it is disabled after
  // the first request so that a second click can't send another. Otherwise the button closes
  // directly. showsExecute decides whether the call button exists and canExecute whether it can be
  // pressed. The promise of execute() is dropped on purpose with `void`, since progress and
  // outcome are read from the state.
  return (
    <DialogActions>
      {state.executing || !state.previewSettled ? (
        <Button data-testid="tools-invocation-cancel" disabled={state.stopRequested} onClick={() => state.stop()}>
          {state.stopRequested ? "正在停止…" : "停止等待"}
        </Button>
      ) : (
        <Button data-testid="tools-invocation-close" onClick={onClose}>
          关闭
        </Button>
      )}
      {state.showsExecute && (
        <Button
          variant="contained"
          data-testid="tools-invocation-execute"
          disabled={!state.canExecute}
          onClick={() => void state.execute()}
        >
          执行一次
        </Button>
      )}
    </DialogActions>
  );
}
