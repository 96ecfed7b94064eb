import { Button, Stack, Typography } from "@mui/material";
import { BookIcon } from "#packages/design-system/ovra-line-icons.tsx";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { Panel } from "./world-books-page-frame.tsx";

export interface WindowMappingNoticeProps {
  /** The mapping is still being asked for; otherwise it could not be confirmed. */
  readonly resolving: boolean;
  readonly unavailable: boolean;
  readonly busy: boolean;
  readonly onRetry: () => void;
}

/** Why books cannot be bound to the current window yet. */
export function WindowMappingNotice({ resolving, unavailable, busy, onRetry }: WindowMappingNoticeProps) {
  if (resolving) {
    return (
      <Panel>
        <Typography variant="body2">正在确认当前窗口的服务端智能体映射…</Typography>
      </Panel>
    );
  }
  return (
    <Panel>
      <Typography variant="body2">
        {unavailable
          ? "暂时无法确认当前窗口的服务端智能体映射，因此不能绑定窗口专属世界书。"
          : "当前窗口尚无服务端确认的智能体映射，因此不能绑定窗口专属世界书。"}
      </Typography>
      <Button sx={{ mt: 1 }} disabled={busy} onClick={onRetry}>
        重新确认
      </Button>
    </Panel>
  );
}

export interface ResourcesNoticeProps {
  /** The sign-in is changing rather than over. */
  readonly ownerIsCurrent: boolean;
}

/** The account's data is not at hand: why, and whether it comes back by itself. */
export function ResourcesNotice({ ownerIsCurrent }: ResourcesNoticeProps) {
  return (
    <Panel>
      <Typography variant="body2">
        {ownerIsCurrent
          ? "登录状态正在更新，世界书将在新数据可用后重新读取。"
          : "登录状态已结束，请重新登录后打开世界书。"}
      </Typography>
    </Panel>
  );
}

export interface ReadErrorNoticeProps {
  readonly error: string;
  readonly busy: boolean;
  readonly onRetry: () => void;
}

/** A failed read of the list, with a retry. */
export function ReadErrorNotice({ error, busy, onRetry }: ReadErrorNoticeProps) {
  return (
    <Panel>
      <Typography variant="body2">{error}</Typography>
      <Button sx={{ mt: 1 }} disabled={busy} onClick={onRetry}>
        重新读取
      </Button>
    </Panel>
  );
}

export interface EmptyLibraryNoticeProps {
  readonly busy: boolean;
  readonly onCreate: () => void;
}

/** No books yet, and the way to the first one. */
export function EmptyLibraryNotice({ busy, onCreate }: EmptyLibraryNoticeProps) {
  return (
    <Panel>
      <Stack spacing={1} sx={{ alignItems: "center" }}>
        <BookIcon aria-hidden sx={{ fontSize: rem(36), color: "text.secondary" }} />
        <Typography variant="body2">还没有世界书。</Typography>
        <Button variant="contained" disabled={busy} onClick={onCreate}>
          新建世界书
        </Button>
      </Stack>
    </Panel>
  );
}
