/*
 * Turns a confirmation dialog into a promise: the caller renders the returned element and awaits
 * the returned function, which opens the dialog.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { DELETE_ARCHIVE_TEXT, DELETE_ARCHIVE_TITLE } from "./context-panel.tsx";

/** Asks whether to delete an archive; `ask` settles with the answer, false when the dialog is dismissed. */
export function useConfirmDelete(confirmKey: string): [ReactNode, () => Promise<boolean>] {
  const [open, setOpen] = useState(false);
  // The resolver of the pending question, undefined when none is open. As a ref it can be replaced
  // without a render.
  const answer = useRef<((value: boolean) => void) | undefined>(undefined);
  const settle = (value: boolean) => {
    answer.current?.(value);
    answer.current = undefined;
    setOpen(false);
  };
  const ask = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        // Asking again while a question is open answers the earlier one with false, so its caller
        // does not wait forever.
        answer.current?.(false);
        answer.current = resolve;
        setOpen(true);
      }),
    [],
  );
  const dialog = (
    <Dialog open={open} onClose={() => settle(false)} scroll="paper">
      <DialogTitle>{DELETE_ARCHIVE_TITLE}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{DELETE_ARCHIVE_TEXT}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => settle(false)}>取消</Button>
        <Button variant="contained" data-testid={confirmKey} onClick={() => settle(true)}>
          删除归档
        </Button>
      </DialogActions>
    </Dialog>
  );
  return [dialog, ask];
}
