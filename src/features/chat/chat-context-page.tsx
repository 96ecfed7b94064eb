/*
 * Shows a snapshot of one window's context, read asynchronously from the chat controller, and runs
 * the actions that change it. The snapshot is held in state and replaced whole by each read; a
 * counter drops reads that a newer one has overtaken. Compression, the archive switch and archive
 * deletion share one path that locks these controls, waits for the action, unlocks and reads
 * again, so the page shows what the controller reports rather than its own guess. Compression
 * progress does not come from the snapshot but straight from the controller on each render.
 */
import { Alert, Box, Button, FormControlLabel, Stack, Switch, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ChatAttachmentRecord } from "#core/attachments/chat-attachment-record.ts";
import type { ChatContextEstimateBreakdown } from "#core/chat/context/chat-context-estimate.ts";
import type { ChatContextView, ContextActionStatus } from "#core/chat/context/chat-context-view.ts";
import type { ChatController } from "#core/chat/controller/chat-controller.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";

/**
 * Array order is row order in the estimate table. The key type rejects a misspelled part, but a
 * part newly added to the breakdown shows up only once it gets an entry here.
 */
const ESTIMATE_PARTS: readonly [keyof ChatContextEstimateBreakdown, string][] = [
  ["summaryTokens", "摘要"],
  ["historyTokens", "历史"],
  ["worldBookTokens", "世界书"],
  ["currentInputTokens", "当前输入"],
  ["skillTokens", "技能"],
  ["importedProfileTokens", "人设"],
  ["totalTokens", "合计"],
];

/** For results that carry no message of their own. */
const COMPRESSION_STATUS_TEXTS: Readonly<Record<ContextActionStatus, string>> = {
  saved: "已保存摘要归档。",
  unavailable: "当前不能压缩。",
  busy: "另一个摘要请求仍在进行。",
  cancelled: "压缩已取消，没有新增归档。",
  failed: "上下文压缩未完成，聊天原文和已有归档保持不变。",
  stale: "账号、窗口或设置已变化，请重新读取上下文。",
};

/**
 * Keyed by plain string, so a lookup may miss; the message list then prints the raw role instead.
 */
const ROLE_LABELS: Readonly<Record<string, string>> = { system: "系统", user: "用户", assistant: "助手" };

export interface ChatContextPageProps {
  readonly chat: ChatController;
  /**
   * Sent with each controller call this page makes, so the actions stay tied to this window.
   */
  readonly windowId: string;
  /**
   * A changed text starts a new read, because the estimate and the messages depend on it.
   */
  readonly composerText: string;
  /**
   * Compared by identity: a new array with the same files still triggers another read, so the
   * caller should keep the array stable while nothing changed.
   */
  readonly composerAttachments: readonly ChatAttachmentRecord[];
  readonly onClose: () => void;
}

/**
 * What the model would receive from the active window if the composer were sent now: the messages, the
 * estimate by part and the window's summary archives, with the archive switch and deletion.
 */
export function ChatContextPage({ chat, windowId, composerText, composerAttachments, onClose }: ChatContextPageProps) {
  // Re-renders when the controller notifies, which keeps the compression progress current. It does
  // not read the context again: refresh depends on the props alone.
  useListenable(chat);
  // Undefined only until the first read arrives. Later reads leave the old view on screen until
  // the new one replaces it.
  const [view, setView] = useState<ChatContextView | undefined>(undefined);
  // Disables compressing, the archive switch and deletion while one of them runs. The cancel
  // button ignores it, since it is needed just then.
  const [working, setWorking] = useState(false);
  // Filled by compression alone; any action clears it at its start, so an old outcome does not
  // linger beside a new one.
  const [result, setResult] = useState<string | undefined>(undefined);
  // The page's own token: only this page's compression can be cancelled from here.
  const owner = useRef(Object.freeze({})).current;
  // Number of the latest read. A ref, because raising it must not render and pending callbacks
  // need the current value, not the one from their render.
  const generation = useRef(0);
  const refresh = useCallback(() => {
    // Takes a number before the read starts. If read 1 is slow and typing starts read 2, the
    // counter stands at 2 when read 1 resolves, so 1 !== 2 and its view is dropped whichever
    // finishes first.
    const mine = ++generation.current;
    void chat.contextView(composerAttachments, composerText, windowId).then((made) => {
      if (generation.current === mine) setView(made);
    });
  }, [chat, windowId, composerText, composerAttachments]);
  // Runs on mount and again whenever refresh changes, that is, with a new controller, window, text
  // or attachment array.
  useEffect(() => {
    refresh();
    return () => {
      // Outdates the read still in flight, so it cannot set a view after unmounting or for the
      // previous props.
      generation.current++;
    };
  }, [refresh]);

  // Shared path of the actions that change the context. The caller passes a function rather than a
  // promise, so the lock and the cleared result are set before the work begins.
  const act = (action: () => Promise<unknown>) => {
    setWorking(true);
    setResult(undefined);
    // Runs on success and on rejection alike, so a failed action does not leave the controls
    // locked.
    void action().finally(() => {
      setWorking(false);
      // Needed because the view is a snapshot: without another read the switch and the archive
      // list would keep their state from before the action.
      refresh();
    });
  };
  const compress = () =>
    act(async () => {
      const outcome = await chat.compressContext(owner, windowId);
      // The outcome's own message wins; the fixed text for its status is used only when the
      // message is null or undefined.
      setResult(outcome.message ?? COMPRESSION_STATUS_TEXTS[outcome.status]);
    });
  // The controller's running compression may belong to another window, so the window is compared
  // before its progress or the cancel button is shown.
  const running = chat.contextCompressionProgress;
  // Also undefined when a compression runs here without progress yet; the cancel button then shows
  // without the progress line.
  const progress = running?.windowId === windowId ? running.progress : undefined;

  // Before the first read only the heading, the close button and a loading line appear. The switch
  // is controlled by the view, so it moves when the read after the action arrives, not at the
  // click. A notice equal to the reason compression is unavailable is shown once, as the reason.
  return (
    <Stack spacing={2} sx={{ p: 2, overflowY: "auto" }} data-testid="context-page">
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <Typography variant="h6" sx={{ flexGrow: 1 }}>
          上下文管理{view?.title === undefined ? "" : ` · ${view.title}`}
        </Typography>
        <Button onClick={onClose}>关闭</Button>
      </Stack>
      {view === undefined ? (
        <Typography>正在读取上下文…</Typography>
      ) : (
        <>
          <Typography data-testid="context-strategy">策略：{view.effectiveStrategyLabel}</Typography>
          {view.modelLabel !== undefined && <Typography variant="body2">模型：{view.modelLabel}</Typography>}
          {view.compressionUnavailableReason !== undefined && (
            <Alert severity="info" data-testid="context-reason">
              {view.compressionUnavailableReason}
            </Alert>
          )}
          {view.notice !== undefined && view.notice !== view.compressionUnavailableReason && (
            <Alert severity="warning" data-testid="context-notice">
              {view.notice}
            </Alert>
          )}
          <Box component="table" data-testid="context-estimate" sx={{ borderCollapse: "collapse" }}>
            <tbody>
              {ESTIMATE_PARTS.map(([key, label]) => (
                <tr key={key}>
                  <Box component="th" sx={{ textAlign: "left", pr: 2, fontWeight: "normal" }}>
                    {label}
                  </Box>
                  <td data-testid={`estimate-${key}`}>{view.estimate[key]} token</td>
                </tr>
              ))}
            </tbody>
          </Box>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap" }}>
            <Button variant="contained" disabled={working || !view.canCompress} onClick={compress}>
              压缩上下文
            </Button>
            {running?.windowId === windowId && (
              <Button onClick={() => chat.cancelContextCompression({ owner, windowId })}>取消压缩</Button>
            )}
            {progress !== undefined && (
              <Typography variant="body2" data-testid="context-progress">
                已保存 {progress.completedSegments} 段，覆盖 {progress.coveredMessageCount} /{" "}
                {progress.targetMessageCount} 条
                {progress.requestMessageCount > 0 ? `，正在请求 ${progress.requestMessageCount} 条消息` : ""}
              </Typography>
            )}
          </Stack>
          {result !== undefined && (
            <Alert severity="info" data-testid="context-result">
              {result}
            </Alert>
          )}
          <FormControlLabel
            label="使用摘要归档"
            control={
              <Switch
                checked={view.useArchives}
                disabled={working}
                onChange={(event) => act(() => chat.setContextArchivesEnabled(event.target.checked, windowId))}
              />
            }
          />
          <Stack spacing={1}>
            <Typography variant="subtitle1">摘要归档（{view.archives.length}）</Typography>
            {view.archives.map((archive) => (
              <Box
                key={archive.id}
                data-testid="context-archive"
                data-valid={archive.isValid}
                data-active={archive.isActive}
                sx={{ border: 1, borderColor: "divider", borderRadius: 1, p: 1 }}
              >
                <Stack direction="row" spacing={1} sx={{ alignItems: "center", flexWrap: "wrap" }}>
                  <Typography sx={{ fontWeight: "bold" }}>{archive.title}</Typography>
                  <Typography variant="body2">覆盖 {archive.coveredMessageCount} 条</Typography>
                  <Typography variant="body2">{archive.isValid ? "有效" : "已失效"}</Typography>
                  {archive.isActive && <Typography variant="body2">使用中</Typography>}
                  <Box sx={{ flexGrow: 1 }} />
                  <Button
                    size="small"
                    color="error"
                    disabled={working}
                    aria-label={`删除归档 ${archive.title}`}
                    onClick={() => act(() => chat.deleteContextArchive(archive.id, windowId))}
                  >
                    删除
                  </Button>
                </Stack>
                <Typography variant="body2" sx={{ whiteSpace: "pre-wrap" }}>
                  {archive.summary}
                </Typography>
              </Box>
            ))}
          </Stack>
          <Stack spacing={1}>
            <Typography variant="subtitle1">发送内容（{view.promptMessages.length} 条）</Typography>
            {view.promptMessages.map((message, index) => (
              <Box
                // The list is rebuilt whole on every read; positions are its identity.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                key={index}
                data-testid="context-prompt-message"
                sx={{ borderLeft: 3, borderColor: "divider", pl: 1 }}
              >
                <Typography variant="caption">{ROLE_LABELS[message.role] ?? message.role}</Typography>
                <Typography variant="body2" sx={{ whiteSpace: "pre-wrap" }}>
                  {message.content}
                </Typography>
              </Box>
            ))}
          </Stack>
        </>
      )}
    </Stack>
  );
}
