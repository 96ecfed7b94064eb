/*
 * Turns the pending question of a window action into a dialog and sends the user's reply back
 * through the prompt's answer function. The dialogs carry out nothing themselves: choosing a
 * folder, saving a title or confirming a deletion just passes on a value. They are rendered
 * permanently open, so a dialog goes away when the prompts object no longer holds its question,
 * not through a closing flag here.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
} from "@mui/material";
import { useState } from "react";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import {
  FOLDER_NAME_MAX,
  WINDOW_TITLE_MAX,
  type WindowActionPrompt,
  type WindowActionPrompts,
} from "../window-action-prompts.ts";
import { HistoryIcon } from "./history-icons.tsx";

/** Draws the open question of the window actions, if any. */
export function WindowActionDialogs({ prompts }: { prompts: WindowActionPrompts }) {
  // The question lives in a mutable object outside React, so this subscription is what triggers a
  // redraw when it changes.
  useListenable(prompts);
  const prompt = prompts.current;
  if (prompt === undefined) return null;
  // The id serves as the key, so a second question of the same kind mounts a fresh dialog and does
  // not inherit the text typed into the one before.
  switch (prompt.kind) {
    case "folder":
      return <FolderDialog key={prompt.id} prompt={prompt} />;
    case "rename":
      return <RenameDialog key={prompt.id} prompt={prompt} />;
    case "delete":
      return <DeleteDialog key={prompt.id} prompt={prompt} />;
  }
}

function FolderDialog({ prompt }: { prompt: Extract<WindowActionPrompt, { kind: "folder" }> }) {
  // Holds the trimmed name while the field itself is uncontrolled and keeps what was typed: " Work
  // " stays visible but is stored as "Work". Feeding the trimmed value back would swallow a space
  // typed between two words.
  const [name, setName] = useState("");
  const create = () => {
    // An empty answer already means moving out of the folder, so a blank name must not be sent.
    // The dialog then simply stays open.
    if (name !== "") prompt.answer(name);
  };
  return (
    <Dialog open onClose={() => prompt.answer(null)} fullWidth maxWidth="xs">
      <DialogTitle>移到文件夹</DialogTitle>
      <DialogContent dividers>
        <List dense disablePadding>
          {prompt.folders.map((folder) => (
            <ListItemButton key={folder} onClick={() => prompt.answer(folder)}>
              <ListItemIcon sx={{ minWidth: 36 }}>
                <HistoryIcon name="folder" />
              </ListItemIcon>
              <ListItemText primary={folder} />
            </ListItemButton>
          ))}
          <ListItemButton onClick={() => prompt.answer("")}>
            <ListItemIcon sx={{ minWidth: 36 }}>
              <HistoryIcon name="removeCircle" />
            </ListItemIcon>
            <ListItemText primary="移出文件夹" />
          </ListItemButton>
        </List>
        <TextField
          fullWidth
          margin="dense"
          label="新文件夹名称"
          slotProps={{ htmlInput: { maxLength: FOLDER_NAME_MAX } }}
          onChange={(event) => setName(event.target.value.trim())}
          onKeyDown={(event) => {
            if (event.key === "Enter") create();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => prompt.answer(null)}>取消</Button>
        <Button onClick={create}>创建并移动</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The title is trimmed only on saving, because the field is controlled and trimming each keystroke
 * would remove spaces between words. A title of spaces alone is therefore answered as "".
 */
function RenameDialog({ prompt }: { prompt: Extract<WindowActionPrompt, { kind: "rename" }> }) {
  // The input's maxLength limits typing but does not shorten a value set by code, hence the cut
  // here. With the limit of 40, a 50-character title opens as its first 40, and saving it
  // unchanged answers that shorter text.
  const [title, setTitle] = useState(prompt.title.slice(0, WINDOW_TITLE_MAX));
  return (
    <Dialog open onClose={() => prompt.answer(null)} fullWidth maxWidth="xs">
      <DialogTitle>重命名对话</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="对话名称"
          value={title}
          slotProps={{ htmlInput: { maxLength: WINDOW_TITLE_MAX } }}
          onChange={(event) => setTitle(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => prompt.answer(null)}>取消</Button>
        <Button onClick={() => prompt.answer(title.trim())}>保存</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Closing by Escape or the backdrop counts as a refusal, just like the cancel button. The heading
 * arrives ready-made in the prompt: it names a single window, and gives the number for several.
 */
function DeleteDialog({ prompt }: { prompt: Extract<WindowActionPrompt, { kind: "delete" }> }) {
  return (
    <Dialog open onClose={() => prompt.answer(false)} fullWidth maxWidth="xs">
      <DialogTitle>{prompt.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>将永久删除这台设备上的所选对话及聊天记录。云端和其他设备的记录会保留。</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => prompt.answer(false)}>取消</Button>
        <Button color="error" data-testid="confirm-window-delete" onClick={() => prompt.answer(true)}>
          永久删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}
