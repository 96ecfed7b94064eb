/*
 * Renders the form for a world book's name and description, for a new book as well as an existing
 * one. Typing updates local state and records which fields were touched; pressing save hands
 * `build` to `useDraftSave`, which validates through it, captures the lease's snapshot and passes
 * both to the page's `onSave`. The dialog stores nothing itself: it closes when the page reports
 * success, and otherwise shows the returned message above the buttons and keeps the draft.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, TextField, Typography } from "@mui/material";
import { useRef, useState } from "react";
import type { WorldBook } from "#packages/world-books/world-book.ts";
import { useDraftSave } from "./use-draft-save.ts";
import { type BookDraftField, type BookDraftSubmission, bookSubmission } from "./world-book-drafts.ts";
import type { WorldBookResourceSnapshot } from "./world-book-resource-snapshot.ts";
import type { WorldBooksLeaseView } from "./world-books-route-lease.ts";

/**
 * Both limits count UTF-16 code units, because the editor applies them with `length` and `slice`;
 * a character outside the basic plane, such as most emoji, uses two of the 60.
 */
export const BOOK_NAME_LIMIT = 60;
export const BOOK_DESCRIPTION_LIMIT = 400;

export interface BookEditorProps {
  /** Absent for a new book. */
  readonly book?: WorldBook | undefined;
  readonly lease: WorldBooksLeaseView;
  /** Nothing on success, else the message to show. */
  readonly onSave: (
    submission: BookDraftSubmission,
    snapshot: WorldBookResourceSnapshot,
  ) => Promise<string | undefined>;
  /**
   * Called on cancel or dismissal, and also by `useDraftSave` once a save that is still current
   * succeeds.
   */
  readonly onClose: () => void;
}

/** `_BookEditor`: a book's name and description; hands the page the edited copy and the fields changed. */
export function BookEditor({ book, lease, onSave, onClose }: BookEditorProps) {
  // The book only seeds the state on the first render, so a later change of the `book` prop
  // doesn't overwrite what was typed.
  const [name, setName] = useState(book?.name ?? "");
  const [description, setDescription] = useState(book?.description ?? "");
  const [nameError, setNameError] = useState<string | undefined>(undefined);
  // Insertion order is the order first touched.
  const touched = useRef(new Set<BookDraftField>());
  const draft = useDraftSave(lease, onClose);
  // Returning undefined stops the save before `onSave` is reached. A name of three spaces is
  // refused because the check trims, yet an accepted name is passed on untrimmed. Every attempt
  // also replaces the earlier name error.
  const build = () => {
    const invalid = name.trim() === "" ? "请输入名称" : undefined;
    setNameError(invalid);
    if (invalid !== undefined) return undefined;
    return bookSubmission(book, { name, description }, touched.current);
  };
  const disabled = draft.saving;
  return (
    <Dialog open onClose={onClose} scroll="paper" data-testid="world-book-editor-dialog">
      <DialogTitle>{book === undefined ? "新建世界书" : "编辑世界书"}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ width: 400, maxWidth: "100%", pt: 1 }}>
          <TextField
            label="名称"
            autoFocus
            value={name}
            disabled={disabled}
            error={nameError !== undefined}
            helperText={nameError ?? `${name.length}/${BOOK_NAME_LIMIT}`}
            slotProps={{ htmlInput: { "data-testid": "world-book-editor-name", maxLength: BOOK_NAME_LIMIT } }}
            onChange={(event) => {
              touched.current.add("name");
              // The `maxLength` attribute restricts typing but not values set by script, so the
              // cut is repeated here: 65 units become the first 60.
              setName(event.target.value.slice(0, BOOK_NAME_LIMIT));
            }}
          />
          <TextField
            label="简介（可选）"
            multiline
            minRows={2}
            maxRows={4}
            value={description}
            disabled={disabled}
            helperText={`${description.length}/${BOOK_DESCRIPTION_LIMIT}`}
            slotProps={{
              htmlInput: { "data-testid": "world-book-editor-description", maxLength: BOOK_DESCRIPTION_LIMIT },
            }}
            onChange={(event) => {
              touched.current.add("description");
              setDescription(event.target.value.slice(0, BOOK_DESCRIPTION_LIMIT));
            }}
          />
          {draft.notice !== undefined && (
            <Typography variant="body2" color="error" role="status">
              {draft.notice}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={disabled}>
          取消
        </Button>
        <Button
          variant="contained"
          data-testid="world-book-editor-save"
          disabled={!draft.canSave}
          onClick={() => void draft.save(build, onSave)}
        >
          {draft.saving ? "保存中…" : "保存"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
