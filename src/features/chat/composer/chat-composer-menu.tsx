import { IconButton, Menu, MenuItem } from "@mui/material";
import { useState } from "react";
import { ChatLineIcon } from "#packages/chat-presentation/icons/chat-line-icon.tsx";
import { DeferredTooltip } from "#packages/design-system/deferred-tooltip.tsx";
import { useMotionEnvironment } from "#packages/design-system/motion-environment.tsx";

export interface ChatComposerMenuProps {
  /** Nothing else syncs or waits to send, and the chat has a window it can sync. */
  readonly syncEnabled: boolean;
  readonly onSync: () => void;
  readonly onModels: () => void;
  readonly onSettings: () => void;
  /** Left out while the world books cannot be opened from here. */
  readonly onWorldBooks?: (() => void) | undefined;
  readonly onContext: () => void;
  readonly onMemory: () => void;
}

/** How far above its button the menu opens, and its motion in and out. */
export const CHAT_MENU_LIFT_PX = 180;
export const CHAT_MENU_ENTER_MS = 140;
export const CHAT_MENU_EXIT_MS = 100;

/** The chat's own menu at the end of the composer's control row. */
export function ChatComposerMenu(props: ChatComposerMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Read when the menu renders, which it does on every opening.
  const still = useMotionEnvironment().reducedMotion.value;
  const item = (label: string, value: string, testId: string | undefined, run: () => void, disabled = false) => (
    <MenuItem
      key={value}
      data-value={value}
      data-testid={testId}
      disabled={disabled}
      onClick={() => {
        setAnchor(null);
        run();
      }}
    >
      {label}
    </MenuItem>
  );
  return (
    <>
      <DeferredTooltip title="聊天设置">
        <IconButton
          data-testid="chat-context-menu"
          aria-label="聊天设置"
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <ChatLineIcon glyph="settings" size={22} />
        </IconButton>
      </DeferredTooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: "top", horizontal: "right" }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
        transitionDuration={still ? 0 : { enter: CHAT_MENU_ENTER_MS, exit: CHAT_MENU_EXIT_MS }}
        slotProps={{
          paper: { sx: { mt: `-${CHAT_MENU_LIFT_PX}px` } },
          transition: { easing: { enter: "cubic-bezier(0.33, 1, 0.68, 1)" } },
        }}
      >
        {[
          item("同步当前对话", "sync", "sync-current-conversation", props.onSync, !props.syncEnabled),
          item("模型选择", "models", "chat-model-selection-menu", props.onModels),
          item("设置", "settings", undefined, props.onSettings),
          props.onWorldBooks === undefined ? null : item("世界书", "worldbook", undefined, props.onWorldBooks),
          item("上下文管理", "context", "open-context-management-menu", props.onContext),
          item("记忆方案", "memory", "open-context-memory-scheme-menu", props.onMemory),
        ]}
      </Menu>
    </>
  );
}
