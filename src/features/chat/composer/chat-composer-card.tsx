import { Box, Button, Chip, CircularProgress, IconButton, Stack, Typography } from "@mui/material";
import { type KeyboardEvent, memo, type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import type { Listenable } from "#base/change-notifier.ts";
import type { ChatSendSyncGatePhase } from "#core/chat/session/chat-send-sync-gate.ts";
import { ChatLineIcon } from "#packages/chat-presentation/icons/chat-line-icon.tsx";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { inputModality } from "#packages/design-system/input-modality.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { ChatComposerQuote } from "../quote/chat-message-quote-views.tsx";
import { useSelected } from "../redraw/use-frame-listenable.ts";
import { ChatComposerMenu, type ChatComposerMenuProps } from "./chat-composer-menu.tsx";
import type { ComposerDraft } from "./composer-draft.ts";

/** Where the input lives; typing must show at once, so the field follows it apart from the rest of the screen. */
export interface ComposerSource extends Listenable {
  readonly composer: ComposerDraft;
}

/** What the send or stop control and the keyboard's send action go by. */
export interface ComposerSendState {
  /** The controller prepares, streams or runs tools for the active window. */
  readonly turnRunning: boolean;
  /** While the turn runs: the send is still being prepared, so stopping cancels the preparation. */
  readonly preparing: boolean;
  /** The send checks its tools or hands the message to the controller. */
  readonly handingOver: boolean;
  readonly phase: ChatSendSyncGatePhase;
  readonly attachmentBusy: boolean;
  /** The draft holds files or archives, so a blank text may still be sent. */
  readonly hasAttachments: boolean;
}

export interface ChatComposerCardProps {
  readonly source: ComposerSource;
  /** "Ovra平台 · " and the model id, or the own model's name; absent while no model is chosen. */
  readonly modelLine: string | undefined;
  readonly onConfigureModel: () => void;
  readonly toolNotice?: string | undefined;
  /** The tool picker's notice line with its recovery action, drawn in place of `toolNotice`. */
  readonly toolNoticeLine?: ReactNode;
  /** Why the last send did not go out, until the attachment panel carries the line. */
  readonly notice?: string | undefined;
  readonly toolPickerLoading?: boolean;
  readonly toolGranted?: boolean;
  readonly quote: string | undefined;
  readonly onRemoveQuote: () => void;
  readonly worldBookCount: number;
  readonly attachmentPanelOpen: boolean;
  readonly send: ComposerSendState;
  readonly onOpenToolPicker: () => void;
  readonly onToggleAttachments?: (() => void) | undefined;
  readonly onSend: () => void;
  readonly onStop: () => void;
  /** Scrolls the timeline to its newest message. */
  readonly onGoLatest?: (() => void) | undefined;
  readonly menu: ChatComposerMenuProps;
  /** The files of the draft, until the attachment panel shows them. */
  readonly attachments?: readonly { readonly id: string; readonly name: string }[];
  readonly onRemoveAttachment?: (id: string) => void;
}

/** The rounded card at the foot of the chat: the model, the draft quote, the input and the controls of one turn. */
export const ChatComposerCard = memo(function ChatComposerCard(props: ChatComposerCardProps) {
  const { send, modelLine, toolNotice, quote, worldBookCount } = props;
  const handing = send.handingOver || send.turnRunning;
  const gateHolds = send.phase !== "idle";
  const toolState = toolTooltip(props.toolPickerLoading === true, props.toolGranted === true);
  return (
    <Box
      data-testid="chat-composer"
      sx={{ m: 1, p: 1.25, borderRadius: "20px", bgcolor: "background.paper", boxShadow: 2, overflow: "hidden" }}
    >
      <Stack spacing={0.75}>
        {modelLine === undefined ? (
          <Box>
            <Button
              size="small"
              data-testid="configure-model"
              onClick={props.onConfigureModel}
              sx={{ px: 0.5, minWidth: 0 }}
            >
              配置模型后即可开始对话
            </Button>
          </Box>
        ) : (
          <Typography data-testid="chat-model-line" variant="caption" color="text.secondary" sx={twoLines}>
            {modelLine}
          </Typography>
        )}
        {props.toolNoticeLine}
        {props.toolNoticeLine == null && toolNotice !== undefined && (
          <Typography data-testid="tool-picker-notice" variant="caption" color="warning.main">
            {toolNotice}
          </Typography>
        )}
        {props.notice !== undefined && (
          <Typography data-testid="composer-notice" variant="caption" color="text.secondary">
            {props.notice}
          </Typography>
        )}
        {quote !== undefined && (
          <Box data-testid="chat-composer-quote">
            <ChatComposerQuote quote={quote} onRemove={props.onRemoveQuote} />
          </Box>
        )}
        {(props.attachments?.length ?? 0) > 0 && (
          <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap" }}>
            {props.attachments?.map((attachment) => (
              <Chip
                key={attachment.id}
                size="small"
                label={attachment.name}
                data-testid="draft-attachment"
                onDelete={handing ? undefined : () => props.onRemoveAttachment?.(attachment.id)}
              />
            ))}
          </Stack>
        )}
        <DraftField source={props.source} send={send} onSend={props.onSend} onGoLatest={props.onGoLatest} />
        <Stack direction="row" spacing={0.5} sx={{ alignItems: "center" }}>
          <Stack direction="row" spacing={1} sx={{ flex: 1, minWidth: 0, alignItems: "center" }}>
            <DeferredTooltip title={toolState}>
              <span>
                {/* The tooltip on the wrapper reaches no screen reader: the state follows the button's own word. */}
                <Button
                  data-testid="tool-picker"
                  aria-label={`工具，${toolState}`}
                  aria-busy={props.toolPickerLoading === true}
                  size="small"
                  disabled={handing}
                  onClick={props.onOpenToolPicker}
                  startIcon={
                    props.toolPickerLoading === true ? (
                      <CircularProgress size={16} />
                    ) : (
                      <ChatLineIcon glyph="tools" size={18} />
                    )
                  }
                  sx={{ minWidth: 0 }}
                >
                  工具
                </Button>
              </span>
            </DeferredTooltip>
            {worldBookCount > 0 && (
              <DeferredTooltip title="已绑定世界书会按保存的位置加入模型上下文">
                <Stack
                  direction="row"
                  spacing={0.5}
                  data-testid="world-book-count"
                  sx={{ alignItems: "center", minWidth: 0, color: "text.secondary" }}
                >
                  <ChatLineIcon glyph="book" size={16} />
                  <Typography variant="caption" sx={twoLines}>
                    {`${worldBookCount} 本世界书`}
                  </Typography>
                </Stack>
              </DeferredTooltip>
            )}
          </Stack>
          {props.onToggleAttachments !== undefined && (
            <DeferredTooltip title={props.attachmentPanelOpen ? "关闭附件面板" : "添加附件"}>
              <span>
                <IconButton
                  data-testid="attachment-toggle"
                  aria-label={props.attachmentPanelOpen ? "关闭附件面板" : "添加附件"}
                  disabled={gateHolds || handing}
                  onClick={props.onToggleAttachments}
                >
                  <ChatLineIcon glyph={props.attachmentPanelOpen ? "collapse" : "attach"} size={23} />
                </IconButton>
              </span>
            </DeferredTooltip>
          )}
          <SendControl source={props.source} send={send} onSend={props.onSend} onStop={props.onStop} />
          <ChatComposerMenu {...props.menu} />
        </Stack>
      </Stack>
    </Box>
  );
});

const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;

function toolTooltip(loading: boolean, granted: boolean): string {
  if (loading) return "正在读取已启用 MCP 服务的工具目录";
  return granted ? "工具已授权，点击可修改" : "选择当前支持工具的模型下一条消息可用的工具";
}

/** The keyboard's send action runs only when the send control itself could be pressed for the gate. */
export function keyboardMaySend(send: ComposerSendState): boolean {
  return send.phase === "idle" && !send.turnRunning && !send.attachmentBusy && !send.handingOver;
}

/** Enter sends; Shift+Enter breaks the line; an Enter that ends an input-method composition is the IME's. */
export function isSendKey(event: Pick<KeyboardEvent, "key" | "shiftKey" | "keyCode" | "nativeEvent">): boolean {
  if (event.key !== "Enter" || event.shiftKey) return false;
  return !event.nativeEvent.isComposing && event.keyCode !== 229;
}

const DraftField = memo(function DraftField({
  source,
  send,
  onSend,
  onGoLatest,
}: {
  readonly source: ComposerSource;
  readonly send: ComposerSendState;
  readonly onSend: () => void;
  readonly onGoLatest: (() => void) | undefined;
}) {
  const input = useSelected(source, () => source.composer.input);
  const field = useRef<HTMLTextAreaElement>(null);
  // A value given back by a send that did not go out keeps its caret; typed values are the field's own.
  useLayoutEffect(() => {
    const element = field.current;
    if (element === null || element.value !== input.text) return;
    if (element.selectionStart !== input.selectionStart || element.selectionEnd !== input.selectionEnd) {
      element.setSelectionRange(input.selectionStart, input.selectionEnd);
    }
  }, [input]);
  useEffect(() => {
    const composer = source.composer;
    composer.screen = {
      flightOrigin: () => {
        const box = field.current?.parentElement?.getBoundingClientRect();
        return box === undefined || box.width === 0 || box.height === 0 ? undefined : { x: box.right, y: box.bottom };
      },
      goLatest: () => onGoLatest?.(),
      blurInput: () => {
        // The blur closes a phone's on-screen keyboard; with a physical one the user goes on typing.
        const modality = inputModality();
        if (modality.keyboard && !modality.touchSeen) field.current?.focus();
        else field.current?.blur();
      },
      focusInput: () => field.current?.focus(),
    };
    return () => {
      composer.screen = undefined;
    };
  }, [source, onGoLatest]);
  return (
    <Box sx={{ display: "flex" }}>
      <Box
        component="textarea"
        ref={field}
        data-testid="message-input"
        aria-label="发消息"
        placeholder="发消息"
        enterKeyHint="send"
        rows={1}
        value={input.text}
        onChange={(event: React.ChangeEvent<HTMLTextAreaElement>) => {
          const target = event.target;
          source.composer.setInput(target.value, target.selectionStart, target.selectionEnd);
        }}
        onKeyDown={(event: KeyboardEvent<HTMLTextAreaElement>) => {
          if (!isSendKey(event)) return;
          event.preventDefault();
          if (keyboardMaySend(send)) onSend();
        }}
        sx={{
          flex: 1,
          resize: "none",
          border: 0,
          outline: 0,
          bgcolor: "transparent",
          color: "text.primary",
          font: "inherit",
          fontSize: rem(16),
          lineHeight: 1.5,
          p: 0.5,
          // One to four lines: it grows with the text, then scrolls.
          fieldSizing: "content",
          minHeight: "1.5em",
          maxHeight: "calc(4 * 1.5em + 8px)",
          overflowY: "auto",
          "&::placeholder": { color: "text.secondary", opacity: 1 },
        }}
      />
    </Box>
  );
});

/** Apart from the card: it follows every keystroke, and the card must not. */
const SendControl = memo(function SendControl({
  source,
  send,
  onSend,
  onStop,
}: {
  readonly source: ComposerSource;
  readonly send: ComposerSendState;
  readonly onSend: () => void;
  readonly onStop: () => void;
}) {
  const blank = useSelected(source, () => source.composer.text.trim() === "");
  if (send.turnRunning) {
    const title = send.preparing ? "取消发送准备" : "停止生成";
    return (
      <DeferredTooltip title={title}>
        <IconButton data-testid="stop-generation" aria-label={title} onClick={onStop}>
          <ChatLineIcon glyph="stop" size={23} />
        </IconButton>
      </DeferredTooltip>
    );
  }
  const title = send.phase === "waiting" ? "正在准备发送" : send.phase === "dispatching" ? "正在发送" : "发送";
  const enabled = send.phase === "idle" && !send.attachmentBusy && !send.handingOver && (!blank || send.hasAttachments);
  let icon = <ChatLineIcon glyph="send" size={22} />;
  if (send.handingOver) icon = <CircularProgress size={19} data-testid="attachment-send-progress" />;
  else if (send.phase === "waiting") icon = <CircularProgress size={19} data-testid="send-sync-wait-progress" />;
  else if (send.phase === "dispatching") {
    icon = <CircularProgress size={19} data-testid="send-sync-dispatch-progress" />;
  }
  return (
    <DeferredTooltip title={title}>
      <span>
        <IconButton data-testid="send-message" aria-label="发送" color="primary" disabled={!enabled} onClick={onSend}>
          {icon}
        </IconButton>
      </span>
    </DeferredTooltip>
  );
});
