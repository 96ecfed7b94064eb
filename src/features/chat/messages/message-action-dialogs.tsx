/*
 * Presents the pending question of a message action as a menu, an editor or a confirmation, and
 * returns the outcome through the prompt's answer function. Menu choice and follow-up are separate
 * prompts: picking an entry reports "edit" or "delete" and opens no dialog from here. Whoever
 * asked must raise the next question.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Menu,
  MenuItem,
  TextField,
} from "@mui/material";
import { useState } from "react";
import { useListenable } from "#packages/design-system/use-listenable.ts";
import type { MessageActionPrompt, MessageActionPrompts } from "./message-action-prompts.ts";

/** Draws the open question of the message actions, if any. */
export function MessageActionDialogs({ prompts }: { readonly prompts: MessageActionPrompts }) {
  // Reading the current question alone would not make React redraw when it is replaced or
  // answered; the subscription does.
  useListenable(prompts);
  const prompt = prompts.current;
  if (prompt === undefined) return null;
  // Keying by id remounts the component for each new question, which the editor relies on to start
  // from the new text.
  switch (prompt.kind) {
    case "menu":
      return <ActionMenu key={prompt.id} prompt={prompt} />;
    case "edit":
      return <EditDialog key={prompt.id} prompt={prompt} />;
    case "delete":
      return <DeleteDialog key={prompt.id} prompt={prompt} />;
  }
}

function ActionMenu({ prompt }: { readonly prompt: Extract<MessageActionPrompt, { kind: "menu" }> }) {
  // The menu is placed by viewport coordinates instead of an anchor element, so it does not depend
  // on the pressed row staying mounted. A point of x 120 and y 300 becomes left 120 and top 300.
  return (
    <Menu
      open
      anchorReference="anchorPosition"
      anchorPosition={{ top: prompt.point.y, left: prompt.point.x }}
      onClose={() => prompt.answer(null)}
    >
      <MenuItem data-testid="sync-message-edit" onClick={() => prompt.answer("edit")}>
        编辑消息
      </MenuItem>
      <MenuItem data-testid="sync-message-delete" onClick={() => prompt.answer("delete")}>
        删除消息
      </MenuItem>
    </Menu>
  );
}

function EditDialog({ prompt }: { readonly prompt: Extract<MessageActionPrompt, { kind: "edit" }> }) {
  // The prompt's text is only the starting value. Edits stay local until saved, and cancelling
  // discards them by answering null, which keeps it distinct from saving an empty text.
  const [text, setText] = useState(prompt.text);
  return (
    <Dialog open onClose={() => prompt.answer(null)} fullWidth maxWidth="xs">
      <DialogTitle>编辑消息</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={2}
          maxRows={8}
          margin="dense"
          variant="outlined"
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { "data-testid": "sync-message-editor" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => prompt.answer(null)}>取消</Button>
        <Button data-testid="sync-message-edit-save" onClick={() => prompt.answer(text)}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Answers a plain boolean, with no null: dismissing the dialog and pressing cancel both give
 * false.
 */
function DeleteDialog({ prompt }: { readonly prompt: Extract<MessageActionPrompt, { kind: "delete" }> }) {
  return (
    <Dialog open onClose={() => prompt.answer(false)} fullWidth maxWidth="xs">
      <DialogTitle>删除这条消息？</DialogTitle>
      <DialogContent>
        <DialogContentText>删除会记录在当前账户的待同步队列中。</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => prompt.answer(false)}>取消</Button>
        <Button color="error" data-testid="sync-message-delete-confirm" onClick={() => prompt.answer(true)}>
          删除
        </Button>
      </DialogActions>
    </Dialog>
  );
}
