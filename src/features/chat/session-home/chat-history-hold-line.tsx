import { Alert, Button } from "@mui/material";
import type { ChatHistoryHoldStatus } from "#core/chat/repository/receipts/chat-history-hold-status.ts";
import { useListenable } from "#packages/design-system/use-listenable.ts";

export const HISTORY_HOLD_NOTICE = "上一次保存是否完成尚未确认，聊天记录暂不能改动；下次同步或保存前会再次核对。";
export const HISTORY_HOLD_RELOAD_NOTICE =
  "本机存储的聊天记录与上一次保存不一致，聊天记录暂不能改动；重新加载后可继续。";

/**
 * One line in the home's notice area while a history write of unknown outcome refuses every further write;
 * when the store holds another history, only a reload ends it, and the line offers one.
 */
export function ChatHistoryHoldLine(props: {
  readonly status: ChatHistoryHoldStatus | undefined;
  readonly onReload?: (() => void) | undefined;
}) {
  const { status } = props;
  useListenable(status);
  if (status === undefined || !status.held) return null;
  const reload = props.onReload ?? (() => globalThis.location.reload());
  return (
    <Alert
      severity="warning"
      data-testid="history-hold"
      action={
        status.needsReload ? (
          <Button color="inherit" size="small" onClick={reload}>
            重新加载
          </Button>
        ) : undefined
      }
    >
      {status.needsReload ? HISTORY_HOLD_RELOAD_NOTICE : HISTORY_HOLD_NOTICE}
    </Alert>
  );
}
