/*
 * Draws the drawer's building blocks: a list row, the card of actions for one window, and the bar
 * of actions for several. None of them changes a window; they turn presses into callbacks and take
 * their labels, icons and colours from the records they are given. The row holds the one piece of
 * delicate state, two refs that tell a tap, a long press and a right click apart so that a gesture
 * has one result. The card draws its buttons from the shared action list, while the bar draws the
 * smaller set worked out by bulkButtons.
 */
import { Box, ButtonBase, Dialog, DialogTitle, Divider, Stack, Typography } from "@mui/material";
import { alpha, keyframes, useTheme } from "@mui/material/styles";
import { memo, type PointerEvent, useRef } from "react";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import { rem } from "#packages/design-system/ovra-text-size.ts";
import { ignoreReleaseOfPress } from "../../timeline/use-long-press.ts";
import { CHAT_WINDOW_ACTIONS, type ChatWindowAction } from "../chat-window-action.ts";
import { HistoryIcon, type HistoryIconName } from "./history-icons.tsx";

/**
 * In pixels and fixed for the row, whose title is cut to one line rather than wrapped.
 */
export const ROW_HEIGHT = 48;
export const LABEL_HEIGHT = 30;
/** How long a touch must stay still to open the action card. */
const LONG_PRESS_MS = 500;
/**
 * The straight distance from where the touch began. Moving 6 across and 8 down is exactly 10 and
 * still counts as holding still; 8 and 8 is about 11.3 and cancels the press.
 */
const TOUCH_SLOP_PX = 10;

const EASE_OUT_CUBIC = "cubic-bezier(0.33, 1, 0.68, 1)";
const cardEnter = keyframes`
  from { opacity: 0; transform: translateY(12px) scale(0.91); }
  to { opacity: 1; transform: none; }
`;

export interface HistoryRowProps {
  readonly window: ChatWindowRecord;
  readonly active: boolean;
  readonly selecting: boolean;
  readonly selected: boolean;
  readonly enabled: boolean;
  readonly onTap: (window: ChatWindowRecord) => void;
  /** Undefined while a long press does nothing. */
  readonly onLongPress: ((window: ChatWindowRecord) => void) | undefined;
}

/** One window of the list: a tap opens or toggles it; a long press (a right click with a mouse) asks for its actions. */
export const HistoryRow = memo(function HistoryRow({
  window,
  active,
  selecting,
  selected,
  enabled,
  onTap,
  onLongPress,
}: HistoryRowProps) {
  const theme = useTheme();
  // Defined while a touch is waiting for its timer, and undefined once the press has fired or been
  // cancelled.
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | undefined>(undefined);
  // True from the moment the long press fires until the click that follows, or the next pointer
  // down, resets it.
  const fired = useRef(false);
  const cancelPress = () => {
    if (press.current !== undefined) clearTimeout(press.current.timer);
    press.current = undefined;
  };
  const onPointerDown = (event: PointerEvent) => {
    // Reset here too because a long press need not end in a click on this row; a leftover true
    // would swallow the next real tap.
    fired.current = false;
    // Other pointers, such as a mouse, reach the actions through the context menu event instead,
    // so holding a mouse button starts no timer.
    if (event.pointerType !== "touch" || onLongPress === undefined) return;
    cancelPress();
    const { clientX: x, clientY: y } = event;
    press.current = {
      x,
      y,
      timer: setTimeout(() => {
        // Cleared before the callback, as the timer is spent; from here on the fired flag speaks
        // for the gesture.
        press.current = undefined;
        fired.current = true;
        ignoreReleaseOfPress();
        onLongPress(window);
      }, LONG_PRESS_MS),
    };
  };
  // A finger that starts to scroll the list soon passes the limit, so scrolling does not open the
  // card.
  const onPointerMove = (event: PointerEvent) => {
    const start = press.current;
    if (start !== undefined && Math.hypot(event.clientX - start.x, event.clientY - start.y) > TOUCH_SLOP_PX)
      cancelPress();
  };
  // In selection mode the background tells what is selected, not which window is active; the
  // active one is then recognisable by its bold title alone.
  const background = selecting
    ? selected
      ? alpha(theme.palette.primary.main, 0.14)
      : "transparent"
    : active
      ? theme.palette.action.selected
      : "transparent";
  return (
    <ButtonBase
      data-testid={`history-window-${window.id}`}
      aria-selected={selecting ? selected : active}
      role="option"
      disabled={!enabled}
      onClick={() => {
        // The tap that ends a long press is not a tap of its own.
        if (fired.current) fired.current = false;
        else onTap(window);
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(event) => {
        // Comes before the checks, so the browser's own menu stays away even where a long press
        // does nothing, as in selection mode.
        event.preventDefault();
        // Some browsers raise this event for a held touch as well. While the timer runs or after
        // it has fired, the touch path is in charge, and acting here too would open the card
        // twice.
        if (press.current !== undefined || fired.current || onLongPress === undefined) return;
        ignoreReleaseOfPress();
        onLongPress(window);
      }}
      sx={{
        width: "100%",
        height: ROW_HEIGHT,
        px: 2,
        gap: 1.5,
        justifyContent: "flex-start",
        borderRadius: 2,
        background,
        transition: "background-color 200ms",
        WebkitTouchCallout: "none",
        userSelect: "none",
      }}
    >
      {selecting && <HistoryIcon name={selected ? "checked" : "circle"} color={theme.palette.primary.main} />}
      <Typography noWrap sx={{ fontWeight: active || selected ? 700 : 400, fontSize: rem(15), minWidth: 0 }}>
        {window.title}
      </Typography>
    </ButtonBase>
  );
});

/**
 * The Record type demands an entry for each action, so one added to the list without an icon fails
 * to compile.
 */
const ACTION_ICONS: Record<ChatWindowAction, HistoryIconName> = {
  pin: "pin",
  rename: "edit",
  folder: "folderMove",
  share: "share",
  select: "checkCircle",
  archive: "archive",
  delete: "delete",
};

/**
 * Pin and archive name what the press will do, so a pinned window offers 取消置顶. The switch has no
 * default: under strict type checking, a new action without a label is an error.
 */
function actionLabel(action: ChatWindowAction, window: ChatWindowRecord): string {
  switch (action) {
    case "pin":
      return window.pinned ? "取消置顶" : "置顶";
    case "rename":
      return "重命名";
    case "folder":
      return "移到文件夹";
    case "share":
      return "分享";
    case "select":
      return "多选";
    case "archive":
      return window.archived ? "取消归档" : "归档";
    case "delete":
      return "永久删除";
  }
}

/** The card of one window's actions; closing it any other way answers nothing. */
export function WindowActionCard({
  window,
  reducedMotion,
  onClose,
}: {
  /**
   * Also serves as the open flag: a record opens the dialog and undefined closes it.
   */
  window: ChatWindowRecord | undefined;
  reducedMotion: boolean;
  /**
   * Called with the chosen action, or with undefined when the dialog is dismissed by the backdrop
   * or the Escape key.
   */
  onClose: (action: ChatWindowAction | undefined) => void;
}) {
  const theme = useTheme();
  // The card empties as it closes: the title it showed still names it until it has faded out.
  const shownTitle = useRef(window?.title);
  if (window !== undefined) shownTitle.current = window.title;
  return (
    <Dialog
      open={window !== undefined}
      onClose={() => onClose(undefined)}
      transitionDuration={reducedMotion ? 0 : 290}
      slotProps={{
        backdrop: { sx: { backgroundColor: "rgba(0, 0, 0, 0.38)" }, "aria-label": "关闭操作菜单" },
        paper: {
          "data-testid": "window-action-card",
          "aria-label": shownTitle.current,
          sx: {
            width: "100%",
            maxWidth: 345,
            m: 2,
            borderRadius: 4,
            animation: reducedMotion ? "none" : `${cardEnter} 290ms ${EASE_OUT_CUBIC}`,
          },
        } as object,
      }}
    >
      {window !== undefined && (
        <Stack sx={{ py: 1.5, overflowY: "auto" }}>
          <DialogTitle
            variant="body1"
            sx={{
              px: 2.5,
              pt: 0,
              pb: 1,
              fontWeight: 700,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {window.title}
          </DialogTitle>
          {CHAT_WINDOW_ACTIONS.map((action) => {
            // Deletion stands apart twice over, by the error colour and by a divider above it.
            const color = action === "delete" ? theme.palette.error.main : theme.palette.text.primary;
            return (
              <Box key={action}>
                {action === "delete" && <Divider sx={{ my: 0.5 }} />}
                <ButtonBase
                  data-testid={`window-action-${action}`}
                  onClick={() => onClose(action)}
                  sx={{ width: "100%", justifyContent: "flex-start", gap: 1.5, px: 2.5, py: 1.25, color }}
                >
                  <HistoryIcon name={action === "archive" && window.archived ? "unarchive" : ACTION_ICONS[action]} />
                  <Typography sx={{ fontSize: rem(15) }}>{actionLabel(action, window)}</Typography>
                </ButtonBase>
              </Box>
            );
          })}
        </Stack>
      )}
    </Dialog>
  );
}

export interface BulkButton {
  /**
   * Renaming, sharing and starting a selection are left to the card. The names here are also valid
   * ChatWindowActions, so the drawer can pass them on unchanged.
   */
  readonly action: "folder" | "pin" | "archive" | "delete";
  readonly icon: HistoryIconName;
  readonly label: string;
}

/** The bulk actions, labelled for the selected windows and the shown view. */
export function bulkButtons(selected: readonly ChatWindowRecord[], archivedOnly: boolean): BulkButton[] {
  // The pin label offers to unpin when all selected windows are pinned: two pinned and one
  // unpinned still give 置顶. The length check keeps an empty selection from counting as all pinned.
  // The archive label follows the view instead, since a view holds either archived or unarchived
  // windows and never both.
  return [
    { action: "folder", icon: "folderMove", label: "移到文件夹" },
    {
      action: "pin",
      icon: "pin",
      label: selected.length > 0 && selected.every((window) => window.pinned) ? "取消置顶" : "置顶",
    },
    {
      action: "archive",
      icon: archivedOnly ? "unarchive" : "archive",
      label: archivedOnly ? "取消归档" : "归档",
    },
    { action: "delete", icon: "delete", label: "删除" },
  ];
}

/** The selection mode's actions on every selected window. */
export function BulkBar({
  buttons,
  enabled,
  onAction,
}: {
  buttons: readonly BulkButton[];
  /**
   * One flag for the whole bar: when false, the buttons stay in place but are faded and cannot be
   * pressed, so the layout does not jump as the selection empties.
   */
  enabled: boolean;
  /**
   * Gets the action alone; the bar does not know the selected windows, so its owner has to supply
   * them.
   */
  onAction: (action: BulkButton["action"]) => void;
}) {
  const theme = useTheme();
  return (
    <Stack
      direction="row"
      data-testid="history-selection-actions"
      sx={{ borderTop: 1, borderColor: "divider", py: 0.5 }}
    >
      {buttons.map((button) => {
        const color = button.action === "delete" ? theme.palette.error.main : theme.palette.text.primary;
        return (
          <ButtonBase
            key={button.action}
            disabled={!enabled}
            onClick={() => onAction(button.action)}
            aria-label={button.label}
            sx={{ flex: 1, flexDirection: "column", gap: 0.25, py: 0.75, color, opacity: enabled ? 1 : 0.4 }}
          >
            <HistoryIcon name={button.icon} size={22} />
            <Typography sx={{ fontSize: rem(11) }}>{button.label}</Typography>
          </ButtonBase>
        );
      })}
    </Stack>
  );
}
