/*
 * Shows the windows that are not archived and turns each click into a WindowAction for onAction;
 * the records themselves are never changed here. The only local state belongs to the rename
 * dialog, which holds the window being renamed and the title being typed until it is saved or
 * cancelled.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  TextField,
} from "@mui/material";
import { memo, useState } from "react";
import type { ChatWindowRecord } from "#core/chat/records/chat-window-record.ts";
import type { WindowAction } from "./session-home-state.ts";

export interface ChatWindowListProps {
  readonly windows: readonly ChatWindowRecord[];
  readonly activeWindowId: string | undefined;
  readonly enabled: boolean;
  readonly onAction: (action: WindowAction) => void;
}

// A streaming reply copies its window on every piece; the list shows only ids and titles, so it skips those.
function sameListProps(previous: ChatWindowListProps, next: ChatWindowListProps): boolean {
  // The length is compared before the elements, so next.windows[index] always exists: three
  // windows against two return false before any indexing. Windows are compared by position, so a
  // new order renders again. A further field shown in a row must be added here, or the row goes
  // stale. onAction is compared by identity, so a caller passing a fresh closure each time loses
  // the skip.
  return (
    previous.activeWindowId === next.activeWindowId &&
    previous.enabled === next.enabled &&
    previous.onAction === next.onAction &&
    previous.windows.length === next.windows.length &&
    previous.windows.every((window, index) => {
      const other = next.windows[index]!;
      return window.id === other.id && window.title === other.title && window.archived === other.archived;
    })
  );
}

/** The account's windows: create, select, rename and delete through the controller. */
export const ChatWindowList = memo(function ChatWindowList({
  windows,
  activeWindowId,
  enabled,
  onAction,
}: ChatWindowListProps) {
  // The record as it was when the pencil was clicked; being defined is what opens the dialog.
  // Saving reads only its id, so a newer copy of the window in the list does not matter.
  const [renaming, setRenaming] = useState<ChatWindowRecord | undefined>(undefined);
  const [title, setTitle] = useState("");
  const shown = windows.filter((window) => !window.archived);
  return (
    <>
      <Button variant="contained" disabled={!enabled} onClick={() => onAction({ kind: "create" })} sx={{ m: 1 }}>
        新建对话
      </Button>
      <List dense data-testid="window-list">
        {shown.map((window) => (
          <ListItem
            key={window.id}
            disablePadding
            // Room for both action buttons beside the title.
            sx={{ "& .MuiListItemButton-root": { pr: 10 } }}
            secondaryAction={
              <>
                <IconButton
                  size="small"
                  aria-label="重命名"
                  disabled={!enabled}
                  onClick={() => {
                    // Both updates are batched into one render, so the dialog opens with this
                    // window's title already in the field.
                    setTitle(window.title);
                    setRenaming(window);
                  }}
                >
                  ✎
                </IconButton>
                <IconButton
                  size="small"
                  aria-label="删除"
                  disabled={!enabled}
                  onClick={() => onAction({ kind: "delete", windowId: window.id })}
                >
                  ✕
                </IconButton>
              </>
            }
          >
            <ListItemButton
              data-testid="window-item"
              selected={window.id === activeWindowId}
              disabled={!enabled}
              onClick={() => onAction({ kind: "select", windowId: window.id })}
            >
              <ListItemText primary={window.title || "新对话"} slotProps={{ primary: { noWrap: true } }} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
      <Dialog open={renaming !== undefined} onClose={() => setRenaming(undefined)}>
        <DialogTitle>重命名对话</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label="对话名称"
            value={title}
            onChange={(event) => setTitle(event.target.value.slice(0, 40))}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setRenaming(undefined)}>取消</Button>
          <Button
            onClick={() => {
              // Blanks are trimmed only here, so spaces can be typed freely; a title of blanks
              // alone is sent as an empty string. The limit of 40 applies on each edit, so a
              // longer title stays whole until it is changed.
              if (renaming !== undefined) onAction({ kind: "rename", windowId: renaming.id, title: title.trim() });
              // The dialog closes at once, without waiting for the outcome of the action.
              setRenaming(undefined);
            }}
          >
            保存
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}, sameListProps);
