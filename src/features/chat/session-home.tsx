/*
 * Renders the signed-in screen and forwards the user's actions to a `SessionHomeState` that it
 * creates and disposes itself. The state object exists only after the first effect, so the first
 * render shows empty lists and disabled controls. The component listens to the session controller,
 * the home state and the chat controller inside it; a change in one of them renders the screen
 * again. Values such as `ready` and `sending` are derived anew in each render, not stored.
 */
import { Alert, AppBar, Box, Button, Stack, TextField, Toolbar, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { SessionController } from "#core/auth/session-controller.ts";
import type { SessionChatHistoryScope } from "#core/chat/session/session-chat-history-scope.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import { ChatModelPicker, pickableKey } from "./chat-model-picker.tsx";
import { ChatTimeline } from "./chat-timeline.tsx";
import { ChatWindowList } from "./chat-window-list.tsx";
import { type SessionHomeServices, SessionHomeState } from "./session-home-state.ts";

export interface SessionHomeProps {
  readonly controller: SessionController;
  readonly historyScope: SessionChatHistoryScope;
  /** Whether the identity service is enabled; the legacy memory import is offered only then. */
  readonly identityEnabled: boolean;
  /**
   * Must keep its identity between renders: it is a dependency of the effect that builds the home
   * state, so a new object each time would discard and rebuild that state.
   */
  readonly services: SessionHomeServices;
}

/** The signed-in home: the account's windows, the active window's timeline and the composer. */
export function SessionHome({ controller, historyScope, services }: SessionHomeProps) {
  useListenable(controller);
  // During a renewal the grant is gone for a moment while the home stays; keep showing the last name.
  const displayName = useRef("");
  // Overwritten only when a grant has a name: after "Ann", a render without a grant still shows
  // "Ann". Before the first grant it is empty.
  displayName.current = controller.grant?.displayName ?? displayName.current;
  const [home, setHome] = useState<SessionHomeState | null>(null);
  // Each run owns the state it creates and its cleanup disposes that same object, so a change of
  // controller, scope or services never leaves two live states behind.
  useEffect(() => {
    const owned = new SessionHomeState(controller, historyScope, services);
    setHome(owned);
    return () => owned.dispose();
  }, [controller, historyScope, services]);
  // Called without a condition, as hooks must be, although `home` is null at first and `chat` may
  // be undefined.
  useListenable(home);
  const chat = home?.controller;
  useListenable(chat);

  // Gates the window list, the model picker, regeneration and sending. The store must be available
  // and the history loaded; until then those actions stay disabled, while typing a draft doesn't
  // wait for the history.
  const ready = home !== null && chat !== undefined && home.storeAvailable && chat.historyReady;
  // Hides the browser's global `window` in this component; below, the name means the active chat
  // window.
  const window = chat?.activeWindow;
  // Decides which entry the picker marks. A platform selection with a model id wins; otherwise the
  // chat's own model is used under the "byok" source, and with neither the key is empty. A
  // platform selection without a model id thus falls through to the chat's model.
  const selection = chat?.selection;
  const selectedKey =
    selection?.source === "platform" && selection.modelId !== undefined
      ? pickableKey({ source: "platform", id: selection.modelId })
      : chat?.model !== undefined
        ? pickableKey({ source: "byok", id: chat.model.id })
        : "";
  // Collects up to three messages in a fixed order and drops missing and empty ones. Only the
  // home's own notice gets a close button, because `dismissNotice` belongs to the home.
  const notices = [home?.notice, chat?.notice, chat?.contextMessage].filter(
    (notice): notice is string => notice !== undefined && notice !== "",
  );
  // Comparing with true turns a missing chat into false, so the send button is shown, disabled,
  // rather than the stop button.
  const sending = chat?.isSending === true;

  // While a send runs, the stop button takes the place of the send button, and picking a model or
  // regenerating is blocked. Sending also needs the home's phase to be "idle" and a draft with
  // more than white space: "  " keeps the button disabled.
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 2 }}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Ovra
          </Typography>
          <Typography variant="body2" data-testid="account-name">
            {displayName.current}
          </Typography>
          <Button color="inherit" onClick={() => void controller.logout()}>
            退出登录
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flexGrow: 1, display: "flex", minHeight: 0 }}>
        <Box sx={{ width: 260, borderRight: 1, borderColor: "divider", overflowY: "auto", flexShrink: 0 }}>
          <ChatWindowList
            windows={chat?.windows ?? []}
            activeWindowId={chat?.activeWindowId}
            enabled={ready}
            onAction={(action) => void home?._runWindowAction(action)}
          />
        </Box>
        <Stack sx={{ flexGrow: 1, minWidth: 0 }}>
          <Box sx={{ p: 1, borderBottom: 1, borderColor: "divider" }}>
            <ChatModelPicker
              models={home?.pickableModels ?? []}
              selectedKey={selectedKey}
              enabled={ready && !sending}
              onSelect={(model) => void home?.selectModel(model)}
              onAdd={(fields) => home?.addOwnKeyModel(fields) ?? Promise.resolve(false)}
            />
          </Box>
          <Box sx={{ flexGrow: 1, overflowY: "auto", p: 2, display: "flex", flexDirection: "column" }}>
            <ChatTimeline
              window={window}
              canRegenerate={ready && !sending}
              onRegenerate={(bubbleId) => void home?._runReplyAction(bubbleId)}
              onSelectVersion={(bubbleId, versionId) => void home?.selectReplyVersion(bubbleId, versionId)}
            />
          </Box>
          {notices.map((notice) => (
            <Alert
              key={notice}
              severity="info"
              data-testid="notice"
              onClose={notice === home?.notice ? () => home.dismissNotice() : undefined}
            >
              {notice}
            </Alert>
          ))}
          <Stack direction="row" spacing={1} sx={{ p: 1, borderTop: 1, borderColor: "divider" }}>
            <TextField
              fullWidth
              multiline
              maxRows={4}
              placeholder="发消息"
              slotProps={{ htmlInput: { "aria-label": "发消息" } }}
              value={home?.draft ?? ""}
              onChange={(event) => home?.setDraft(event.target.value)}
            />
            {sending ? (
              <Button variant="outlined" color="error" onClick={() => void home?.stop()}>
                {chat?.isPreparing === true ? "取消发送准备" : "停止生成"}
              </Button>
            ) : (
              <Button
                variant="contained"
                disabled={!ready || home?.phase !== "idle" || (home?.draft.trim() ?? "") === ""}
                onClick={() => void home?._send()}
              >
                发送
              </Button>
            )}
          </Stack>
        </Stack>
      </Box>
    </Box>
  );
}
